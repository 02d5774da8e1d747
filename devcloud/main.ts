/**
 * `npm run devcloud`: the stand-in cloud on a fixed port (VARNELO_DEVCLOUD_PORT,
 * default 8443), or a system-chosen one when that is taken. VARNELO_DEVCLOUD_DATA_DIR
 * moves the data folder; VARNELO_DEVCLOUD_PASSWORD fixes both demo passwords.
 */
import { startDevcloud, type Devcloud } from "./server.js";

const DEFAULT_PORT = 8443;

/**
 * Reads the port from the environment. An unset or blank value gives the default silently, while
 * abc or 70000 gives it with a message. 0 is valid and leaves the choice to the system.
 */
function configuredPort(): { port: number; fixed: boolean } {
  const raw = process.env.VARNELO_DEVCLOUD_PORT;
  // Blank text has to be caught here, because Number("") is 0 and would ask for a system-chosen
  // port.
  if (raw === undefined || raw.trim() === "") return { port: DEFAULT_PORT, fixed: false };
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[devcloud] VARNELO_DEVCLOUD_PORT ist keine gültige Portnummer: ${raw}; nehme ${DEFAULT_PORT}.`);
    return { port: DEFAULT_PORT, fixed: false };
  }
  return { port, fixed: true };
}

async function start(): Promise<Devcloud> {
  const { port } = configuredPort();
  const password = process.env.VARNELO_DEVCLOUD_PASSWORD;
  // An empty variable counts as unset, which leaves the passwords to startDevcloud.
  const passwords = password ? { muster: password, beispiel: password } : undefined;
  const dataDir = process.env.VARNELO_DEVCLOUD_DATA_DIR || undefined;
  try {
    // The await is needed: without it a rejected start would leave the try block uncaught, and the
    // fallback below would not run.
    return await startDevcloud({ port, passwords, dataDir });
  } catch (error) {
    // Only a taken port is worth a second attempt. With port 0 that attempt would be the same
    // request again, so the error goes to the caller.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.error(`[devcloud] Port ${port} ist belegt; das System wählt einen freien Port.`);
    return startDevcloud({ port: 0, passwords, dataDir });
  }
}

const devcloud = await start();
/**
 * main.test.ts matches the wording of the address, hash and closing lines, so changes here need
 * changes there.
 */
const lines = [
  `VARNELO devcloud läuft: ${devcloud.url}`,
  `  Daten und Zertifikat: ${devcloud.dataDir}`,
  `  SPKI-Hash des Zertifikats (für --ignore-certificate-errors-spki-list): ${devcloud.spkiHash}`,
  `  Zweite Herkunft: ${devcloud.foreignOrigin} · unverschlüsselt: ${devcloud.httpUrl}`,
  "  Anmeldung:",
  ...devcloud.accounts.map((a) => `    ${a.user.email} / ${a.password}  (${a.user.name}, Mandant ${a.tenant.slug})`),
  "  Beenden mit Strg+C.",
];
console.log(lines.join("\n"));

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during shutdown must not close the server twice.
  if (stopping) return;
  stopping = true;
  console.log(`[devcloud] ${signal} erhalten, beende …`);
  // If closing hangs for five seconds the process ends with code 1; a normal stop ends with 0.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await devcloud.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
