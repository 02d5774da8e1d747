/**
 * The stand-in cloud as a child process of `npm start`: it starts on
 * VARNELO_DEVCLOUD_PORT (default 8443, a free port when that is taken),
 * prints one JSON line (address, certificate's public-key hash, data folder,
 * demo accounts) and stops when its standard input closes.
 */
import { startDevcloud, type Devcloud } from "./server.js";

async function start(): Promise<Devcloud> {
  const raw = (process.env.VARNELO_DEVCLOUD_PORT ?? "").trim();
  const port = raw === "" ? 8443 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VARNELO_DEVCLOUD_PORT ist keine gültige Portnummer: ${raw}`);
  try {
    return await startDevcloud({ port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    return startDevcloud({ port: 0 });
  }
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
