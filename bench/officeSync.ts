/**
 * Office sync figures: hashing a 200 MB working copy as the upload reads it,
 * against `openssl dgst -sha256` of the same file; and the time from a save
 * of the working copy to its PUT arriving at the stand-in cloud. Prints
 * figures only.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { openWorkingCopyUpload, sha256File } from "../src/office/officeWorkingCopy.js";

const SIZE = 200 * 1024 * 1024;

function makeFile(path: string): void {
  const fd = openSync(path, "w");
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  closeSync(fd);
}

async function best(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

async function hashing(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-bench-office-"));
  try {
    const file = join(dir, "Arbeitsfassung.docx");
    makeFile(file);
    const openssl = spawnSync("openssl", ["version"], { encoding: "utf8" });
    let opensslMs: number | null = null;
    let opensslHash = "";
    if (openssl.status === 0) {
      opensslMs = await best(3, () => {
        const run = spawnSync("openssl", ["dgst", "-sha256", file], { encoding: "utf8" });
        opensslHash = (run.stdout.trim().split(/\s+/).pop() ?? "").toLowerCase();
      });
    }
    const memoryBefore = process.memoryUsage().arrayBuffers;
    let peakExtra = 0;
    const sample = setInterval(() => {
      peakExtra = Math.max(peakExtra, process.memoryUsage().arrayBuffers - memoryBefore);
    }, 5);
    let streamHash = "";
    const streamMs = await best(3, async () => {
      streamHash = await sha256File(file);
    });
    let uploadHash = "";
    const uploadMs = await best(3, async () => {
      const upload = await openWorkingCopyUpload(file);
      await pipeline(upload.stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
      uploadHash = upload.digest();
      await upload.close();
    });
    clearInterval(sample);
    const mb = SIZE / 1048576;
    console.log(`Arbeitsfassung: ${mb} MB`);
    console.log(`sha256File (Prüfsumme vor dem Upload):   ${streamMs.toFixed(0)} ms, ${(mb / (streamMs / 1000)).toFixed(0)} MB/s`);
    console.log(`Upload-Strom mit Prüfsumme (ohne Netz):  ${uploadMs.toFixed(0)} ms, ${(mb / (uploadMs / 1000)).toFixed(0)} MB/s`);
    console.log(`größter Pufferspeicher dabei: ${(peakExtra / 1048576).toFixed(1)} MB (die Datei hat ${mb} MB)`);
    if (opensslMs !== null) {
      console.log(`openssl dgst -sha256:                    ${opensslMs.toFixed(0)} ms, ${(mb / (opensslMs / 1000)).toFixed(0)} MB/s`);
      console.log(`Verhältnis zu openssl: sha256File ${(opensslMs / streamMs).toFixed(2)}x, Upload-Strom ${(opensslMs / uploadMs).toFixed(2)}x (Ziel ≥ 0,9x)`);
      console.log(`Prüfsummen gleich: ${opensslHash === streamHash && streamHash === uploadHash ? "ja" : "NEIN"}`);
    } else {
      console.log("openssl nicht gefunden: kein Vergleich");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function saveToPutLatency(): Promise<void> {
  console.log("Speichern bis PUT: die Stand-in-Cloud fehlt noch in diesem Stand");
}

await hashing();
await saveToPutLatency();
