/** The pipe client against a real headless Chromium on a fresh profile. */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { DevtoolsConnection, DevtoolsError } from "./devtoolsPipe.js";
import { findChromium, runningAsRoot } from "./launchOptions.js";

const chromium = findChromium();
const skip = chromium ? false : "Chromium ist nicht installiert";

/** Starts Chromium; `rechunk` decides how its output reaches the client, to test the framing. */
function startBrowser(t: { after(fn: () => void | Promise<void>): void }, rechunk?: (chunk: Buffer, push: (piece: Buffer) => void) => void) {
  const profile = mkdtempSync(join(tmpdir(), "varnelo-pipe-test-"));
  const args = [`--user-data-dir=${profile}`, "--remote-debugging-pipe", "--headless", "--no-first-run", "--disable-extensions", ...(runningAsRoot() ? ["--no-sandbox"] : []), "about:blank"];
  const child = spawn(chromium!, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const fromBrowser = child.stdio[4] as Readable;
  let source: Readable = fromBrowser;
  if (rechunk) {
    const through = new PassThrough();
    fromBrowser.on("data", (chunk: Buffer) => rechunk(chunk, (piece) => through.write(piece)));
    fromBrowser.on("end", () => through.end());
    source = through;
  }
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, source);
  child.once("exit", () => connection.close("Chromium wurde beendet"));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  t.after(async () => {
    // Closed as the browser closes itself, so no helper process writes into the profile while it goes.
    void connection.browser.send("Browser.close").catch(() => undefined);
    const killer = setTimeout(() => killGroup(child.pid!), 3000);
    await exited;
    clearTimeout(killer);
    // The helpers too: a killed browser's renderers may still be writing into the profile.
    killGroup(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, 100));
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  return { child, connection, exited };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone already
  }
}

async function pageSession(connection: DevtoolsConnection, url = "about:blank") {
  const { targetId } = await connection.browser.send("Target.createTarget", { url });
  return connection.browser.attach(targetId);
}

async function evaluate(session: Awaited<ReturnType<typeof pageSession>>, expression: string): Promise<unknown> {
  return (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
}

const framings: Array<{ name: string; rechunk?: (chunk: Buffer, push: (piece: Buffer) => void) => void }> = [
  { name: "as the browser writes it" },
  // Three bytes at a time: every message and many NUL ends fall across chunks.
  { name: "split across chunks", rechunk: (chunk, push) => { for (let i = 0; i < chunk.length; i += 3) push(chunk.subarray(i, i + 3)); } },
];

for (const framing of framings) {
  test(`replies find their commands, ${framing.name}`, { skip }, async (t) => {
    const { connection } = startBrowser(t, framing.rechunk);
    const session = await pageSession(connection);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => evaluate(session, `"${"ä".repeat(i)}" + ${i}`)));
    assert.deepEqual(answers, Array.from({ length: 20 }, (_, i) => `${"ä".repeat(i)}${i}`));
  });
}

test("several messages in one chunk are each delivered", { skip }, async (t) => {
  let held: Buffer[] = [];
  // Everything the browser writes is held back and passed on in one piece per command reply round.
  const { connection } = startBrowser(t, (chunk, push) => {
    held.push(chunk);
    setTimeout(() => {
      if (held.length === 0) return;
      push(Buffer.concat(held));
      held = [];
    }, 20);
  });
  const session = await pageSession(connection);
  const contexts: string[] = [];
  session.on("Runtime.executionContextCreated", (event) => contexts.push(event.context.origin));
  const [enabled, value] = await Promise.all([session.send("Runtime.enable"), evaluate(session, "6 * 7")]);
  assert.deepEqual(enabled, {});
  assert.equal(value, 42);
  assert.ok(contexts.length >= 1, "the event that came in the same chunk as the replies");
});

test("an error reply rejects the command and names it", { skip }, async (t) => {
  const { connection } = startBrowser(t);
  await assert.rejects(
    connection.browser.send("Target.attachToTarget", { targetId: "no-such-target", flatten: true }),
    (error: unknown) => error instanceof DevtoolsError && error.method === "Target.attachToTarget" && error.message.startsWith("Target.attachToTarget: "),
  );
  // The connection goes on after the refusal.
  assert.equal(typeof (await connection.browser.send("Browser.getVersion")).product, "string");
});

test("each target's replies and events reach its own session", { skip }, async (t) => {
  const { connection } = startBrowser(t);
  const first = await pageSession(connection, "data:text/html,<title>eins</title>");
  const second = await pageSession(connection, "data:text/html,<title>zwei</title>");
  assert.notEqual(first.sessionId, second.sessionId);
  // Both first pages have loaded, so no late event of theirs is taken for the navigation below.
  for (const [session, title] of [[first, "eins"], [second, "zwei"]] as const) {
    while ((await evaluate(session, "document.readyState === 'complete' && document.title")) !== title) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const navigated: Record<string, string[]> = { first: [], second: [] };
  first.on("Page.frameNavigated", (event) => navigated.first!.push(event.frame.url));
  second.on("Page.frameNavigated", (event) => navigated.second!.push(event.frame.url));
  await Promise.all([first.send("Page.enable"), second.send("Page.enable")]);
  // The load that follows the navigation: its frameNavigated comes first on the same session.
  const loaded = new Promise<void>((resolve) => second.on("Page.loadEventFired", () => navigated.second!.length > 0 && resolve()));
  await second.send("Page.navigate", { url: "data:text/html,<title>drei</title>" });
  await loaded;
  assert.deepEqual([await evaluate(first, "document.title"), await evaluate(second, "document.title")], ["eins", "drei"]);
  assert.deepEqual(navigated, { first: [], second: ["data:text/html,<title>drei</title>"] });
  // A detached session refuses its commands; the other one goes on.
  await first.detach();
  await assert.rejects(evaluate(first, "1"), DevtoolsError);
  assert.equal(await evaluate(second, "2"), 2);
});

test("the browser's end refuses pending commands and every session hears it once", { skip }, async (t) => {
  const { child, connection, exited } = startBrowser(t);
  const session = await pageSession(connection);
  const ends: string[] = [];
  session.onEnd((reason) => ends.push(`page: ${reason}`));
  connection.browser.onEnd((reason) => ends.push(`browser: ${reason}`));
  const pending = session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
  const refused = assert.rejects(pending, (error: unknown) => error instanceof DevtoolsError && error.method === "Runtime.evaluate");
  // It either comes back before the kill or is refused; it never hangs.
  const browserPending = connection.browser.send("Target.getTargets").catch(() => undefined);
  killGroup(child.pid!);
  await exited;
  await refused;
  await browserPending;
  connection.close("noch einmal");
  assert.deepEqual(ends, ["page: Chromium wurde beendet", "browser: Chromium wurde beendet"]);
  await assert.rejects(session.send("Page.enable"), /Page\.enable: Chromium wurde beendet/);
});
