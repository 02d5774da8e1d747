/*
 * Checks the module table, command building, log trimming, state choice, the reachability probe
 * and the life of development servers from start to quit. The first parts compare plain results
 * with tables, while the server tests spawn real processes through the Node program runner inside
 * a simulated desktop. Two clocks are therefore in play: process output and exits are polled in
 * real time with until, and the stop grace runs on the simulated clock. A fake module begins with
 * an address where nothing answers, so a test starts it first and then calls learnAddress before
 * it can expect "running".
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";
import { createDesktopApps, desktopPaths, loadDesktopConfig, type DesktopAppDefinition } from "../core/config.js";
import { createNodeProgramRunner } from "../core/nodeProgramRunner.js";
import { captureLogs } from "../core/log.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import { withVirtualTime } from "../../test/support/vaultTestKit.js";
import {
  STOP_GRACE_MS,
  allDesktopAppStatuses,
  appendProcessLog,
  desktopAppStatus,
  isReachable,
  managedProcess,
  moduleLaunch,
  startDesktopApp,
  stateFor,
  stopDesktopApp,
  waitForReachable,
} from "./suiteApps.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run is
 * started from.
 */
const FAKE_SERVER = fileURLToPath(new URL("../../test/support/fakeModuleServer.mjs", import.meta.url));
/**
 * The random suffix keeps parallel runs apart. The folder is the working directory of the fake
 * servers and the parent of the paths that tests need to be missing.
 */
const workDir = mkdtempSync(join(tmpdir(), "varnelo-hub-"));
after(() => rmSync(workDir, { recursive: true, force: true }));

describe("the module table", () => {
  test("without local modules only the cloud itself is listed, and it cannot be started", () => {
    // Three settings that must not switch local modules on: nothing set, the switch with the value
    // "ja", and production mode.
    for (const env of [{}, { VARNELO_ENABLE_LOCAL_MODULES: "ja" }, { NODE_ENV: "production" }]) {
      const config = loadDesktopConfig({ VARNELO_URL: "https://varnelo.de", ...env }, { os: "linux" });
      // An undefined dev entry is what makes a module impossible to start. The environment is
      // passed as the message because all three rounds share this assertion.
      assert.deepEqual(config.desktopApps.map((app) => [app.id, app.dev]), [["live", undefined]], JSON.stringify(env));
    }
    // The store build outranks NODE_ENV: the same development setting lists every module in the
    // next test, but here only "live" remains.
    const store = loadDesktopConfig({ NODE_ENV: "development" }, { os: "darwin", storeBuild: "mas" });
    assert.deepEqual(store.desktopApps.map((app) => app.id), ["live"]);
  });

  test("in development every module is offered in its order, with loopback defaults and the suite commands", () => {
    const config = loadDesktopConfig({ VARNELO_URL: "https://varnelo.de/", NODE_ENV: "development", HOME: "/home/ada" }, { os: "linux" });
    // Flattens each module into one comparable row: a missing healthUrl becomes null, and command,
    // arguments and folder are joined by spaces, so a change in any of them shows up as a
    // different string.
    const rows = config.desktopApps.map((app) => [app.id, app.group, app.kind, app.url, app.healthUrl ?? null, app.dev ? [app.dev.command, ...app.dev.args, app.dev.cwd].join(" ") : null]);
    const suite = (pkg: string) => `pnpm --filter @varnelo/${pkg} dev /home/ada/Desktop/varnelo-suite`;
    // Compares order as well as content. Among the services only "monitor" has a page (/status)
    // that differs from its health address (/health); the others use one address for both.
    assert.deepEqual(rows, [
      ["live", "Produktiv", "web", "https://varnelo.de/", "https://varnelo.de/api/health", null],
      ["platform", "Suite", "web", "http://localhost:3000", null, suite("platform")],
      ["connect", "Suite", "web", "http://localhost:3004", null, suite("connect")],
      ["frontend-export", "Standalone", "web", "http://localhost:5173", null, "pnpm dev /home/ada/Desktop/VARNELO-frontend-full"],
      ["design-system", "Standalone", "reference", "http://localhost:5174", null, "pnpm dev /home/ada/Desktop/VARNELO-design-system"],
      ["client", "Services", "service", "http://localhost:3001/health", "http://localhost:3001/health", suite("client")],
      ["finance", "Services", "service", "http://localhost:3002/health", "http://localhost:3002/health", suite("finance")],
      ["time", "Services", "service", "http://localhost:3003/health", "http://localhost:3003/health", suite("time")],
      ["sync-bus", "Services", "service", "http://localhost:3010/health", "http://localhost:3010/health", suite("sync-bus")],
      ["monitor", "Services", "service", "http://localhost:3011/status", "http://localhost:3011/health", suite("monitor")],
    ]);
    assert.equal(config.startInSuiteHub, true);
    assert.equal(config.desktopApps.find((app) => app.id === "platform")?.description, "Kanzlei-Login, Tenant-Verwaltung und Modulzentrale.");
  });

  test("each address, folder and the runner setting replaces its default; an empty setting stays empty", () => {
    const env = {
      HOME: "/home/ada",
      VARNELO_PLATFORM_URL: "http://127.0.0.1:4000",
      VARNELO_MONITOR_URL: "http://127.0.0.1:4011/ui",
      VARNELO_MONITOR_HEALTH_URL: "http://127.0.0.1:4011/ok",
      VARNELO_CLIENT_HEALTH_URL: "",
      VARNELO_RUNNER: "/opt/bin/yarn",
      VARNELO_SUITE_ROOT: "/src/suite",
      VARNELO_DESKTOP_ROOT: "/schreibtisch",
      VARNELO_DESIGN_ROOT: "",
    };
    // The overrides work at different levels. VARNELO_SUITE_ROOT replaces the suite folder as a
    // whole, whereas VARNELO_DESKTOP_ROOT replaces only the parent, so "/schreibtisch" gives
    // "/schreibtisch/VARNELO-frontend-full".
    const apps = createDesktopApps("https://varnelo.de", { env, paths: desktopPaths(env, "linux"), runner: "/opt/bin/yarn" });
    const byId = (id: string) => apps.find((app) => app.id === id) as DesktopAppDefinition;
    assert.equal(byId("platform").url, "http://127.0.0.1:4000");
    assert.deepEqual([byId("monitor").url, byId("monitor").healthUrl], ["http://127.0.0.1:4011/ui", "http://127.0.0.1:4011/ok"]);
    assert.equal(byId("client").healthUrl, "");
    assert.deepEqual(byId("platform").dev, { command: "/opt/bin/yarn", args: ["--filter", "@varnelo/platform", "dev"], cwd: "/src/suite" });
    assert.equal(byId("frontend-export").dev?.cwd, "/schreibtisch/VARNELO-frontend-full");
    assert.equal(byId("design-system").dev?.cwd, "");
  });

  test("developer folders: the home variable of the system, a fallback without one", () => {
    assert.deepEqual(desktopPaths({ HOME: "/home/ada" }, "linux"), {
      home: "/home/ada",
      workspaceRoot: "/home/ada/Documents/New project",
      desktop: "/home/ada/Desktop",
      suiteRoot: "/home/ada/Desktop/varnelo-suite",
      frontendRoot: "/home/ada/Desktop/VARNELO-frontend-full",
      designRoot: "/home/ada/Desktop/VARNELO-design-system",
    });
    // With both variables set, Windows takes USERPROFILE and ignores HOME.
    assert.equal(desktopPaths({ USERPROFILE: "C:/Users/ada", HOME: "/x" }, "win32").home, "C:/Users/ada");
    // Without a home variable the fallback home is /Users/developer, on Linux too.
    assert.equal(desktopPaths({}, "linux").workspaceRoot, "/Users/developer/Documents/New project");
    // The workspace setting is the complete path: "/w" stays "/w", with no "Documents/New project"
    // appended.
    assert.equal(loadDesktopConfig({ VARNELO_WORKSPACE_ROOT: "/w", VARNELO_RUNNER: "npm" }, { os: "linux" }).desktopPaths.workspaceRoot, "/w");
  });
});

describe("module commands", () => {
  test("run directly on POSIX; on Windows through cmd.exe only with tokens it cannot read as syntax", () => {
    // On POSIX the command is the program itself and the arguments stay separate array items, so
    // no shell interprets them.
    assert.deepEqual(moduleLaunch("linux", "pnpm", ["--filter", "@varnelo/time", "dev"]), { file: "pnpm", args: ["--filter", "@varnelo/time", "dev"] });
    // The /d switch keeps cmd.exe from running AutoRun commands first, and /c makes it end after
    // the one command.
    assert.deepEqual(moduleLaunch("win32", "pnpm", ["dev"]), { file: "cmd.exe", args: ["/d", "/c", "pnpm", "dev"] });
    // To cmd.exe these would chain a command, open a pipe, expand a variable, open a quotation or
    // split into two words. Each is tried as command and as argument, because both end up on the
    // same command line.
    for (const bad of ["pnpm & calc", "a|b", "%PATH%", "x\"y", "a b"]) {
      assert.throws(() => moduleLaunch("win32", bad, ["dev"]), /unzulässige Zeichen/, bad);
      assert.throws(() => moduleLaunch("win32", "pnpm", [bad]), /unzulässige Zeichen/, bad);
    }
  });
});

describe("the process log", () => {
  test("a server that writes 200 lines keeps the last 80, without colour codes and blank lines", () => {
    const record = { logs: [] as string[] };
    // Every round yields three pieces: a coloured line ending in CRLF, an empty line and a line of
    // spaces. Only the first may survive, so 200 rounds give 200 usable lines.
    const text = Array.from({ length: 200 }, (_, i) => `\u001b[1;32mZeile ${i}\u001b[0m\r\n\n   \n`).join("");
    appendProcessLog(record, text);
    assert.equal(record.logs.length, 80);
    // 200 lines less the 80 kept leaves number 120 as the oldest. Blank lines must be dropped
    // before the limit applies, otherwise they would use up about two thirds of the 80 places.
    assert.equal(record.logs[0], "Zeile 120");
    assert.equal(record.logs.at(-1), "Zeile 199");
    // The limit holds across calls: two new lines push out the two oldest. The "b" has no line
    // break after it and still counts as a line.
    appendProcessLog(record, "a\nb");
    assert.deepEqual(record.logs.slice(-2), ["a", "b"]);
    assert.equal(record.logs.length, 80);
  });
});

describe("module state", () => {
  const web: DesktopAppDefinition = { id: "m", name: "M", group: "G", kind: "web", description: "", url: "http://x", dev: { command: "c", args: [], cwd: "/" } };
  const plain: DesktopAppDefinition = { ...web, dev: undefined };
  // exitCode carries three meanings: undefined while the process runs, null when it ended without
  // a code (by a signal), and a number when it exited by itself.
  const proc = (exitCode: number | null | undefined, killed = false) => ({ child: null, logs: [], startedAt: 0, exitCode, killed });
  // Each row gives name, module, process record, whether the address answers, and the expected
  // state. An answering address wins even over exit code 1. The killed mark yields "stopped" only
  // while the process is still ending; once exitCode is null the same mark gives "error".
  const cases: Array<[string, DesktopAppDefinition, ReturnType<typeof proc> | undefined, boolean, string]> = [
    ["exited 0, silent", web, proc(0), false, "stopped"],
    ["exited by signal, silent", web, proc(null, true), false, "error"],
    ["exited 1, still answering", web, proc(1), true, "running"],
    ["running, not yet answering", web, proc(undefined), false, "starting"],
    ["running and answering", web, proc(undefined), true, "running"],
    ["stopped by the user, still ending", web, proc(undefined, true), false, "stopped"],
    ["no command, silent", plain, undefined, false, "unreachable"],
    ["never started, silent", web, undefined, false, "stopped"],
    ["never started, answering", web, undefined, true, "running"],
  ];
  for (const [name, app, record, reachable, expected] of cases) {
    test(`${name}: ${expected}`, () => assert.equal(stateFor(app, record, reachable), expected));
  }
});

function listen(handler: RequestListener): Promise<{ url: string; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // promise resolves inside this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() may also be a string or null by its type; the check narrows it, and the 0 is
      // just there to satisfy the compiler.
      resolve({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, server });
    });
  });
}

describe("reachability", () => {
  test("any answer below 500 is up (a 404 too); 500, a closed port and a time-out are not", async () => {
    const { url, server } = await listen((req, res) => {
      // Answers after 2000 ms, far beyond the 100 ms the probe below is given.
      if (req.url === "/slow") return void setTimeout(() => res.end(), 2000);
      // The path chooses the status: "/404" answers 404, and a path that is not a number falls
      // back to 200.
      res.writeHead(Number(req.url?.slice(1)) || 200);
      res.end();
    });
    try {
      // Opening and closing a server yields a port that was free a moment ago, so a connection to
      // it is refused.
      const closed = await listen(() => undefined);
      await new Promise((resolve) => closed.server.close(resolve));
      // The 302 is sent without a Location header, so there is nothing to follow and the status
      // itself counts. "kein-url" is not an address at all and must give false, not a rejection.
      const cases: Array<[string, boolean]> = [[`${url}/200`, true], [`${url}/404`, true], [`${url}/302`, true], [`${url}/500`, false], [`${url}/503`, false], [closed.url, false], ["kein-url", false]];
      for (const [address, expected] of cases) assert.equal(await isReachable(address), expected, address);
      assert.equal(await isReachable(`${url}/slow`, 100), false);
    } finally {
      // close() alone waits for connections that are still active, such as the slow one, and would
      // keep the test process alive.
      server.closeAllConnections();
      server.close();
    }
  });
});

// ---------------------------------------------------------------------------
// Development servers

async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 10000): Promise<T> {
  // Uses real timers because it waits for real processes. The probe runs before the deadline is
  // checked, so it runs at least once. Falsy results mean "not yet", so a probe must return a
  // comparison when 0 or null would be a valid outcome, as the exitCode checks do.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; a throw is taken to mean
    // that it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The mode is handed to the fake server and also forms the id, so two modules of the same mode in
 * one desktop need their ids overridden. The running Node binary serves as the command, which
 * makes the tests independent of an installed package runner.
 */
function fakeModule(mode: string, extra: string[] = [], kind: DesktopAppDefinition["kind"] = "web"): DesktopAppDefinition {
  return {
    id: `fake-${mode}`,
    name: `Fake ${mode}`,
    group: "Test",
    kind,
    description: "Ein Testserver",
    // Nothing answers here until the server has said its port.
    url: "http://127.0.0.1:9/",
    dev: { command: process.execPath, args: [FAKE_SERVER, mode, ...extra], cwd: workDir },
  };
}

async function hubDesktop(apps: DesktopAppDefinition[]): Promise<SimDesktop> {
  return startSimDesktop({ programs: createNodeProgramRunner(), config: { desktopApps: apps } });
}

/** Waits for the server's address line and points the module at it. */
async function learnAddress(desktop: SimDesktop, app: DesktopAppDefinition, healthPath = "/health"): Promise<string> {
  // The server picks its own port and reports it on a log line, so the process log is the only
  // source for it. The optional chaining lets the poll go on while no such line exists.
  const line = await until("die Adresse des Testservers", () => managedProcess(desktop.ctx, app.id)?.logs.find((l) => l.startsWith("listening ")));
  const base = line.slice("listening ".length);
  app.url = `${base}/`;
  app.healthUrl = `${base}${healthPath}`;
  return base;
}

describe("development servers", () => {
  test("a healthy server: started once, running, its log without colours, then stopped with its whole process group", async (t) => {
    const app = fakeModule("healthy", ["with-child"]);
    const desktop = await hubDesktop([app]);
    const logs = captureLogs();
    // Runs after a failed assertion as well, so no server process outlives the test.
    t.after(() => {
      logs.stop();
      managedProcess(desktop.ctx, app.id)?.child?.killTree?.();
    });
    const first = await startDesktopApp(desktop.ctx, app.id);
    // The process exists, but the module still points at the address where nothing answers, hence
    // "starting".
    assert.equal(first.state, "starting");
    assert.equal(typeof first.pid, "number");
    const again = await startDesktopApp(desktop.ctx, app.id);
    assert.equal(again.pid, first.pid, "a running server is started once");
    await learnAddress(desktop, app);
    const running = await desktopAppStatus(desktop.ctx, app);
    assert.equal(running.state, "running");
    assert.equal(running.logs[0], `$ ${process.execPath} ${FAKE_SERVER} healthy with-child`);
    // The server is told to use colours, so the check below that no line holds an escape character
    // tests the log's stripping, not a server that prints plain text.
    assert.ok(running.logs.includes("env FORCE_COLOR=1 BROWSER=none"), running.logs.join("\n"));
    assert.ok(running.logs.every((line) => line.trim() !== "" && !line.includes("\u001b")));
    // "child pid " is 10 characters long. Without such a line the result is NaN, process.kill
    // throws on it, and the next assertion fails.
    const childPid = Number(running.logs.find((line) => line.startsWith("child pid "))?.slice(10));
    assert.ok(alive(childPid));

    const stopping = await stopDesktopApp(desktop.ctx, app.id);
    // Both states are valid here: a stopped server that is still ending counts as "running" for as
    // long as its address answers.
    assert.ok(stopping && ["stopped", "running"].includes(stopping.state));
    await until("das Ende des Servers", () => managedProcess(desktop.ctx, app.id)?.exitCode !== undefined);
    // The grandchild gets its own wait: the end of the server says nothing about it, and it goes
    // only if the signal reached the whole group.
    await until("das Ende des Enkelprozesses", () => !alive(childPid));
    const ended = await desktopAppStatus(desktop.ctx, app);
    assert.equal(ended.state, "error", "ended by the signal, without an exit code");
    assert.equal(ended.exitCode, null);
    // The code is null, so the text after "code " is empty.
    assert.equal(ended.logs.at(-1), "process exited with code ");
    const events = logs.lines.map((line) => line.text).filter((line) => line.startsWith(TELEMETRY_PREFIX)).map((line) => JSON.parse(line.slice(TELEMETRY_PREFIX.length)) as Record<string, unknown>);
    // The third column is the kind, or else the exit code, or else null. A stop event has neither,
    // and an exit without a code is reported as -1.
    assert.deepEqual(
      events.filter((e) => e.category === "Launcher").map((e) => [e.event, e.id, e.kind ?? e.exitCode ?? null]),
      [["start-app", app.id, "web"], ["stop-app", app.id, null], ["app-exited", app.id, -1]],
    );
    // Stopping an unknown id resolves to null, whereas starting one is rejected.
    assert.equal(await stopDesktopApp(desktop.ctx, "gibt-es-nicht"), null);
  });

  test("a server whose health check fails stays starting; the wait gives up after its time", async (t) => {
    const app = fakeModule("failing-health");
    const desktop = await hubDesktop([app]);
    t.after(() => managedProcess(desktop.ctx, app.id)?.child?.killTree?.());
    await startDesktopApp(desktop.ctx, app.id);
    await learnAddress(desktop, app);
    assert.equal((await desktopAppStatus(desktop.ctx, app)).state, "starting");
    // The 3000 ms limit runs out on the simulated clock, so the test does not sit through it.
    assert.equal(await withVirtualTime(desktop.sim.clock, waitForReachable(desktop.ctx, app, 3000), 300), false);
  });

  test("a server that exits: its code and output stay visible until the next start replaces them", async (t) => {
    const app = fakeModule("exit");
    const desktop = await hubDesktop([app]);
    t.after(() => managedProcess(desktop.ctx, app.id)?.child?.killTree?.());
    const started = await startDesktopApp(desktop.ctx, app.id);
    await until("das Ende des Servers", () => managedProcess(desktop.ctx, app.id)?.exitCode !== undefined);
    const status = await desktopAppStatus(desktop.ctx, app);
    assert.equal(status.state, "error");
    assert.equal(status.exitCode, 3);
    // The server's own last output comes before the line that records its exit, so the reason for
    // the failure stays readable.
    assert.deepEqual(status.logs.slice(-2), ["start failed", "process exited with code 3"]);
    const restarted = await startDesktopApp(desktop.ctx, app.id);
    assert.notEqual(restarted.pid, started.pid);
    // A new start begins a fresh log that holds just the command line; the old output and exit
    // code are gone.
    assert.equal(restarted.logs.length, 1);
  });

  test("a server that ignores the terminate signal is killed with its group after the grace time", async (t) => {
    const app = fakeModule("stubborn");
    const desktop = await hubDesktop([app]);
    t.after(() => managedProcess(desktop.ctx, app.id)?.child?.killTree?.());
    await startDesktopApp(desktop.ctx, app.id);
    await learnAddress(desktop, app);
    await stopDesktopApp(desktop.ctx, app.id);
    // The message proves that the signal arrived and was ignored. Advancing the clock earlier
    // could kill the server before it had refused to end.
    await until("die Meldung des Servers", () => managedProcess(desktop.ctx, app.id)?.logs.includes("terminate ignored"));
    assert.equal(managedProcess(desktop.ctx, app.id)?.exitCode, undefined);
    // Lets the grace time pass at once. The kill that follows hits a real process, so its end is
    // polled in real time again.
    await desktop.sim.clock.advance(STOP_GRACE_MS);
    await until("das Ende des Servers", () => managedProcess(desktop.ctx, app.id)?.exitCode !== undefined);
  });

  test("unknown ids, a missing folder and a failing start fail with their texts; a start error lands in the log", async () => {
    // Two different failures: "missing" has a program but no folder, "broken" has a folder but no
    // program. Both copy the same fake module, so each needs its own id.
    const missing = { ...fakeModule("healthy"), id: "missing", name: "Fehlt", dev: { command: process.execPath, args: [], cwd: join(workDir, "gibt-es-nicht") } };
    const broken = { ...fakeModule("healthy"), id: "broken", name: "Kaputt", dev: { command: join(workDir, "kein-programm"), args: ["dev"], cwd: workDir } };
    const desktop = await hubDesktop([missing, broken]);
    await assert.rejects(startDesktopApp(desktop.ctx, "nichts"), { message: "Unknown desktop app: nichts" });
    const folderMessage = `Fehlt kann nicht gestartet werden: Der Arbeitsordner „${join(workDir, "gibt-es-nicht")}“ fehlt.`;
    await assert.rejects(startDesktopApp(desktop.ctx, "missing"), { message: folderMessage });
    // This start resolves although the program does not exist: Node reports a failed spawn later,
    // through an error event. That is why the test polls for exitCode, which such an error sets
    // too.
    await startDesktopApp(desktop.ctx, "broken");
    await until("das Scheitern des Starts", () => managedProcess(desktop.ctx, "broken")?.exitCode !== undefined);
    const status = await desktopAppStatus(desktop.ctx, broken);
    assert.equal(status.state, "error");
    assert.ok(status.logs.some((line) => line.startsWith("process error: ") && line.includes("ENOENT")), status.logs.join("\n"));
    assert.match(String(status.startError), /^Kaputt konnte nicht gestartet werden: .*ENOENT/);
  });

  test("the reason a start started nothing stays in the module's status until a start succeeds", async (t) => {
    // Creating and removing the folder gives a unique path that is certainly missing now and can
    // be created later in the test.
    const folder = mkdtempSync(join(workDir, "spaeter-"));
    rmSync(folder, { recursive: true });
    const app = { ...fakeModule("healthy"), id: "spaeter", name: "Später", dev: { command: process.execPath, args: [FAKE_SERVER, "healthy"], cwd: folder } };
    const desktop = await hubDesktop([app]);
    t.after(() => managedProcess(desktop.ctx, app.id)?.child?.killTree?.());
    assert.equal((await desktopAppStatus(desktop.ctx, app)).startError, null);
    await assert.rejects(startDesktopApp(desktop.ctx, app.id));
    const statuses = await allDesktopAppStatuses(desktop.ctx);
    assert.equal(statuses[app.id]?.startError, `Später kann nicht gestartet werden: Der Arbeitsordner „${folder}“ fehlt.`);
    // With the folder in place the same module starts, and its status drops the stored reason.
    mkdirSync(folder);
    assert.equal((await startDesktopApp(desktop.ctx, app.id)).startError, null);
  });

  test("quitting ends every running server", async (t) => {
    const app = fakeModule("healthy");
    const desktop = await hubDesktop([app]);
    t.after(() => managedProcess(desktop.ctx, app.id)?.child?.killTree?.());
    const status = await startDesktopApp(desktop.ctx, app.id);
    // Used here for its wait: once the address is in the log, the server is really up when the
    // quit begins.
    await learnAddress(desktop, app);
    // The answer has to be in place before quit(), so that a question asked on the way out finds
    // it.
    desktop.sim.dialogs.simAnswerMessage(1);
    desktop.sim.app.quit();
    await until("das Ende des Servers", () => managedProcess(desktop.ctx, app.id)?.exitCode !== undefined);
    // The record alone could be wrong, so the operating system is asked as well whether the
    // process is gone.
    assert.equal(alive(status.pid as number), false);
  });
});
