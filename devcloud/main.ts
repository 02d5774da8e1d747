/**
 * `npm run devcloud`: the stand-in cloud on a fixed port (VARNELO_DEVCLOUD_PORT,
 * default 8443), or a system-chosen one when that is taken. VARNELO_DEVCLOUD_DATA_DIR
 * moves the data folder; VARNELO_DEVCLOUD_PASSWORD fixes both demo passwords.
 * `npm run devcloud -- --feed release/` serves that folder as the desktop's update feed.
 */
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { startDevcloud, type Devcloud } from "./server.js";

/** The folder after --feed, or null; a missing folder ends the start with a clear line. */
function feedFolderArgument(args: readonly string[]): string | null {
  // Accepts both "--feed release/" and "--feed=release/"; the first match wins.
  const at = args.findIndex((arg) => arg === "--feed" || arg.startsWith("--feed="));
  if (at < 0) return null;
  const arg = args[at]!;
  const value = arg.startsWith("--feed=") ? arg.slice("--feed=".length) : args[at + 1];
  // Reached when --feed is the last argument or nothing follows the "=".
  if (!value) throw new Error("--feed braucht einen Ordner, zum Beispiel --feed release/");
  const folder = resolve(value);
  // existsSync goes first because statSync throws on a missing path, which would replace this
  // message.
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`Der Update-Ordner ${folder} fehlt (zuerst npm run package).`);
  return folder;
}

const DEFAULT_PORT = 8443;

function configuredPort(): { port: number; fixed: boolean } {
  const raw = process.env.VARNELO_DEVCLOUD_PORT;
  if (raw === undefined || raw.trim() === "") return { port: DEFAULT_PORT, fixed: false };
  // "0" is valid and lets the system choose. "80a" becomes NaN and falls back to the default port
  // with a message.
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[devcloud] VARNELO_DEVCLOUD_PORT ist keine gültige Portnummer: ${raw}; nehme ${DEFAULT_PORT}.`);
    return { port: DEFAULT_PORT, fixed: false };
  }
  return { port, fixed: true };
}

async function start(feedDir: string | null): Promise<Devcloud> {
  const { port } = configuredPort();
  const password = process.env.VARNELO_DEVCLOUD_PASSWORD;
  const passwords = password ? { muster: password, beispiel: password } : undefined;
  // An empty variable counts as unset here, just as an empty password does above.
  const dataDir = process.env.VARNELO_DEVCLOUD_DATA_DIR || undefined;
  try {
    // The await keeps a rejected start inside this try; a bare return would bypass the catch.
    return await startDevcloud({ port, passwords, dataDir, ...(feedDir ? { feedDir } : {}) });
  } catch (error) {
    // Just a taken port is worth a second attempt. With port 0 the system has already chosen, so
    // that error is passed on.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.error(`[devcloud] Port ${port} ist belegt; das System wählt einen freien Port.`);
    return startDevcloud({ port: 0, passwords, dataDir, ...(feedDir ? { feedDir } : {}) });
  }
}

let feedDir: string | null;
try {
  feedDir = feedFolderArgument(process.argv.slice(2));
} catch (error) {
  // Prints the message without a stack trace and ends with code 1, before any server exists.
  console.error(`[devcloud] ${(error as Error).message}`);
  process.exit(1);
}
const devcloud = await start(feedDir);
/**
 * main.test.ts matches the wording of these lines, and takes "Beenden" in the last one as the sign
 * that the output is complete.
 */
const lines = [
  `VARNELO devcloud läuft: ${devcloud.url}`,
  `  Daten und Zertifikat: ${devcloud.dataDir}`,
  `  SPKI-Hash des Zertifikats (für --ignore-certificate-errors-spki-list): ${devcloud.spkiHash}`,
  `  Zweite Herkunft: ${devcloud.foreignOrigin} · unverschlüsselt: ${devcloud.httpUrl}`,
  ...(feedDir ? [`  Update-Feed aus ${feedDir}: ${devcloud.updateFeedUrl}`] : []),
  "  Anmeldung:",
  ...devcloud.accounts.map((a) => `    ${a.user.email} / ${a.password}  (${a.user.name}, Mandant ${a.tenant.slug})`),
  "  Beenden mit Strg+C.",
];
console.log(lines.join("\n"));

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during shutdown is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  console.log(`[devcloud] ${signal} erhalten, beende …`);
  // Ends the process with code 1 if close() takes longer than five seconds. unref() keeps this
  // timer from holding the process open by itself.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await devcloud.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
