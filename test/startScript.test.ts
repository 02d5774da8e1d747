/**
 * `npm start` as a user runs it: while VARNELO already runs it only hands its
 * command line over; without a desktop session it brings its own and ends
 * it with the program; the stand-in cloud keeps its port from start to
 * start, so the remembered address still loads.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { get } from "node:https";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { testTempDir } from "../src/core/testing/tempDir.js";
import { SessionBus } from "../src/platform/chromium/dbus.js";
import { findChromium } from "../src/platform/chromium/launchOptions.js";
import { SecretServiceKeyStore } from "../src/platform/chromium/secretService.js";
import { SingleInstanceLock, type SecondInstanceMessage } from "../src/platform/chromium/singleInstance.js";
import { desktopBusMissing, startDesktopBus } from "./support/desktopBus.js";

/**
 * Every spawned start gets this as its working directory, so the relative path scripts/start.mjs
 * resolves wherever the tests are run from.
 */
const ROOT = resolve(import.meta.dirname, "..");

test("a second start only hands over to the running program", { skip: process.platform !== "linux" ? "nur unter Linux" : false }, async () => {
  const userDataDir = testTempDir("varnelo-start-");
  const received: SecondInstanceMessage[] = [];
  // The test process itself holds the lock on the folder and so plays the running program; the
  // spawned start meets that lock because VARNELO_USER_DATA_DIR names the same folder.
  const running = new SingleInstanceLock(userDataDir, (message) => received.push(message));
  assert.equal(running.request(["varnelo"], process.cwd()), true);
  try {
    const child = spawn(process.execPath, ["scripts/start.mjs", "--headless", "varnelo-desktop://akten/7"], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_USER_DATA_DIR: userDataDir, VARNELO_DEVCLOUD_PORT: "0", VARNELO_CHROMIUM: "/nonexistent/chromium" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    const code = await new Promise<number | null>((done) => child.on("exit", done));
    assert.equal(code, 0, out);
    assert.match(out, /VARNELO läuft bereits/);
    assert.doesNotMatch(out, /devcloud/i, "no second stand-in cloud");
    assert.doesNotMatch(out, /Chromium/, "no browser is looked for");
    // The handed-over message reaches this process through its own event loop, so it gets a moment
    // to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    // Comparing the whole list also proves that exactly one message came. The --headless switch is
    // absent from it, while the address is passed on unchanged.
    assert.deepEqual(received.map((m) => m.argv), [["varnelo", "varnelo-desktop://akten/7"]]);
  } finally {
    running.release();
  }
});

interface Started {
  child: ChildProcess;
  output(): string;
  /** Settles with the first match of the pattern in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Ctrl+C as the terminal sends it (a second one where the first only asks); settles once the start has ended. */
  end(): Promise<number | null>;
}

/**
 * Runs the start script and collects stdout and stderr in one string, in order of arrival. Both
 * waitFor and end work on that string and on the single exit promise, so they can be called in any
 * order and more than once.
 */
function startProgram(env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, ["scripts/start.mjs", "--headless"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  // The checks of the waits still pending. Each chunk reruns them against the whole output, so a
  // pattern split over two chunks is still found.
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    out += chunk.toString("utf8");
    for (const listener of listeners) listener();
  };
  child.stdout!.on("data", append);
  child.stderr!.on("data", append);
  // The listeners run on exit too, so a wait whose text can no longer come fails at once with the
  // output instead of sitting out its timeout.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => { for (const listener of listeners) listener(); done(code); }));
  const waitFor = (pattern: RegExp, timeoutMs = 90_000) =>
    new Promise<RegExpMatchArray>((resolveMatch, reject) => {
      const check = () => {
        const match = out.match(pattern);
        // The match is tried before the exit code, so text printed just before the program ended
        // still counts.
        if (match) finish(() => resolveMatch(match));
        else if (child.exitCode !== null) finish(() => reject(new Error(`start ended before ${pattern}:\n${out}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${out}`))), timeoutMs);
      // Removes the timer and the listener before settling, so later output does not run a
      // finished check again. Deleting from a Set while it is being iterated is allowed, which
      // append relies on.
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        settle();
      };
      // Registered before the first check: if the text is already there, that check removes the
      // listener again. The other way round it would stay in the set.
      listeners.add(check);
      check();
    });
  /** The exit code, or null when the start still runs after the time. */
  const exitWithin = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((r) => (timer = setTimeout(() => r("late"), ms)));
    const result = await Promise.race([exited, late]);
    // Without this, a pending timer would keep the test process alive for up to the full time
    // after the program has ended.
    clearTimeout(timer);
    return result;
  };
  // Sends SIGINT and waits 3 seconds, sends it again and waits 20 more. A start that takes the
  // first signal as a question thus ends on the second, and one still running after about 23
  // seconds is killed and fails the test with its output.
  const end = async () => {
    // Makes a call after the program has already ended harmless, as in the finally blocks below.
    if (child.exitCode !== null) return child.exitCode;
    child.kill("SIGINT");
    const first = await exitWithin(3000);
    if (first !== "late") return first;
    child.kill("SIGINT");
    const second = await exitWithin(20_000);
    if (second === "late") {
      child.kill("SIGKILL");
      throw new Error(`start did not end on Ctrl+C:\n${out}`);
    }
    return second;
  };
  return { child, output: () => out, waitFor, end };
}

function envWithout(...names: string[]): NodeJS.ProcessEnv {
  // Works on a copy, so the environment of the test process stays as it is. Deleting a name that
  // is not set does nothing.
  const env = { ...process.env };
  for (const name of names) delete env[name];
  return env;
}

interface ProcessInfo {
  pid: number;
  pgid: number;
  zombie: boolean;
  environ: string[];
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are split after the last one. "42 (a b) S 1 40" gives S, 1, 40: the state at
      // index 0 and the process group at index 2.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Entries are NUL-separated NAME=value strings. Reading those of another user's process
      // fails, which drops it from the list through the catch.
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      found.push({ pid: Number(entry), pgid: Number(fields[2]), zombie: fields[0] === "Z", environ });
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return found;
}

/** The live processes of the session whose runtime folder is this one. */
function sessionProcesses(runtime: string): ProcessInfo[] {
  return processes().filter((p) => !p.zombie && p.environ.includes(`XDG_RUNTIME_DIR=${runtime}`));
}

/**
 * Polls about every 100 ms until the probe gives a truthy value, and returns that value. The probe
 * runs before the deadline is looked at, so it gets at least one try; an error it throws ends the
 * wait at once.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Either the reason for skipping or false to run. A null from desktopBusMissing means the services
 * are there, and then the browser decides.
 */
const sessionSkip =
  process.platform !== "linux"
    ? "nur unter Linux"
    : (desktopBusMissing({ keyring: true, notifications: true }) ?? (findChromium() ? false : "Chromium fehlt"));

test("without a session bus the start brings key ring and notices on a bus of its own, and ends them with the program", { skip: sessionSkip, timeout: 180_000 }, async () => {
  const home = testTempDir("varnelo-start-session-");
  const userDataDir = join(home, "user");
  // Also serves as the mark of the session: its processes are found by this path in their
  // environment.
  const runtime = join(userDataDir, "desktop-session", "run");
  const started = startProgram({
    ...envWithout("DBUS_SESSION_BUS_ADDRESS", "VARNELO_TRAY_HOST"),
    VARNELO_USER_DATA_DIR: userDataDir,
    VARNELO_DEVCLOUD_DATA_DIR: join(home, "devcloud"),
    VARNELO_DEVCLOUD_PORT: "0",
  });
  // Declared outside the try because the last check needs the groups after the program has ended.
  let groups: number[] = [];
  try {
    // The group captures the address up to the closing parenthesis, so the test can join the same
    // bus as a client of its own.
    const [, address] = await started.waitFor(/own desktop session \((unix:[^)]+)\)/);
    await started.waitFor(/VARNELO läuft/);
    assert.doesNotMatch(started.output(), /Kein Schlüsselbund|Kein Benachrichtigungsdienst|Kein Sitzungsbus/);

    const bus = await SessionBus.connect(address);
    const attributes = { application: "varnelo-start-test" };
    let sealed: Buffer;
    try {
      // NameHasOwner only asks; unlike a call to the service itself, it does not make the bus
      // start one.
      const [owned] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: ["org.freedesktop.Notifications"] });
      assert.equal(owned, true, "a notification server on the bus");
      sealed = (await SecretServiceKeyStore.open(bus, attributes)).encryptString("Akte 7");
    } finally {
      bus.close();
    }
    // A fresh connection and a newly opened store: decrypting succeeds only if the key comes from
    // the key ring and not from the first store object.
    const again = await SessionBus.connect(address);
    try {
      assert.equal((await SecretServiceKeyStore.open(again, attributes)).decryptString(sealed), "Akte 7", "the secret stored is read back");
    } finally {
      again.close();
    }
    const password = statSync(join(userDataDir, "desktop-session", "keyring-password"));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    assert.equal(password.mode & 0o777, 0o600);
    assert.ok(existsSync(join(userDataDir, "desktop-session", "data", "keyrings")), "the key ring file lives in the data folder");

    const session = sessionProcesses(runtime);
    groups = [...new Set(session.map((p) => p.pgid))];
    assert.ok(groups.length >= 3, `bus, key ring and dunst each in a group: ${JSON.stringify(session.map((p) => p.pid))}`);
    // A terminal sends Ctrl+C to the whole foreground group. Services in the start's group would
    // be hit by it together with the program, before the program could end in order.
    const own = processes().find((p) => p.pid === started.child.pid)?.pgid;
    assert.ok(own !== undefined && !groups.includes(own), "not in the start's own process group");
  } finally {
    await started.end();
  }
  // Looks both for the runtime folder and for the groups noted earlier, so a process without that
  // variable is found too. Zombies do not count, as they have already ended.
  await until("every process of the session ended", () => sessionProcesses(runtime).length === 0 && !processes().some((p) => !p.zombie && groups.includes(p.pgid)));
});

test("with a session bus the start uses it and starts nothing of its own", { skip: sessionSkip, timeout: 180_000 }, async () => {
  const home = testTempDir("varnelo-start-ownbus-");
  const userDataDir = join(home, "user");
  const desktop = await startDesktopBus({ keyring: true, notifications: true });
  const started = startProgram({
    ...envWithout("VARNELO_TRAY_HOST"),
    DBUS_SESSION_BUS_ADDRESS: desktop.address,
    VARNELO_USER_DATA_DIR: userDataDir,
    VARNELO_DEVCLOUD_DATA_DIR: join(home, "devcloud"),
    VARNELO_DEVCLOUD_PORT: "0",
  });
  try {
    await started.waitFor(/VARNELO läuft/);
    assert.doesNotMatch(started.output(), /desktop session|Kein Schlüsselbund|Kein Benachrichtigungsdienst/);
    assert.equal(existsSync(join(userDataDir, "desktop-session")), false);
    assert.deepEqual(sessionProcesses(join(userDataDir, "desktop-session", "run")), []);
  } finally {
    // The program ends first, while its bus is still there; the bus and its services follow.
    await started.end();
    await desktop.stop();
  }
});

/**
 * Settles with false rather than rejecting when the port is taken, because either outcome leaves
 * it occupied for the test.
 */
function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((done) => {
    server.once("error", () => done(false));
    server.listen(port, "localhost", () => done(true));
  });
}

/** The stand-in cloud's requests so far, asked of the cloud itself with its own certificate. */
function cloudRequests(url: string, ca: string): Promise<{ path: string; headers: Record<string, string> }[]> {
  return new Promise((resolveRequests, reject) => {
    get(new URL("/__devcloud/state", url), { ca }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      res.on("end", () => {
        try {
          // Parsing happens in an event callback, where a thrown error would not reach the
          // promise, hence the explicit reject.
          resolveRequests((JSON.parse(body) as { requests: { path: string; headers: Record<string, string> }[] }).requests);
        } catch (error) {
          reject(error as Error);
        }
      });
    }).on("error", reject);
  });
}

// Needs just Linux and a browser, so a missing key ring or notification server does not skip it.
test("with 8443 taken, the stand-in cloud keeps its port from start to start and the window loads it", { skip: sessionSkip === "nur unter Linux" || (findChromium() ? false : "Chromium fehlt"), timeout: 240_000 }, async () => {
  const home = testTempDir("varnelo-start-port-");
  const devcloudDir = join(home, "devcloud");
  const blocker = createServer();
  // Taken by another listener: this one, or whoever holds it already.
  const held = await listen(blocker, 8443);
  try {
    // Both runs share this environment and so the same data folders, which is what lets the second
    // find what the first left behind. The variables that could set a port or address are taken
    // out.
    const env = {
      ...envWithout("VARNELO_DEVCLOUD_PORT", "VARNELO_URL", "VARNELO_START_URL"),
      VARNELO_USER_DATA_DIR: join(home, "user"),
      VARNELO_DEVCLOUD_DATA_DIR: devcloudDir,
    };
    const urls: string[] = [];
    for (let run = 0; run < 2; run++) {
      const started = startProgram(env);
      try {
        const [, url] = await started.waitFor(/VARNELO devcloud: (https:\/\/\S+)/);
        urls.push(url!);
        await started.waitFor(/VARNELO läuft/);
        const ca = readFileSync(join(devcloudDir, "certificate.pem"), "utf8");
        // Browsers send sec-fetch-dest with the value document for a page navigation, so this
        // tells the window's load apart from other requests, including the test's own.
        await until(
          "the window loads the cloud",
          async () => (await cloudRequests(url!, ca)).some((r) => r.headers["sec-fetch-dest"] === "document"),
          30_000,
        );
      } finally {
        await started.end();
      }
    }
    assert.notEqual(new URL(urls[0]!).port, "8443");
    assert.equal(urls[1], urls[0], "the second start's cloud is where the first one's was");
  } finally {
    if (held) blocker.close();
  }
});
