/**
 * The native drive's catalog over 10,000 personal entries and 500 saved
 * documents (listing and change enumeration, per page and whole), and the
 * loopback service's /item requests per second against a bare Node server
 * answering the same JSON in the same run.
 */
import { Agent, createServer, request, type Server } from "node:http";
import { NativeDriveBroker } from "../src/drive/driveNativeBroker.js";
import { DriveLoopbackService } from "../src/drive/driveLoopbackService.js";
import { FakeDriveCloud, IDENTITY } from "../src/drive/testing/fakeDriveCloud.js";

/**
 * The total includes the 50 folders: 50 folders and 9,950 files make 10,000 personal entries.
 */
const ENTRIES = 10_000;
const SELECTIONS = 500;

// Every read lands in a fresh budget window: the figures measure the catalog, not the rate limit.
let monotonic = 0;
const clock = { now: () => Date.now(), monotonicNow: () => (monotonic += 60_000) };

const cloud = new FakeDriveCloud();
for (let f = 0; f < 50; f += 1) cloud.addFolder(`Ordner ${f}`);
// Even numbers lie at the top level and odd ones in a folder, so 4,975 files join the 50 folders
// there. For i = 51 the path is "Ordner 1/Datei 51.txt"; an odd i leaves an odd remainder by 50,
// so the even-numbered folders stay empty.
for (let i = 0; i < ENTRIES - 50; i += 1) cloud.addFile(i % 2 === 0 ? `Datei ${i}.txt` : `Ordner ${i % 50}/Datei ${i}.txt`, `Inhalt ${i}`);
const broker = new NativeDriveBroker(IDENTITY, cloud.request, null, { clock });
for (let n = 1; n <= SELECTIONS; n += 1) {
  // The file number cycles through 1 to 20 (n = 19 gives 20, n = 20 gives 1), which puts 25
  // documents on each. A document is added to the cloud before the broker is asked to select it.
  cloud.addDocument({ dokumentId: n, akteId: 1 + (n % 20), name: `Schriftsatz ${n}.pdf` });
  await broker.selections.add(n);
}

function report(label: string, ms: number, detail: string): void {
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms  ${detail}`);
}

/**
 * Subtracts while both readings are still bigint and converts only the small difference, so no
 * precision is lost. A rejection of fn passes through and yields no figure.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

{
  const { ms, value: pages } = await timed(async () => {
    let offset: number | null = 0;
    let count = 0;
    let items = 0;
    // The broker's nextOffset drives the loop and null ends it. The first page is fetched in any
    // case, so the division by the page count below cannot hit zero.
    while (offset !== null) {
      const page = await broker.list("root", offset, 200);
      items += page.items.length;
      count += 1;
      offset = page.nextOffset;
    }
    return { count, items };
  });
  report("Auflistung root, ganz (Seiten zu 200)", ms, `${pages.items} Einträge in ${pages.count} Seiten, ${(ms / pages.count).toFixed(2)} ms je Seite`);
}

{
  const { ms, value } = await timed(async () => {
    let anchor = "";
    let pages = 0;
    let updated = 0;
    // Each page's anchor is the starting point of the next request. The last one is returned as
    // well, because the next measurement starts from it.
    for (;;) {
      const page = await broker.changes("workingSet", anchor, false, 200);
      pages += 1;
      updated += page.updated.length;
      anchor = page.anchor;
      if (!page.moreComing) return { pages, updated, anchor };
    }
  });
  report("Änderungen workingSet ab leerem Stand, ganz", ms, `${value.updated} Einträge in ${value.pages} Seiten, ${(ms / value.pages).toFixed(2)} ms je Seite`);
  const again = await timed(() => broker.changes("workingSet", value.anchor, false));
  report("Änderungen workingSet ab Endstand (nichts neu)", again.ms, `${again.value.updated.length} geändert`);
}

// --- /item through the service against a bare server answering the same JSON

const file = cloud.items.find((i) => i.kind === "file")!;
const service = new DriveLoopbackService(broker);
const record = await service.start();
const entryJson = JSON.stringify(await broker.item(`personal:${file.itemUuid}`));
const bare: Server = createServer((_req, res) => {
  // The length is counted in bytes, since an umlaut takes two in UTF-8 and a character count would
  // come out too short.
  res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(entryJson) });
  res.end(entryJson);
});
// Port 0 lets the system pick a free port, so the address can be read only once the server
// listens.
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as { port: number }).port;

// A small catalog for the request figure: the lookup reads the whole catalog, which the listing figures already show.
const small = new FakeDriveCloud();
const smallFile = small.addFile("Brief.txt", "Hallo");
const smallBroker = new NativeDriveBroker(IDENTITY, small.request, null, { clock });
const smallService = new DriveLoopbackService(smallBroker);
const smallRecord = await smallService.start();

/**
 * Sends total requests through parallel workers on kept-alive connections and returns requests per
 * second. One failed request rejects the whole run.
 */
async function rate(port: number, path: string, headers: Record<string, string>, total = 4000, parallel = 16): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
        // The body must be drained even though nobody reads it: otherwise "end" does not fire and
        // the socket never returns to the agent.
        res.resume();
        res.on("end", () => resolve());
      });
      req.on("error", reject);
      req.end();
    });
  let left = total;
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (left > 0) {
      // There is no await between the check and the decrement, so the workers together send
      // exactly total requests.
      left -= 1;
      await one();
    }
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  return total / seconds;
}

const auth = (r: typeof record): Record<string, string> => ({ Authorization: `Bearer ${r.token}` });
// These two runs only warm up the servers and the client code; their rates are dropped.
await rate(barePort, "/item", {}, 500);
await rate(smallRecord.port, `/item?id=personal:${smallFile.itemUuid}`, auth(smallRecord), 500);
const bareRate = await rate(barePort, "/item", {});
const serviceRate = await rate(smallRecord.port, `/item?id=personal:${smallFile.itemUuid}`, auth(smallRecord));
const largeRate = await rate(record.port, `/item?id=personal:${file.itemUuid}`, auth(record), 200, 4);
console.log(`${"GET /item, blanker Node-Server (gleiches JSON)".padEnd(52)} ${bareRate.toFixed(0).padStart(9)} Anfragen/s`);
console.log(`${"GET /item, Dienst (Katalog mit 1 Eintrag)".padEnd(52)} ${serviceRate.toFixed(0).padStart(9)} Anfragen/s (${((serviceRate / bareRate) * 100).toFixed(0)} %)`);
console.log(`${`GET /item, Dienst (Katalog mit ${ENTRIES} Einträgen)`.padEnd(52)} ${largeRate.toFixed(0).padStart(9)} Anfragen/s`);

// A listening server keeps the process alive, so all three are closed at the end.
await service.stop();
await smallService.stop();
bare.close();
