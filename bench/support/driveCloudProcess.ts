/**
 * devcloud in a process of its own with a personal drive seeded with
 * `count` small files for the first account ("Ordner k/Datei i.txt",
 * content "Inhalt i"). Prints one JSON line and stops when its standard
 * input closes. A line "reset" on its standard input empties every
 * personal drive and is answered with the line "reset".
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startDevcloud } from "../../devcloud/server.js";

const dataDir = process.argv[2];
const count = Number(process.argv[3] ?? "0");
if (!dataDir) throw new Error("Datenordner fehlt");
const devcloud = await startDevcloud({ port: 0, dataDir, persist: false, log: () => undefined });
for (let i = 0; i < count; i += 1) devcloud.personalDrive.putFile(`Ordner ${i % 100}/Datei ${i}.txt`, `Inhalt ${i}`);
const certificate = join(dataDir, "bench-ca.pem");
writeFileSync(certificate, devcloud.certificatePem, { mode: 0o600 });
const muster = devcloud.createSessionCookie("muster");
const beispiel = devcloud.createSessionCookie("beispiel");
process.stdout.write(`${JSON.stringify({ origin: devcloud.origin, certificate, muster: muster.cookies, beispiel: beispiel.cookies })}\n`);
const stop = (): void => {
  void devcloud.close().finally(() => process.exit(0));
};
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "reset") return;
  devcloud.personalDrive.reset();
  process.stdout.write("reset\n");
});
process.stdin.on("end", stop);
process.on("SIGTERM", stop);
