/**
 * The program is killed between Word's save and the upload: at the next
 * start the session comes back from the journal and the change reaches the
 * cloud. Both runs are real child processes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CrashChildInput } from "./testing/crashChild.js";
import { devcloudAccess, startOfficeDevcloud, stopOfficeDevcloud } from "./testing/devcloudOffice.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "testing", "crashChild.ts");

/**
 * A view of a running child: lines keeps growing while it prints, and exit resolves for failing
 * codes and signals too, so the caller must check them. firstLine stays pending if the child ends
 * without printing a JSON object, which is why waits need a time limit.
 */
interface ChildRun {
  lines: unknown[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  firstLine: Promise<unknown>;
  kill(): void;
}

/**
 * The input travels as JSON in an environment variable, and the child runs under the same Node
 * executable with the tsx loader, since its source is TypeScript.
 */
function runChild(input: CrashChildInput): ChildRun {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, VARNELO_CRASH_CHILD: JSON.stringify(input) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: unknown[] = [];
  let stderr = "";
  let buffered = "";
  let resolveFirst: (value: unknown) => void = () => undefined;
  // The promise's executor runs at once, so resolveFirst is the real resolver before any output
  // can arrive.
  const firstLine = new Promise<unknown>((resolve) => (resolveFirst = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let newline = buffered.indexOf("\n");
    // A chunk may hold several lines or only part of one. After `{"a":` nothing is parsed; once
    // `1}` and a newline follow, the joined line is, and any remainder waits in the buffer.
    while (newline >= 0) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line.startsWith("{")) {
        const value = JSON.parse(line) as unknown;
        lines.push(value);
        // Called for each parsed line, but a promise settles once, so later calls change nothing.
        resolveFirst(value);
      }
      newline = buffered.indexOf("\n");
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => {
      // The deliberate kill is expected and stays silent; any other failing end prints the child's
      // stderr, without telemetry lines, to explain the failed test.
      if (code !== 0 && signal !== "SIGKILL") console.error(stderr.split("\n").filter((l) => !l.includes("telemetry")).join("\n"));
      resolve({ code, signal });
    }),
  );
  // SIGKILL cannot be caught, so the child gets no chance to upload or tidy up on its way out.
  return { lines, exit, firstLine, kill: () => child.kill("SIGKILL") };
}

/**
 * Rejects when the time is up but does not stop the work behind the promise. The timer is set
 * while the race is being built, before any finally callback can run, and is cleared on settling
 * so it does not keep the process alive.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`Zeitüberschreitung: ${what}`)), ms))),
  ]);
}

test("killed between Word's save and the upload: the next start restores the session and the change reaches the cloud", async () => {
  const dc = await startOfficeDevcloud();
  const root = mkdtempSync(join(tmpdir(), "varnelo-crash-"));
  const dokumentId = 102;
  try {
    const original = await dc.devcloud.documentContent(dokumentId);
    // Both phases get the same root folder and key, so the second run starts from the state the
    // first one left on disk.
    const base: Omit<CrashChildInput, "phase"> = {
      root,
      access: devcloudAccess(dc.devcloud),
      certificatePem: dc.devcloud.certificatePem,
      documentUrl: dc.devcloud.downloadUrl(dokumentId),
      keyHex: randomBytes(32).toString("hex"),
      content: "Schriftsatz mit der Änderung vor dem Absturz",
    };

    const edit = runChild({ ...base, phase: "edit" });
    const saved = (await within(edit.firstLine, 30000, "gespeicherte Änderung")) as { saved: string; filePath: string };
    edit.kill();
    // Waiting for the end makes the checks below stable, as a dead process can no longer write or
    // upload. The signal proves it was killed and had not finished by itself.
    assert.equal((await within(edit.exit, 10000, "Ende nach SIGKILL")).signal, "SIGKILL");
    assert.equal(saved.saved, createHash("sha256").update(base.content).digest("hex"));
    assert.equal((await dc.devcloud.documentContent(dokumentId)).equals(original), true, "the change had not reached the cloud");
    assert.equal(dc.devcloud.state.uploads.length, 0);
    const journalDir = join(root, "userData", "office-sync-journal");
    const entries = readdirSync(journalDir).filter((n) => n.endsWith(".enc"));
    assert.equal(entries.length, 1);
    assert.equal(readFileSync(join(journalDir, entries[0]!)).includes("/api/webdav/"), false, "the journal is encrypted");

    // This child is not killed; it must end by itself with code 0, and its last JSON line is the
    // report checked below.
    const restart = runChild({ ...base, phase: "restart" });
    const { code } = await within(restart.exit, 60000, "Neustart");
    assert.equal(code, 0);
    const result = restart.lines.at(-1) as { afterUpload: { sessions: number; events: string[] }; lockedWhileOpen: number; sessionsAtEnd: number; journal: { entries: unknown[]; failures: number } };
    assert.equal((await dc.devcloud.documentContent(dokumentId)).toString(), base.content);
    const upload = dc.devcloud.state.uploads.at(-1)!;
    assert.equal(upload.status, 204);
    assert.equal(upload.reason, "recovery");
    // The upload names the hash of the content from before the edit, so the base version survived
    // the crash along with the change.
    assert.equal(upload.baseSha256, createHash("sha256").update(original).digest("hex"));
    const editing = dc.devcloud.state.requests.filter((r) => r.path.startsWith("/api/trpc/dokumente.renewWebdavSession") || r.path.startsWith("/api/webdav/"));
    const renewAt = editing.findIndex((r) => r.path.startsWith("/api/trpc/dokumente.renewWebdavSession"));
    const putAt = editing.findIndex((r) => r.method === "PUT");
    // A missing request gives index -1: without a renewal the first condition fails, without a PUT
    // the second does.
    assert.ok(renewAt >= 0 && renewAt < putAt, "renewed before the upload");
    assert.equal(editing.at(-1)!.method, "UNLOCK", "released after Word closed the file");
    assert.deepEqual(result.afterUpload.events, ["saved"]);
    assert.equal(result.lockedWhileOpen, 1, "while Word still has the file open the session keeps its lock");
    assert.equal(result.sessionsAtEnd, 0);
    assert.deepEqual(result.journal, { entries: [], failures: 0 });
  } finally {
    rmSync(root, { recursive: true, force: true });
    await stopOfficeDevcloud(dc);
  }
});
