// Runs the Electron security checker (@doyensec/electronegativity) over the
// electron runtime and fails on every finding that the exceptions list does
// not name with its reason. A file the checker cannot parse fails too: what
// was not read was not checked.
//
//   node scripts/check-electron-security.mjs [--input DIR] [--exceptions FILE]
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire, Module } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Scans a filtered copy of the Electron runtime sources and decides whether the findings are
 * acceptable. The exceptions file is read first, since it also names checks to leave out of the
 * scan. The scan then copies the sources to a temporary folder, runs the checker there and maps
 * its file names back to project paths. Finally the findings are matched against the exceptions,
 * and whatever remains, or could not be parsed, sets a failing exit code. The steps are exported,
 * so they can be used without the command line.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no `require` of its own. This one loads the checker and also gives access to
 * the module cache that installOfflineTranslations fills.
 */
const require = createRequire(import.meta.url);

export const DEFAULT_INPUT = join(root, "src", "platform", "electron");
export const DEFAULT_EXCEPTIONS = join(root, "electron-security-exceptions.json");
/** The finding of a check over the whole program rather than one file. */
export const GLOBAL_FILE = "(global)";

const SCANNED = /\.(?:ts|js|mjs|cjs|html?)$/;

/** Sources of the runtime, without tests and their fixtures. */
export function runtimeSources(input) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Applies at every depth, so a nested `testing` folder is skipped together with all it
      // contains.
      if (entry.name.startsWith(".") || entry.name === "node_modules" || entry.name === "testing") continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SCANNED.test(entry.name) && !/\.test\.[cm]?[jt]s$/.test(entry.name)) out.push(path);
    }
  };
  walk(input);
  // Sorted so that the order does not depend on how the file system lists a folder.
  return out.sort();
}

export function readExceptions(file) {
  let data;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`Ausnahmeliste ${file} ist nicht lesbar: ${error instanceof Error ? error.message : error}`);
  }
  // Problems are collected and thrown together, so one run shows every faulty entry instead of
  // only the first.
  const problems = [];
  const list = (key) => {
    // A missing key counts as an empty list; a key holding something other than a list is a
    // problem.
    const value = data?.[key] ?? [];
    if (!Array.isArray(value)) {
      problems.push(`"${key}" ist keine Liste`);
      return [];
    }
    return value;
  };
  const exceptions = list("exceptions");
  const skipped = list("skippedChecks");
  exceptions.forEach((entry, index) => {
    for (const field of ["check", "file", "reason"]) {
      if (typeof entry?.[field] !== "string" || entry[field].trim() === "") problems.push(`exceptions[${index}]: "${field}" fehlt`);
    }
  });
  skipped.forEach((entry, index) => {
    for (const field of ["check", "reason"]) {
      if (typeof entry?.[field] !== "string" || entry[field].trim() === "") problems.push(`skippedChecks[${index}]: "${field}" fehlt`);
    }
  });
  if (problems.length > 0) throw new Error(`Ausnahmeliste ${file} ist fehlerhaft: ${problems.join("; ")}`);
  return { exceptions, skipped };
}

// The checker fetches translations over the network on every start and waits
// for the time-out when offline, then uses its bundled English. This loads the
// bundled English at once; the checks themselves are untouched.
function installOfflineTranslations() {
  // The module cache is keyed by full file name, so the path is worked out from where the checker
  // is really installed.
  const runnerPath = require.resolve("@doyensec/electronegativity/dist/runner.js");
  const i18nPath = join(dirname(runnerPath), "locales", "i18n.js");
  // Once the module has been loaded or replaced there is nothing to do, so repeated scans in one
  // process are fine.
  if (require.cache[i18nPath]) return;
  // Resolved from the checker's own folder, so that this finds the i18n package the checker itself
  // would get.
  const i18n = createRequire(i18nPath)("i18n");
  const stub = new Module(i18nPath);
  stub.filename = i18nPath;
  stub.loaded = true;
  stub.exports = async function offlineTranslations() {
    i18n.configure({
      locales: ["en-US"],
      defaultLocale: "en-US",
      directory: dirname(i18nPath),
      updateFiles: false,
      objectNotation: true,
      retryInDefaultLocale: true,
      register: globalThis,
    });
    i18n.setLocale("en-US");
  };
  require.cache[i18nPath] = stub;
}

function electronVersion() {
  // Reads only the package's metadata; the electron module itself is not loaded.
  return JSON.parse(readFileSync(require.resolve("electron/package.json"), "utf8")).version;
}

function toPosix(path) {
  return path.split(sep).join("/");
}

/** Runs the checker; gives the findings with their file relative to the project and the parse failures. */
export async function scan({ input = DEFAULT_INPUT, skipped = [] } = {}) {
  // Must come before the checker is required: a module it has already loaded would no longer be
  // taken from the replaced cache entry.
  installOfflineTranslations();
  const run = require("@doyensec/electronegativity");
  const sources = runtimeSources(input);
  // An empty folder would otherwise yield no findings and look like a pass.
  if (sources.length === 0) throw new Error(`Keine Quelldateien unter ${input}`);
  // Scanning a copy limits the checker to the chosen sources, without tests and fixtures.
  const work = mkdtempSync(join(tmpdir(), "varnelo-electron-check-"));
  try {
    const copies = new Map();
    for (const source of sources) {
      const rel = relative(input, source);
      cpSync(source, join(work, rel));
      // Remembers where each copy came from: with the default input, `a/b.ts` maps to
      // `src/platform/electron/a/b.ts`, the form the exceptions list must use.
      copies.set(toPosix(rel), toPosix(relative(root, source)));
    }
    // The package's scripts are checked too (command-line switches that turn security off).
    if (!copies.has("package.json")) {
      cpSync(join(root, "package.json"), join(work, "package.json"));
      copies.set("package.json", "package.json");
    }
    const result = await run({
      input: work,
      isRelative: true,
      electronVersionOverride: electronVersion(),
      excludeFromScan: skipped.map((entry) => entry.check),
    });
    // A finding without a file gets the global name, so an exception can still refer to it. A path
    // that is not among the copies is kept as reported.
    const nameOf = (file) => (file === "N/A" || !file ? GLOBAL_FILE : copies.get(toPosix(file)) ?? toPosix(file));
    const findings = result.issues.map((issue) => ({
      check: issue.id,
      file: nameOf(issue.file),
      line: issue.location?.line ?? 0,
      sample: issue.sample ?? "",
      description: issue.description ?? "",
    }));
    // Errors the checker marks as tolerable are dropped. The others carry a path that is first
    // made relative to the temporary folder, so nameOf can look it up.
    const parseFailures = result.errors
      .filter((error) => !error.tolerable)
      .map((error) => ({ file: nameOf(relative(work, error.file)), message: error.message }));
    return { findings, parseFailures, files: sources.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Splits findings into those the list explains and the rest; names list entries that matched nothing. */
export function judge(findings, exceptions) {
  // Holds the positions of the entries that matched. The line number plays no part, so one entry
  // for a check and file excuses all such findings there. Of two identical entries only the first
  // is ever matched, and the second comes out as stale.
  const used = new Set();
  const unexpected = [];
  const excused = [];
  for (const finding of findings) {
    const index = exceptions.findIndex((entry) => entry.check === finding.check && entry.file === finding.file);
    if (index >= 0) {
      used.add(index);
      excused.push(finding);
    } else {
      unexpected.push(finding);
    }
  }
  const stale = exceptions.filter((_entry, index) => !used.has(index));
  return { unexpected, excused, stale };
}

function argument(args, name, fallback) {
  const at = args.indexOf(name);
  // A switch without a value after it falls back to the default. Given paths are resolved against
  // the working directory, not the project root.
  return at >= 0 && args[at + 1] ? resolve(args[at + 1]) : fallback;
}

async function main() {
  const args = process.argv.slice(2);
  const input = argument(args, "--input", DEFAULT_INPUT);
  const exceptionsFile = argument(args, "--exceptions", DEFAULT_EXCEPTIONS);
  if (!statSync(input, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`Eingabeordner fehlt: ${input}`);
  const { exceptions, skipped } = readExceptions(exceptionsFile);
  const { findings, parseFailures, files } = await scan({ input, skipped });
  const { unexpected, excused, stale } = judge(findings, exceptions);
  // Stale entries only warn; they do not make the run fail.
  for (const entry of stale) console.warn(`[electron-security] Ausnahme ohne Befund (veraltet?): ${entry.check} in ${entry.file}`);
  for (const failure of parseFailures) console.error(`[electron-security] Nicht lesbar, also nicht geprüft: ${failure.file}: ${failure.message}`);
  for (const finding of unexpected) {
    console.error(`[electron-security] ${finding.check} in ${finding.file}:${finding.line}: ${finding.description}${finding.sample ? `\n    ${finding.sample}` : ""}`);
  }
  const summary = `${files} Dateien, ${findings.length} Befunde, ${excused.length} begründete Ausnahmen, ${skipped.length} ausgelassene Prüfungen`;
  if (unexpected.length > 0 || parseFailures.length > 0) {
    console.error(`[electron-security] FEHLGESCHLAGEN: ${unexpected.length} unbegründete Befunde, ${parseFailures.length} nicht lesbare Dateien (${summary})`);
    // Setting the code instead of calling exit lets pending output be written before the process
    // ends.
    process.exitCode = 1;
  } else {
    console.log(`[electron-security] In Ordnung: ${summary}`);
  }
}

// Runs only when started as a script; importing the module for its exports starts no scan.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error("[electron-security] Prüfung nicht möglich:", error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
