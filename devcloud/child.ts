/**
 * The stand-in cloud as a child process of `npm start`: it starts on
 * VARNELO_DEVCLOUD_PORT, or else on the port its data folder remembers
 * (8443 the first time, a free port when that is taken), prints one JSON
 * line (address, certificate's public-key hash, data folder, demo accounts)
 * and stops when its standard input closes.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_DATA_DIR, startDevcloud, type Devcloud } from "./server.js";

const DEFAULT_PORT = 8443;
const dataDir = process.env.VARNELO_DEVCLOUD_DATA_DIR || DEFAULT_DATA_DIR;
// The program remembers the cloud's address, port included: a new port each start would leave it on a dead one.
const portFile = join(dataDir, "port");

function rememberedPort(): number {
  try {
    const port = Number(readFileSync(portFile, "utf8").trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PORT;
  } catch {
    return DEFAULT_PORT;
  }
}

function remember(port: number): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(portFile, `${port}\n`);
  } catch {
    // Only the next start's port depends on it.
  }
}

async function start(): Promise<Devcloud> {
  const raw = (process.env.VARNELO_DEVCLOUD_PORT ?? "").trim();
  const fixed = raw !== "";
  const port = fixed ? Number(raw) : rememberedPort();
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VARNELO_DEVCLOUD_PORT ist keine gültige Portnummer: ${raw}`);
  let devcloud: Devcloud;
  try {
    devcloud = await startDevcloud({ port, dataDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    devcloud = await startDevcloud({ port: 0, dataDir });
  }
  if (!fixed) remember(Number(new URL(devcloud.url).port));
  return devcloud;
}

try {
  const devcloud = await start();
  const accounts = devcloud.accounts.map((a) => ({ email: a.user.email, password: a.password }));
  process.stdout.write(`${JSON.stringify({ url: devcloud.url, spkiHash: devcloud.spkiHash, dataDir: devcloud.dataDir, accounts })}\n`);
  const stop = (): void => {
    void devcloud.close().finally(() => process.exit(0));
  };
  process.stdin.on("end", stop);
  process.stdin.on("error", stop);
  process.stdin.resume();
  // The parent's Ctrl+C reaches this process too; the parent closes the input when it is done.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", stop);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
  process.exit(1);
}
