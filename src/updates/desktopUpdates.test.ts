import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { loadDesktopConfig } from "../core/config.js";
import { isQuitting } from "../core/context.js";
import { testTempDir } from "../core/testing/tempDir.js";
import type { SimPage, SimUpdateClient, SimWindow } from "../platform/sim/index.js";
import { startSimDesktop, type SimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";
import {
  INSTALL_REFUSED_TITLE,
  LAST_INSTALL_STARTED_KEY,
  LAST_INSTALL_TARGET_KEY,
  UPDATE_POLICY_HEADER,
  checkForDesktopUpdate,
  feedAddressForDiagnostics,
  getUpdateStatus,
  restartCooldownDelay,
  systemUpdateNoticeText,
} from "./desktopUpdates.js";
import { UPDATE_OVERLAY_ID, type UpdateOverlayTexts } from "./updateOverlay.js";
import { PACKAGE_NOT_VERIFIED_MESSAGE, PAGE_GUARDS_INPUT_MESSAGE, UNLOAD_GUARD_PROBE } from "./updateRestartSafety.js";

const MINUTE = 60_000;
const READ_ONLY_MESSAGE = "Das Update kann nicht installiert werden: Der Programmordner /opt/VARNELO lässt sich nicht ändern (schreibgeschützt). VARNELO läuft mit der bisherigen Version weiter.";

interface Run extends SimDesktop {
  client: SimUpdateClient;
  office: { open: number };
  telemetry(event: string): Array<Record<string, unknown>>;
  stopLogs(): void;
}

async function startUpdating(options: SimDesktopOptions & { storedInstallStart?: number } = {}): Promise<Run> {
  const userDataPath = options.userDataPath ?? testTempDir("varnelo-updates-");
  if (options.storedInstallStart !== undefined) {
    mkdirSync(userDataPath, { recursive: true });
    writeFileSync(join(userDataPath, "config.json"), JSON.stringify({ [LAST_INSTALL_STARTED_KEY]: options.storedInstallStart }));
  }
  const office = { open: 0 };
  const logs = captureLogs();
  const desktop = await startSimDesktop({
    ...options,
    userDataPath,
    hooks: { ...(options.hooks ?? {}), office: { openOfficeSessionCount: () => office.open, ...(options.hooks?.office ?? {}) } },
  });
  const client = desktop.sim.updates!;
  return {
    ...desktop,
    client,
    office,
    telemetry: (event) =>
      logs.lines
        .map((line) => line.text)
        .filter((message) => message.startsWith("[VARNELO telemetry] "))
        .map((message) => JSON.parse(message.slice("[VARNELO telemetry] ".length)) as Record<string, unknown>)
        .filter((record) => record.category === "AutoUpdate" && record.event === event),
    stopLogs: () => logs.stop(),
  };
}

/** The texts of the last card drawn into the page, or null. */
function lastCard(page: SimPage): UpdateOverlayTexts | null {
  const script = [...page.scripts].reverse().find((code) => code.includes(UPDATE_OVERLAY_ID));
  if (!script) return null;
  const data = /\}\)\((\{.*\})\)$/s.exec(script);
  return (JSON.parse(data![1]!) as { texts: UpdateOverlayTexts }).texts;
}

async function downloaded(run: Run, version = "1.0.116"): Promise<void> {
  run.client.simPublish(version);
  const answer = await run.sim.bridge.simInvoke(run.main().page, "checkForUpdatesNow");
  assert.deepEqual(answer, { ok: true, deferred: false });
  await run.sim.settle();
}

describe("update checks", () => {
  test("the first check runs 10 s after start and then every hour, against the feed with the policy header", async () => {
    const run = await startUpdating();
    assert.equal(run.client.feed?.url, "https://varnelo.de/download/");
    assert.equal(run.client.feed?.channel, "latest");
    assert.deepEqual(run.client.feed?.requestHeaders, { [UPDATE_POLICY_HEADER]: "voluntary-v1" });
    assert.equal(run.client.feed?.trust, run.ctx.cloudTrust, "the feed is fetched with the program's certificates");
    await run.sim.clock.advance(9_999);
    assert.equal(run.client.checks, 0);
    await run.sim.clock.advance(1);
    assert.equal(run.client.checks, 1);
    await run.sim.clock.advance(60 * MINUTE);
    assert.equal(run.client.checks, 2);
    assert.deepEqual(run.telemetry("check").map((r) => r.reason), ["startup", "interval"]);
    run.stopLogs();
  });

  test("within the quiet time after an installation checks wait, one deferral at a time; a manual check runs at once", async () => {
    const start = Date.UTC(2026, 0, 5, 9, 0, 0);
    const run = await startUpdating({ start, storedInstallStart: start - 5 * MINUTE });
    assert.equal(run.telemetry("startup-check-cooldown").length, 1);
    await run.sim.clock.advance(10 * MINUTE - 1);
    assert.equal(run.client.checks, 0, "the startup check waits out the 15 minutes");
    await run.sim.clock.advance(1);
    assert.equal(run.client.checks, 1);
    assert.equal(run.telemetry("check")[0]!.reason, "startup");
    run.stopLogs();

    const later = await startUpdating({ start });
    later.ctx.store.set(LAST_INSTALL_STARTED_KEY, later.sim.clock.now() - 14 * MINUTE);
    checkForDesktopUpdate(later.ctx, "interval", false);
    await later.sim.clock.advance(30_000);
    checkForDesktopUpdate(later.ctx, "startup", false);
    assert.equal(later.telemetry("check-deferred-restart-cooldown").length, 3, "the direct ones and the startup check at 10 s");
    assert.equal(later.client.checks, 0);
    await later.sim.clock.advance(30_000);
    assert.deepEqual(later.telemetry("check").map((r) => r.reason), ["interval-deferred"], "the first deferral stays armed and runs with its reason");
    assert.deepEqual(await later.sim.bridge.simInvoke(later.main().page, "checkForUpdatesNow"), { ok: true, deferred: false });
    assert.deepEqual(later.telemetry("check").map((r) => r.reason), ["interval-deferred", "user-settings"]);
    later.stopLogs();
  });

  test("the restart cooldown delay follows its table", () => {
    const now = 10_000_000;
    const cases: Array<[number, unknown, number, number]> = [
      [10_000, 0, 900_000, 10_000],
      [10_000, now - 60_000, 900_000, 840_000],
      [10_000, now - 899_999, 900_000, 10_000],
      [10_000, now + 60_000, 900_000, 900_000],
      [10_000, now - 60_000, 0, 10_000],
      [10_000, now - 60_000, Number.NaN, 840_000],
      [Number.NaN, now - 60_000, 900_000, 840_000],
      [-5, "gestern", 900_000, 0],
    ];
    for (const [delay, stored, cooldown, expected] of cases) assert.equal(restartCooldownDelay(delay, stored, now, cooldown), expected, JSON.stringify([delay, stored, cooldown]));
  });

  test("settings: the countdown is whole seconds, never below 15; broken intervals take their default", () => {
    const cases: Array<[Record<string, string>, keyof ReturnType<typeof loadDesktopConfig>, unknown]> = [
      [{ VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "5" }, "updateInstallCountdownSeconds", 15],
      [{ VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "20.7" }, "updateInstallCountdownSeconds", 20],
      [{ VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "bald" }, "updateInstallCountdownSeconds", 15],
      [{ VARNELO_UPDATE_INTERVAL_MS: "0" }, "updateIntervalMs", 3_600_000],
      [{ VARNELO_UPDATE_INTERVAL_MS: "-1" }, "updateIntervalMs", 3_600_000],
      [{ VARNELO_UPDATE_INTERVAL_MS: "" }, "updateIntervalMs", 3_600_000],
      [{ VARNELO_UPDATE_INTERVAL_MS: "Infinity" }, "updateIntervalMs", 3_600_000],
      [{ VARNELO_UPDATE_INITIAL_DELAY_MS: "-3" }, "updateInitialDelayMs", 10_000],
      [{ VARNELO_CLOUD_SYNC_INTERVAL_MS: "0" }, "cloudSyncIntervalMs", 60_000],
      [{ VARNELO_UPDATE_URL: "https://updates.example/feed" }, "updateUrl", "https://updates.example/feed/"],
    ];
    for (const [env, key, expected] of cases) assert.equal(loadDesktopConfig(env, { os: "linux" })[key], expected, JSON.stringify(env));
    assert.equal(feedAddressForDiagnostics("https://nutzer:geheim@updates.example/download/?token=abc#x"), "https://updates.example/download/");
  });

  test("without an update client the manual check answers not-configured and the status is the initial one", async () => {
    const run = await startUpdating({ updates: false });
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "checkForUpdatesNow"), { ok: false, reason: "not-configured" });
    const status = getUpdateStatus(run.ctx);
    assert.deepEqual({ ...status, nextInstallAt: undefined }, {
      pending: false, version: null, latest: status.current, current: status.current, phase: "idle",
      progressPercent: null, error: null, blocked: false, countdownSeconds: null, nextInstallAt: undefined,
    });
    assert.equal(status.nextInstallAt, new Date(run.sim.clock.now()).toISOString());
    run.stopLogs();
  });
});

describe("download, card and notices", () => {
  test("with both flags off a finished download shows nothing, yet the status says it waits", async () => {
    const run = await startUpdating();
    await downloaded(run);
    const status = getUpdateStatus(run.ctx);
    assert.equal(status.pending, true);
    assert.equal(status.phase, "downloaded");
    assert.equal(status.progressPercent, 100);
    assert.equal(lastCard(run.main().page), null);
    assert.equal(run.sim.notifications.shown.length, 0);
    assert.deepEqual(run.telemetry("downloaded").map((r) => r.installation), ["explicit-user-consent"]);
    run.stopLogs();
  });

  test("with the flags on the card is ready in every window and comes back after each load; the notice says the version", async () => {
    const run = await startUpdating({ env: { VARNELO_SHOW_UPDATE_OVERLAY: "1", VARNELO_SHOW_UPDATE_NOTIFICATIONS: "1" } });
    const second = createAdditionalWorkWindow(run.ctx, "/akten") as SimWindow;
    await run.sim.settle();
    await downloaded(run);
    for (const window of [run.main(), second]) {
      const card = lastCard(window.page);
      assert.equal(card?.title, "Desktop-Update bereit");
      assert.equal(card?.mainLabel, "Neustart mit Countdown");
      assert.equal(card?.mainEnabled, true);
      assert.equal(card?.badge, "DU");
      assert.match(card!.text, /Version 1\.0\.116 ist geladen\. Nur Ihr Klick startet die Installation mit mindestens 15 Sekunden Countdown/);
    }
    assert.deepEqual(run.sim.notifications.shown.map((n) => [n.options.title, n.options.body]), [["VARNELO-Update verfügbar", "Version 1.0.116 wird heruntergeladen…"]]);
    second.page.scripts.length = 0;
    second.page.reload();
    await run.sim.settle();
    assert.equal(lastCard(second.page)?.title, "Desktop-Update bereit", "drawn again after the reload");
    run.stopLogs();
  });

  test("a page that loads while the update is still downloading shows no card; the card comes once the package is there", async () => {
    const run = await startUpdating({ env: { VARNELO_SHOW_UPDATE_OVERLAY: "1" } });
    run.client.downloadMode = "manual";
    await downloaded(run);
    assert.equal(getUpdateStatus(run.ctx).phase, "downloading");
    const main = run.main();
    main.page.reload();
    await run.sim.settle();
    assert.equal(lastCard(main.page), null, "no card says the version is loaded before it is");
    run.client.simFinishDownload();
    await run.sim.settle();
    assert.equal(lastCard(main.page)?.title, "Desktop-Update bereit");
    main.page.scripts.length = 0;
    main.page.reload();
    await run.sim.settle();
    assert.equal(lastCard(main.page)?.title, "Desktop-Update bereit");
    run.stopLogs();
  });

  test("where the system's package manager installs updates, a newer version is only announced, once, and nothing is downloaded", async () => {
    const run = await startUpdating({ env: { VARNELO_SHOW_UPDATE_OVERLAY: "1" } });
    run.client.systemInstalls = true;
    await downloaded(run);
    await downloaded(run);
    assert.equal(run.client.downloads, 0);
    const status = getUpdateStatus(run.ctx);
    assert.deepEqual([status.pending, status.phase, status.version], [false, "available", "1.0.116"]);
    assert.deepEqual(run.sim.notifications.shown.map((n) => [n.options.title, n.options.body]), [["VARNELO-Update verfügbar", systemUpdateNoticeText("1.0.116")]]);
    assert.match(systemUpdateNoticeText("1.0.116"), /Paketverwaltung des Systems/);
    assert.equal(lastCard(run.main().page), null, "no card offers an installation");
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow"), { ok: false, reason: "no-pending-update" });
    assert.deepEqual(run.client.installs, []);
    run.stopLogs();
  });

  test("feed texts reach the page only as JSON data", async () => {
    const run = await startUpdating({ env: { VARNELO_SHOW_UPDATE_OVERLAY: "1" } });
    run.client.emit("update-downloaded", '1.0.0"</script><img src=x onerror=alert(1)>');
    const script = [...run.main().page.scripts].reverse().find((code) => code.includes(UPDATE_OVERLAY_ID))!;
    assert.doesNotMatch(script, /innerHTML|insertAdjacentHTML|document\.write/);
    assert.match(lastCard(run.main().page)!.text, /<img src=x onerror=alert\(1\)>/, "the text is carried as data, set with textContent");
    run.stopLogs();
  });
});

describe("countdown and installation", () => {
  test("installUpdateNow before a download, or with an Office document open, starts no countdown", async () => {
    const run = await startUpdating();
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow"), { ok: false, reason: "no-pending-update" });
    await downloaded(run);
    run.office.open = 1;
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow"), { ok: false, reason: "office-documents-open" });
    assert.equal(getUpdateStatus(run.ctx).countdownSeconds, null);
    await run.sim.clock.advance(30_000);
    assert.equal(run.client.installs.length, 0);
    run.stopLogs();
  });

  test("the countdown counts down in every window, then installs through the quit order and starts again", async () => {
    const run = await startUpdating({ os: "linux" });
    const second = createAdditionalWorkWindow(run.ctx, "/akten") as SimWindow;
    await run.sim.settle();
    await downloaded(run);
    const start = run.sim.clock.now();
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow"), { ok: true, countdownSeconds: 15 });
    assert.deepEqual(run.sim.notifications.shown.map((n) => [n.options.title, n.options.body]), [["VARNELO-Neustart in 15 Sekunden", "Bitte speichern Sie jetzt. Das Update wird gleich installiert."]]);
    const badges: string[] = [];
    for (let second_ = 0; second_ < 15; second_ += 1) {
      for (const window of [run.main(), second]) {
        const card = lastCard(window.page)!;
        assert.equal(card.title, `Desktop-Update: Neustart in ${card.badge} Sekunden`);
        assert.equal(card.mainLabel, "Countdown läuft");
        assert.equal(card.mainEnabled, false);
      }
      badges.push(lastCard(run.main().page)!.badge);
      await run.sim.clock.advance(1000);
    }
    assert.deepEqual(badges, ["15", "14", "13", "12", "11", "10", "9", "8", "7", "6", "5", "4", "3", "2", "1"]);
    await run.sim.settle();
    assert.equal(run.client.installs.length, 1);
    assert.equal(run.client.installs[0]!.quitCompleted, true);
    assert.equal(run.sim.app.relaunchRequests, 1);
    assert.equal(isQuitting(run.ctx), true);
    assert.equal(run.ctx.store.get(LAST_INSTALL_STARTED_KEY), start + 15_000);
    assert.equal(run.ctx.store.get(LAST_INSTALL_TARGET_KEY), "1.0.116");
    assert.equal(run.sim.dialogs.shown.length, 0, "no exit question");
    run.stopLogs();
  });

  test("postponing stops the countdown and installs nothing; the update stays pending", async () => {
    const run = await startUpdating();
    await downloaded(run);
    await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow");
    await run.sim.clock.advance(5000);
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "postponeUpdate"), { ok: true });
    assert.equal(getUpdateStatus(run.ctx).countdownSeconds, null);
    await run.sim.clock.advance(60_000);
    assert.equal(run.client.installs.length, 0);
    assert.equal(isQuitting(run.ctx), false);
    assert.equal(getUpdateStatus(run.ctx).pending, true);
    assert.equal(run.telemetry("install-cancelled")[0]!.trigger, "user-overlay");
    run.stopLogs();
  });

  test("an installation at the end of the countdown is refused for every reason that can fail without quitting", async () => {
    const cases: Array<{ name: string; env?: Record<string, string>; during: (run: Run) => void; error: string | null }> = [
      { name: "an Office document opened meanwhile", during: (run) => (run.office.open = 1), error: null },
      { name: "a countdown longer than the consent lives", env: { VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "121" }, during: () => undefined, error: null },
      { name: "a download of another version withdrew the consent", during: (run) => run.client.emit("update-downloaded", "1.0.117"), error: null },
      { name: "the package no longer verifies", during: (run) => (run.client.packageVerified = false), error: PACKAGE_NOT_VERIFIED_MESSAGE },
      {
        name: "a page guards unsaved input",
        during: (run) => run.main().page.setScriptHandler((code) => (code === UNLOAD_GUARD_PROBE ? true : undefined)),
        error: PAGE_GUARDS_INPUT_MESSAGE,
      },
      { name: "the program folder cannot be changed", during: (run) => (run.client.installBlocked = READ_ONLY_MESSAGE), error: READ_ONLY_MESSAGE },
    ];
    for (const c of cases) {
      const run = await startUpdating({ env: c.env });
      await downloaded(run);
      const answer = await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow");
      assert.equal((answer as { ok: boolean }).ok, true, c.name);
      c.during(run);
      await run.sim.clock.advance(125_000);
      await run.sim.settle();
      assert.equal(run.client.installs.length, 0, c.name);
      assert.equal(isQuitting(run.ctx), false, `${c.name}: nothing has started`);
      assert.equal(run.sim.windows.all().length, 1, `${c.name}: every window stays`);
      const status = getUpdateStatus(run.ctx);
      assert.equal(status.pending, true, c.name);
      assert.equal(status.countdownSeconds, null, c.name);
      assert.equal(status.error, c.error, c.name);
      if (c.error) assert.equal(status.phase, "error", c.name);
      const refusals = run.sim.notifications.shown.filter((n) => n.options.title === INSTALL_REFUSED_TITLE).map((n) => n.options.body);
      assert.deepEqual(refusals, c.error ? [c.error] : [], `${c.name}: the user learns why nothing happened`);
      run.stopLogs();
    }
  });

  test("only a download of a different version withdraws the consent; the same one again does not", async () => {
    const run = await startUpdating();
    await downloaded(run);
    await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow");
    await run.sim.clock.advance(3000);
    run.client.emit("update-downloaded", "1.0.116");
    await run.sim.clock.advance(13_000);
    await run.sim.settle();
    assert.equal(run.client.installs.length, 1);
    run.stopLogs();
  });

  test("an end timer that fires a few milliseconds early waits out the rest instead of dropping the installation", async () => {
    const run = await startUpdating();
    await downloaded(run);
    const clock = run.sim.clock;
    const setTimeout = clock.setTimeout.bind(clock);
    clock.setTimeout = (fn, ms, options) => setTimeout(fn, ms === 15_000 ? ms - 4 : ms, options);
    await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow");
    await clock.advance(14_997);
    assert.equal(run.client.installs.length, 0);
    await clock.advance(3);
    await run.sim.settle();
    assert.equal(run.client.installs.length, 1);
    assert.equal(run.telemetry("install-without-current-consent-blocked").length, 0);
    run.stopLogs();
  });

  test("a period longer than a timer can wait is held at 2^31-1 ms, also on virtual time", async () => {
    const run = await startUpdating({ env: { VARNELO_UPDATE_INTERVAL_MS: "1e12", VARNELO_UPDATE_INITIAL_DELAY_MS: "0" } });
    await run.sim.clock.advance(0);
    assert.ok(run.sim.clock.pending().some((timer) => timer.interval === 2 ** 31 - 1));
    run.stopLogs();
  });

  test("an installation that fails after the quit started ends the program like a normal quit and starts the running version again", async () => {
    const run = await startUpdating();
    await downloaded(run);
    run.client.failInstall = true;
    await run.sim.bridge.simInvoke(run.main().page, "installUpdateNow");
    await run.sim.clock.advance(16_000);
    await run.sim.settle();
    assert.equal(run.client.installs.length, 1);
    assert.equal(run.client.installs[0]!.installed, false);
    assert.equal(run.sim.app.exitCode, 0);
    assert.equal(run.sim.app.relaunchRequests, 1, "never a quit with no program started again");
    assert.equal(run.sim.windows.all().length, 0, "no window left half-closed");
    run.stopLogs();
  });
});
