/**
 * One start of the desktop for the start-up benchmark, as its own process:
 * prints when the main window first painted, then the memory with one and
 * with three work windows, then quits.
 */
import { loadDesktopConfig } from "../../src/core/config.js";
import { startVarneloDesktop } from "../../src/main/startup.js";
import { createChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { createAdditionalWorkWindow } from "../../src/windows/workWindow.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { ownPssMiB, treeMemory } from "./processMemory.js";

/**
 * Starts the desktop from its sources, waits for the main window and its first real paint, and
 * prints one JSON line for the calling process. Memory is added only when BENCH_WINDOWS is "1",
 * because settling and opening further windows takes seconds. The paint time is taken before any
 * of that.
 */
const [userDataDir, url, spki] = process.argv.slice(2) as [string, string, string];
const withWindows = process.env.BENCH_WINDOWS === "1";
const env = { ...process.env, VARNELO_URL: url };
const platform = createChromiumPlatform({ userDataDir, trustedSpkiHashes: [spki], exit: () => undefined, env, argv: ["varnelo"] });
const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "linux" }) });

/**
 * Polls every 20 ms without a time limit. The script yields 0 while there is no paint entry or a
 * data: page is showing, and a failed call also counts as 0. The result comes from the page's own
 * timeline, so the polling interval does not add to it.
 */
async function firstPaintAt(window: NativeWindow): Promise<number> {
  for (;;) {
    const value = await window.page
      .executeJavaScript(
        "(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e && !location.href.startsWith('data:') ? performance.timeOrigin + e.startTime : 0; })()",
      )
      .catch(() => 0);
    if (typeof value === "number" && value > 0) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function memory(): { rssMiB: number; pssMiB: number } {
  return treeMemory([process.pid]);
}

/**
 * Gives up silently after 300 polls of 50 ms, about 15 seconds, so a page that hangs cannot block
 * the measurement.
 */
async function loaded(window: NativeWindow): Promise<void> {
  for (let i = 0; i < 300 && (window.page.url().startsWith("data:") || window.page.isLoading()); i++) await new Promise((r) => setTimeout(r, 50));
}

await app.started;
const main = await (async () => {
  for (;;) {
    const window = app.ctx.state.mainWindow;
    if (window) return window;
    await new Promise((r) => setTimeout(r, 10));
  }
})();
const painted = await firstPaintAt(main);
/**
 * Both values are epoch milliseconds, so their difference is the start-up time across two
 * processes.
 */
const result: Record<string, unknown> = { processStart: performance.timeOrigin, firstPaintAt: painted };
if (withWindows) {
  await loaded(main);
  await new Promise((r) => setTimeout(r, 1500));
  result.oneWindow = memory();
  const more = [createAdditionalWorkWindow(app.ctx, "/anmelden"), createAdditionalWorkWindow(app.ctx, "/anmelden")].filter((w): w is NativeWindow => w !== null);
  for (const window of more) await loaded(window);
  await new Promise((r) => setTimeout(r, 1500));
  result.threeWindows = memory();
  const usage = process.memoryUsage();
  const mib = (bytes: number) => bytes / 1048576;
  result.node = { pssMiB: ownPssMiB(), heapUsedMiB: mib(usage.heapUsed), heapTotalMiB: mib(usage.heapTotal), externalMiB: mib(usage.external) };
}
console.log(JSON.stringify(result));
// The platform's exit hook does nothing here, so this process shuts the platform down and then
// exits itself.
await platform.internals.shutdown();
process.exit(0);
