/**
 * A desktop process for the crash test, on the in-memory runtime with the
 * fake Office, the real cloud client and a journal encrypted with a key the
 * test hands in. "edit" opens a document, lets Word save a change and then
 * waits to be killed before the upload; "restart" starts the whole program,
 * whose start-up maintenance restores the session, and reports what happened.
 */
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { createCloudTrust } from "../../core/cloudClient.js";
import { openOfficeDocument, officeSyncSessionCount, officeSyncSessions } from "../officeSync.js";
import { officeSyncJournal } from "../officeSyncJournal.js";
import { wireOfficeToCloud, type CloudAccess } from "./devcloudOffice.js";
import { createOfficeTestContext, startOfficeTestDesktop, testKeyStore } from "./officeTestContext.js";

export interface CrashChildInput {
  phase: "edit" | "restart";
  root: string;
  access: CloudAccess;
  certificatePem: string;
  documentUrl: string;
  keyHex: string;
  content: string;
}

const input = JSON.parse(process.env.VARNELO_CRASH_CHILD ?? "{}") as CrashChildInput;
// Both processes encrypt the journal with the same key, as the system key store would.
const keyStore = testKeyStore(Buffer.from(input.keyHex, "hex"));

function report(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const cloudTrust = createCloudTrust({ ca: input.certificatePem });
const vault = join(input.root, "VARNELO-Laufwerk");

if (input.phase === "edit") {
  const t = createOfficeTestContext({ os: "darwin", realCloud: true, root: input.root, keyStore, cloudTrust, appUrl: input.access.origin });
  wireOfficeToCloud(t.ctx, t.sim, input.access, vault, t.events);
  await openOfficeDocument(t.ctx, "word", input.documentUrl);
  const session = [...officeSyncSessions(t.ctx).values()][0]!;
  t.office.type(session.filePath, input.content);
  t.office.saveByUser(session.filePath);
  // Less than the upload's pause: the change is on disk, not yet in the cloud.
  await t.advance(500);
  report({ saved: createHash("sha256").update(readFileSync(session.filePath)).digest("hex"), filePath: session.filePath });
  setInterval(() => undefined, 1000);
} else {
  const t = await startOfficeTestDesktop({
    os: "darwin",
    realCloud: true,
    root: input.root,
    keyStore,
    cloudTrust,
    appUrl: input.access.origin,
    prepare: (ctx, sim, events) => wireOfficeToCloud(ctx, sim, input.access, vault, events),
  });
  await t.until(() => officeSyncSessionCount(t.ctx) > 0, "wiederhergestellte Sitzung");
  await t.advance(1400);
  const afterUpload = { sessions: officeSyncSessionCount(t.ctx), events: t.events.map((e) => e.type) };
  // Word, which kept running through the crash, still has the file open; then the user closes it.
  await t.advance(20000);
  const lockedWhileOpen = officeSyncSessionCount(t.ctx);
  const session = [...officeSyncSessions(t.ctx).values()][0]!;
  for (const name of readdirSync(dirname(session.filePath))) if (name.startsWith("~$")) rmSync(join(dirname(session.filePath), name));
  await t.advance(40000);
  report({ afterUpload, lockedWhileOpen, sessionsAtEnd: officeSyncSessionCount(t.ctx), journal: officeSyncJournal(t.ctx).readAll(), events: t.events.map((e) => e.type) });
  process.exit(0);
}
