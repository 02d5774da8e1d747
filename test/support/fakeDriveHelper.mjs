// A stand-in for the native drive helper program. macOS form: arguments
// <operation> <account key or "-"> [entry id], the connection record on
// standard input for "configure", one JSON reply on standard output.
// Windows form (FAKE_DRIVE_HELPER_WINDOWS=1): JSON lines both ways.
// FAKE_DRIVE_HELPER_MODE picks a behaviour; FAKE_DRIVE_HELPER_LOG records what it got.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const mode = process.env.FAKE_DRIVE_HELPER_MODE ?? "ok";
const log = process.env.FAKE_DRIVE_HELPER_LOG;
/**
 * Replaces the received account key in mode "foreign", so a caller that sent any other key gets a
 * reply naming an account it did not ask for.
 */
const FOREIGN = "f".repeat(64);

/**
 * Appends synchronously, so an entry is in the log before a later process.exit can end the
 * program.
 */
function record(entry) {
  if (log) appendFileSync(log, `${JSON.stringify(entry)}\n`);
}

async function readAll(stream) {
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

async function mac() {
  const [operation, keyArg, entryId] = process.argv.slice(2);
  // Reads to the end of standard input before any mode applies, so the caller must close the
  // stream for every operation, not only for "configure".
  const stdin = await readAll(process.stdin);
  record({ argv: process.argv.slice(2), stdin });
  const accountKey = operation === "configure" ? JSON.parse(stdin).accountKey : keyArg;
  // The idle timer keeps the event loop alive, so the process neither answers nor ends until it is
  // killed.
  if (mode === "hang") return setInterval(() => {}, 1000);
  // Leaves standard output empty and still exits with code 0; the reason stands on standard error
  // alone. Mode "silent" gives not even that.
  if (mode === "empty") return process.stderr.write("Dateianbieter ist nicht registriert");
  if (mode === "silent") return;
  if (mode === "garbage") return process.stdout.write("<html>kein JSON</html>");
  const root = operation === "url" ? `/Users/anna/Library/CloudStorage/VARNELO/entry-${entryId}` : "/Users/anna/Library/CloudStorage/VARNELO";
  const reply = { accountKey: mode === "foreign" ? FOREIGN : accountKey, root, enabled: true, state: "saved", pending: 0 };
  process.stdout.write(JSON.stringify(reply));
}

function windows() {
  const lines = createInterface({ input: process.stdin });
  let accountKey = null;
  let root = null;
  lines.on("line", (line) => {
    record({ line });
    // A null key marks the first line, which must be the connection record; later lines are read
    // as plain commands.
    if (accountKey === null) {
      const connection = JSON.parse(line);
      accountKey = connection.accountKey;
      root = connection.root;
      if (mode === "exit-early") {
        process.stderr.write("Explorer-Erweiterung fehlt");
        process.exit(3);
      }
      // Sends 40000 characters without a line break, so a reader that waits for whole lines never
      // gets one.
      if (mode === "flood") return process.stdout.write("x".repeat(40000));
      if (mode === "garbage") return process.stdout.write("kein json\n");
      if (mode === "never-ready") return process.stdout.write(`${JSON.stringify({ accountKey, state: "pending", pending: 1 })}\n`);
      if (mode === "outside") return process.stdout.write(`${JSON.stringify({ accountKey, root: "/tmp", ready: true, state: "saved", pending: 0 })}\n`);
      const key = mode === "foreign" ? FOREIGN : accountKey;
      // Readiness takes two lines: first "pending" with 2 open entries, then "saved" with ready
      // set and the root from the connection record.
      process.stdout.write(`${JSON.stringify({ accountKey: key, state: "pending", pending: 2 })}\n`);
      process.stdout.write(`${JSON.stringify({ accountKey: key, root, ready: true, enabled: true, state: "saved", pending: 0 })}\n`);
    } else if (line === "refresh") {
      // Fails only after start-up has gone through, unlike "exit-early", which ends on the
      // connection record with code 3.
      if (mode === "exit-on-refresh") process.exit(4);
      process.stdout.write(`${JSON.stringify({ accountKey, root, state: "saved", pending: 0 })}\n`);
    } else if (line === "stop") {
      process.exit(0);
    }
  });
}

if (process.env.FAKE_DRIVE_HELPER_WINDOWS === "1") windows();
else await mac();
