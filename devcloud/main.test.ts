/*
 * Starts devcloud/main.ts as a real child process and checks it from outside, through its printed
 * text, its HTTPS answers and its exit code. The two tests that need a running server use port 0
 * and a temporary data folder, wait until the closing line of the start message is out, then read
 * the server's certificate from that folder and pass it as the CA for their requests. Their
 * finally blocks kill a child that is still running and delete the folder, so a failed assertion
 * leaves neither behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * The working directory of each child, so that the relative script path devcloud/main.ts resolves
 * wherever the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

test("npm run devcloud prints its address, accounts and SPKI hash and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-cli-"));
  // Node runs the script directly, not through npm, so the signal sent later reaches the server
  // process itself.
  const child = spawn(process.execPath, ["--import", "tsx", "devcloud/main.ts"], {
    cwd: root,
    env: { ...process.env, VARNELO_DEVCLOUD_PORT: "0", VARNELO_DEVCLOUD_DATA_DIR: dataDir, VARNELO_DEVCLOUD_PASSWORD: "Cli-Passwort-9" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the text is gathered and searched as a
        // whole.
        output += chunk.toString("utf8");
        const hit = /läuft: (https:\/\/localhost:\d+)/.exec(output);
        // "Beenden" stands in the last line printed. Waiting for it means the account and hash
        // lines have arrived before the assertions read them.
        if (hit && output.includes("Beenden")) resolve(hit[1]!);
      });
      // Turns an early exit into a failure that shows the output so far. Once the address has been
      // found, this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`beendet mit ${code}: ${output}`)));
    });
    assert.match(output, /anna\.muster@kanzlei-muster\.de \/ Cli-Passwort-9/);
    assert.match(output, /ben\.beispiel@kanzlei-beispiel\.de/);
    // A 32-byte hash in Base64 is 43 characters and one "=".
    assert.match(output, /SPKI-Hash des Zertifikats .*: [A-Za-z0-9+/]{43}=/);
    const ca = readFileSync(join(dataDir, "certificate.pem"), "utf8");
    const status = await new Promise<number>((resolve, reject) => {
      // The body is drained with resume() because an unread response would keep its connection
      // occupied.
      request(`${url}/api/health`, { ca, agent: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject).end();
    });
    assert.equal(status, 200);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    assert.equal(await exited, 0);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});

function get(url: string, ca: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay as bytes, so the archive can be compared byte for byte.
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on("error", reject).end();
  });
}

test("npm run devcloud -- --feed DIR serves that folder's files below /download/, nothing hidden and nothing outside it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-feed-"));
  const feed = join(dataDir, "release");
  mkdirSync(feed);
  writeFileSync(join(feed, "latest-linux.yml"), "version: 1.0.200\n");
  writeFileSync(join(feed, "varnelo-desktop-1.0.200-linux-x64.tar.gz"), Buffer.from([0x1f, 0x8b, 1, 2, 3]));
  writeFileSync(join(feed, ".hidden"), "geheim");
  // Lies one level above the feed folder, as the target for the two "outside" names requested
  // below.
  writeFileSync(join(dataDir, "outside.txt"), "außerhalb");
  const child = spawn(process.execPath, ["--import", "tsx", "devcloud/main.ts", "--feed", feed], {
    cwd: root,
    env: { ...process.env, VARNELO_DEVCLOUD_PORT: "0", VARNELO_DEVCLOUD_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let output = "";
    const feedUrl = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const hit = /Update-Feed aus .*: (https:\/\/\S+)/.exec(output);
        if (hit && output.includes("Beenden")) resolve(hit[1]!);
      });
      child.once("exit", (code) => reject(new Error(`beendet mit ${code}: ${output}`)));
    });
    const ca = readFileSync(join(dataDir, "certificate.pem"), "utf8");
    const manifest = await get(`${feedUrl}latest-linux.yml`, ca);
    assert.deepEqual([manifest.status, manifest.body.toString("utf8")], [200, "version: 1.0.200\n"]);
    const archive = await get(`${feedUrl}varnelo-desktop-1.0.200-linux-x64.tar.gz`, ca);
    assert.deepEqual([archive.status, [...archive.body]], [200, [0x1f, 0x8b, 1, 2, 3]]);
    // The slash is sent as %2F because a plain "../" would already be resolved by the client's URL
    // parser and never reach the server. The last name is simply absent from the folder.
    for (const name of [".hidden", "..%2Foutside.txt", "%2E%2E%2Foutside.txt", "latest-mac.yml"]) {
      assert.equal((await get(`${feedUrl}${name}`, ca)).status, 404, name);
    }
    child.kill("SIGTERM");
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("npm run devcloud -- --feed with a folder that is not there ends with a clear line", async () => {
  // Needs no port or data folder, since the argument is checked before the server starts.
  const child = spawn(process.execPath, ["--import", "tsx", "devcloud/main.ts", "--feed", join(tmpdir(), "varnelo-kein-ordner-da")], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  assert.equal(code, 1);
  assert.match(stderr, /Der Update-Ordner .* fehlt \(zuerst npm run package\)/);
});
