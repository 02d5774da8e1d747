/*
 * Runs the command-line entry point as a real child process and checks what a user would see. The
 * test waits until the start message is complete, compares its text, calls the health address over
 * HTTPS with the certificate from the data folder, then sends SIGTERM and expects exit code 0.
 * Cleanup runs whether or not a check failed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

test("npm run devcloud prints its address, accounts and SPKI hash and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-cli-"));
  // Port 0 lets the system choose, so the test does not collide with a running instance.
  const child = spawn(process.execPath, ["--import", "tsx", "devcloud/main.ts"], {
    cwd: root,
    env: { ...process.env, VARNELO_DEVCLOUD_PORT: "0", VARNELO_DEVCLOUD_DATA_DIR: dataDir, VARNELO_DEVCLOUD_PASSWORD: "Cli-Passwort-9" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    // Collected across chunks, because a line can arrive in pieces.
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const hit = /läuft: (https:\/\/localhost:\d+)/.exec(output);
        // The closing line must be there too; otherwise the account and hash checks below could
        // read half a message.
        if (hit && output.includes("Beenden")) resolve(hit[1]!);
      });
      child.once("exit", (code) => reject(new Error(`beendet mit ${code}: ${output}`)));
    });
    assert.match(output, /anna\.muster@kanzlei-muster\.de \/ Cli-Passwort-9/);
    assert.match(output, /ben\.beispiel@kanzlei-beispiel\.de/);
    // 43 characters and one equals sign are the Base64 form of 32 bytes.
    assert.match(output, /SPKI-Hash des Zertifikats .*: [A-Za-z0-9+/]{43}=/);
    const ca = readFileSync(join(dataDir, "certificate.pem"), "utf8");
    const status = await new Promise<number>((resolve, reject) => {
      request(`${url}/api/health`, { ca, agent: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject).end();
    });
    assert.equal(status, 200);
    // Listens before the signal is sent, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    assert.equal(await exited, 0);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
