/*
 * Calls a set of helpers with the arguments their descriptions name and compares the outcome with
 * a fixed value or error message. Most cases are rows of one table, which a loop turns into one
 * test per row. Rows that open an address share a recording opener and read back the last entry.
 * Two further tests start a simulated desktop, because their helpers need a display, a page or a
 * session with cookies.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { safeOpenExternal, openSystemSettings, systemSettingsUrl } from "../../src/core/addressPolicy.js";
import { cookieHeaderForInternalUrl } from "../../src/core/cloudClient.js";
import { execFileAsync, execFileText } from "../../src/core/programRunners.js";
import { runningOs } from "../../src/core/systemOpener.js";
import { DRIVE_SIGN_IN_REQUIRED_MESSAGE, resolveRequestedDriveIdentity } from "../../src/drive/driveRequestAccount.js";
import { startSimDesktop } from "../../src/main/testing/simDesktop.js";
import type { SimSession } from "../../src/platform/sim/index.js";
import { popupDefaults, popupSizeFromCurrentDisplay } from "../../src/windows/popupWindows.js";
import { DEADLINE_ERROR, withDeadline } from "../../src/windows/workWindowRecovery.js";
import { DEFAULT_CLOUD_POLICY } from "../../src/core/testing/addressPolicies.js";

// Each helper called exactly as its description reads; what a running program adds comes last.
type Shape = { name: string; call: () => Promise<unknown> | unknown; gives?: unknown; fails?: string };

/**
 * Shared by the rows, which look at `opened.at(-1)`. A row therefore has to await its own call
 * before it reads the list.
 */
const opened: string[] = [];
const opener = { openExternal: async (url: string) => void opened.push(url) };
/**
 * The running Node binary serves as the child program, so the runner rows need no other program on
 * the machine.
 */
const node = process.execPath;

/**
 * A row carries either `gives`, compared deeply, or `fails`, the exact error message.
 */
const shapes: Shape[] = [
  { name: "safeOpenExternal(text, opener, policy) refuses before anything opens", call: () => safeOpenExternal("javascript:alert(1)", opener, DEFAULT_CLOUD_POLICY), fails: "External URL not allowed: javascript:alert(1)" },
  { name: "safeOpenExternal(text, opener, policy)", call: async () => (await safeOpenExternal("mailto:kanzlei@example.org", opener, DEFAULT_CLOUD_POLICY), opened.at(-1)), gives: "mailto:kanzlei@example.org" },
  { name: "systemSettingsUrl(section) is the running system's pane", call: () => systemSettingsUrl("camera") === systemSettingsUrl("camera", runningOs()), gives: true },
  { name: "systemSettingsUrl(section, os)", call: () => systemSettingsUrl("camera", "darwin"), gives: "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera" },
  { name: "openSystemSettings(section, opener, os)", call: async () => (await openSystemSettings("sound", opener, "win32"), opened.at(-1)), gives: "ms-settings:sound" },
  { name: "withDeadline(operation, ms) on the wall clock", call: () => withDeadline(Promise.resolve(4), 1000), gives: 4 },
  {
    name: "withDeadline(operation, ms) runs out on the wall clock",
    call: () => {
      // The deadline never holds the process open by itself; a slow operation does.
      let slow: NodeJS.Timeout | undefined;
      // The executor runs at once, so `slow` is set before `finally` can read it. Clearing the
      // timer matters: left alone, it would keep the process alive for ten seconds after the 5 ms
      // deadline had passed.
      const operation = new Promise((resolve) => (slow = setTimeout(resolve, 10_000)));
      return withDeadline(operation, 5).finally(() => clearTimeout(slow));
    },
    fails: DEADLINE_ERROR,
  },
  { name: "popupDefaults(url)", call: () => ((d) => [d.width, d.height, d.minWidth, d.minHeight])(popupDefaults("https://varnelo.de/akten/45")), gives: [1280, 900, 780, 560] },
  { name: "popupDefaults(url) of a chat without a program: the chat's least size", call: () => ((d) => [d.width, d.height])(popupDefaults("https://varnelo.de/chat")), gives: [640, 520] },
  { name: "popupSizeFromCurrentDisplay(scale)", call: () => popupSizeFromCurrentDisplay(0.5), gives: { width: 640, height: 520 } },
  {
    name: "execFileText(command, arguments, options)",
    // The child writes to both streams, which shows that they come back apart and not merged.
    call: () => execFileText(node, ["-e", "process.stdout.write('aus'); process.stderr.write('fehler')"], { timeoutMs: 20_000 }),
    gives: { stdout: "aus", stderr: "fehler" },
  },
  { name: "execFileAsync(program, arguments)", call: () => execFileAsync(node, ["-e", "process.stdout.write(process.argv[1])", "a b"]), gives: "a b" },
];

for (const shape of shapes) {
  test(shape.name, async () => {
    // The async wrapper turns a synchronous throw into a rejection, so helpers that throw and
    // helpers that reject are checked alike.
    if (shape.fails !== undefined) await assert.rejects(async () => shape.call(), { message: shape.fails });
    else assert.deepEqual(await shape.call(), shape.gives);
  });
}

test("popupDefaults(url, ctx) takes the chat's size from the program's display", async () => {
  // Bounds and work area differ in height on purpose. The expected 800 by 580 is half of 1600 by
  // 1160, the work area; half of the bounds would be 600 high.
  const desktop = await startSimDesktop({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1200 }, workArea: { x: 0, y: 0, width: 1600, height: 1160 }, scaleFactor: 1 }] });
  const chat = popupDefaults("https://varnelo.de/chat", desktop.ctx);
  assert.deepEqual([chat.width, chat.height], [800, 580]);
});

test("cookieHeaderForInternalUrl(address, session, policy) and resolveRequestedDriveIdentity(page, expectation)", async () => {
  const desktop = await startSimDesktop();
  const page = desktop.main().page;
  const session = page.session as SimSession;
  // With no cookies in the session the answer is undefined, not an empty header.
  assert.equal(await cookieHeaderForInternalUrl("https://varnelo.de/api/documents/inline?id=3", session, DEFAULT_CLOUD_POLICY), undefined);
  session.cookies.set({ name: "app_session_id", value: "s1", domain: "varnelo.de" });
  // A cookie with an empty value must not appear in the header, so the expected text below names
  // just the other one.
  session.cookies.set({ name: "leer", value: "", domain: "varnelo.de" });
  assert.equal(await cookieHeaderForInternalUrl("https://varnelo.de/api/documents/inline?id=3", session, DEFAULT_CLOUD_POLICY), "app_session_id=s1");
  // The session still holds `leer` after this, and the account is refused all the same.
  session.cookies.remove("app_session_id", "varnelo.de");
  // Without sign-in cookies the account is refused before the cloud is asked.
  await assert.rejects(resolveRequestedDriveIdentity(desktop.ctx, page, undefined), { message: DRIVE_SIGN_IN_REQUIRED_MESSAGE });
});
