/**
 * Runs devcloud in a process of its own for benchmarks, so that its work
 * does not share the measured process's event loop. Prints one JSON line
 * (address, certificate file, a signed-in session) and stops when its
 * standard input closes.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDevcloud } from "../../devcloud/server.js";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Datenordner fehlt");
const devcloud = await startDevcloud({ port: 0, dataDir, persist: false, log: () => undefined });
const certificate = join(dataDir, "bench-ca.pem");
writeFileSync(certificate, devcloud.certificatePem, { mode: 0o600 });
const session = devcloud.createSessionCookie("muster");
process.stdout.write(`${JSON.stringify({ origin: devcloud.origin, certificate, header: session.header, cookies: session.cookies })}\n`);
const stop = (): void => {
  void devcloud.close().finally(() => process.exit(0));
};
process.stdin.on("end", stop);
process.stdin.resume();
process.on("SIGTERM", stop);
