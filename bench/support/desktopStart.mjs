// One start of the built desktop (dist/) for the memory benchmark, as its own
// process without a TypeScript loader, as the program runs: waits for the main
// window's first paint, prints the memory with one and with three work windows,
// then quits. Plain JavaScript, so that no loader sits in the measured process.
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
const [userDataDir, url, spki] = process.argv.slice(2);
const env = { ...process.env, VARNELO_URL: url };
const { loadDesktopConfig } = await import(join(dist, "core", "config.js"));
const { startVarneloDesktop } = await import(join(dist, "main", "startup.js"));
const { createChromiumPlatform } = await import(join(dist, "platform", "chromium", "platform.js"));
const { defaultBridgeScript } = await import(join(dist, "platform", "chromium", "desktop.js"));
const { createAdditionalWorkWindow } = await import(join(dist, "windows", "workWindow.js"));

const platform = createChromiumPlatform({ userDataDir, trustedSpkiHashes: [spki], exit: () => undefined, env, argv: ["varnelo"], bridgeScript: defaultBridgeScript() });
const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "linux" }) });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function kib(text, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

/** PSS of this process and everything below it, in MiB, and how many of them are renderers. */
function treePss() {
  const parents = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  let pss = 0;
  let renderers = 0;
  const stack = [process.pid];
  const seen = new Set();
  while (stack.length > 0) {
    const pid = stack.pop();
    if (seen.has(pid)) continue;
    seen.add(pid);
    try {
      pss += kib(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss");
      if (/(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"))) renderers += 1;
    } catch {
      // gone
    }
    stack.push(...(parents.get(pid) ?? []));
  }
  return { pssMiB: pss / 1024, renderers };
}

async function loaded(window) {
  for (let i = 0; i < 300 && (window.page.url().startsWith("data:") || window.page.isLoading()); i++) await sleep(50);
}

await app.started;
let main = null;
while (!(main = app.ctx.state.mainWindow)) await sleep(10);
await loaded(main);
await sleep(1500);
const result = { oneWindow: treePss() };
const more = [createAdditionalWorkWindow(app.ctx, "/anmelden"), createAdditionalWorkWindow(app.ctx, "/anmelden")].filter((w) => w !== null);
for (const window of more) await loaded(window);
await sleep(1500);
result.threeWindows = treePss();
const usage = process.memoryUsage();
const mib = (bytes) => bytes / 1048576;
result.node = { pssMiB: kib(readFileSync("/proc/self/smaps_rollup", "utf8"), "Pss") / 1024, heapUsedMiB: mib(usage.heapUsed), heapTotalMiB: mib(usage.heapTotal), externalMiB: mib(usage.external) };
console.log(JSON.stringify(result));
await platform.internals.shutdown();
process.exit(0);
