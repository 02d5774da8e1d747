/**
 * Many more random two-sided schedules against the drive sync engine than
 * `npm test` runs (5,000 by default, VARNELO_SIM_RUNS to change), from a
 * fresh seed unless VARNELO_SIM_SEED gives one. Prints how many held, the
 * failures grouped by what went wrong, and for each group its shortest
 * schedule, reduced step by step while it still fails the same way. Never
 * fails on time or on a failed schedule. VARNELO_SIM_WITHOUT leaves kinds of
 * operation out, to look past a fault that nearly every schedule meets;
 * VARNELO_SIM_REPLAY runs one printed schedule (its JSON) again.
 */
import * as fc from "fast-check";
import { setLogSink } from "../src/core/log.js";
import { runSchedule, schedule, type Schedule, type SimOutcome } from "../src/drive/testing/driveSimKit.js";

const RUNS = Number(process.env.VARNELO_SIM_RUNS ?? 5000);
const SEED = process.env.VARNELO_SIM_SEED !== undefined ? Number(process.env.VARNELO_SIM_SEED) : Date.now() % 2 ** 31;
/** Operation kinds left out, comma-separated (to look past a fault nearly every schedule meets). */
const WITHOUT = new Set((process.env.VARNELO_SIM_WITHOUT ?? "").split(",").filter((kind) => kind !== ""));
/** Reduction attempts per group. */
const REDUCE_BUDGET = 300;

// The engine's own log lines would drown the figures.
setLogSink({ write: () => undefined });

/** What went wrong, without the names and versions of this one schedule. */
function failureClasses(failure: string): string[] {
  const body = failure.replace(/^[^:]*: /, "");
  const head = failure.startsWith("versions lost") ? "lost" : failure.startsWith("the cloud holds") ? "duplicate" : failure.startsWith("not converged") ? "diverged" : "broke";
  if (failure.startsWith("a pass after")) {
    const calls = [...new Set([...failure.matchAll(/(GET|PUT|POST|DELETE) (\/api\/personal-drive\/[a-z-]+)/g)].map((m) => `${m[1]} ${m[2]}`))];
    return [`idle: a pass after agreement ${calls.length > 0 ? `still sends ${calls.join(", ")}` : "still changes the trees"}`];
  }
  if (head === "broke") return [`broke: ${failure.split("\n")[0]}`];
  if (head === "duplicate") return ["duplicate: the cloud holds one version twice"];
  const out = new Set<string>();
  for (const problem of body.split("; ")) {
    if (head === "lost") out.add(`lost: a version written ${/written locally/.test(problem) ? "locally" : "in the cloud"}`);
    else if (/is not in the cloud/.test(problem)) out.add("diverged: a local file is not in the cloud");
    else if (/ matches /.test(problem)) out.add("diverged: a local file matches several cloud files");
    else if (/, the cloud /.test(problem)) out.add("diverged: a local file differs from the cloud's");
    else if (/neither local nor evicted/.test(problem)) out.add("diverged: a cloud file is neither local nor evicted");
    else if (/yet the user never removed/.test(problem)) out.add("diverged: a cloud file is evicted, yet its local copy was never removed");
    else if (/the last pass ended/.test(problem)) out.add(`diverged: status ${problem.replace(/.*the last pass ended /, "").replace(/„[^“]*“/g, "„…“")}`);
    else out.add(`diverged: ${problem}`);
  }
  return [...out].sort();
}

const size = (plan: Schedule): number => plan.setup.length + plan.ops.length;

/** Drops steps one at a time while the schedule still fails in the given way. */
async function reduce(plan: Schedule, kind: string): Promise<{ plan: Schedule; outcome: SimOutcome }> {
  let best = plan;
  let outcome = await runSchedule(best);
  let attempts = 0;
  for (let changed = true; changed && attempts < REDUCE_BUDGET; ) {
    changed = false;
    for (const part of ["ops", "setup"] as const) {
      for (let i = best[part].length - 1; i >= 0 && attempts < REDUCE_BUDGET; i -= 1) {
        if (part === "setup" && best.setup.length === 1) break;
        const candidate: Schedule = { ...best, [part]: best[part].filter((_, n) => n !== i) };
        if (part === "ops" && candidate.ops.length === 0) continue;
        attempts += 1;
        const tried = await runSchedule(candidate);
        if (!tried.ok && failureClasses(tried.failure).includes(kind)) {
          best = candidate;
          outcome = tried;
          changed = true;
        }
      }
    }
  }
  return { plan: best, outcome };
}

// One schedule as the report prints it, run again and told in full.
const replay = process.env.VARNELO_SIM_REPLAY;
if (replay !== undefined) {
  const outcome = await runSchedule(JSON.parse(replay) as Schedule);
  console.log(outcome.ok ? "Ablauf bestanden." : outcome.report);
  process.exit(0);
}

const started = performance.now();
const plans = fc.sample(schedule({ without: WITHOUT }), { seed: SEED, numRuns: RUNS });
let passed = 0;
const groups = new Map<string, { count: number; shortest: Schedule; index: number }>();
for (const [index, plan] of plans.entries()) {
  const outcome = await runSchedule(plan);
  if (outcome.ok) {
    passed += 1;
    continue;
  }
  for (const kind of failureClasses(outcome.failure)) {
    const group = groups.get(kind);
    if (!group) groups.set(kind, { count: 1, shortest: plan, index });
    else {
      group.count += 1;
      if (size(plan) < size(group.shortest)) Object.assign(group, { shortest: plan, index });
    }
  }
}
const seconds = (performance.now() - started) / 1000;
const left = WITHOUT.size > 0 ? `, ohne ${[...WITHOUT].join(", ")}` : "";
console.log(`Laufwerksabgleich, zufällige Abläufe beider Seiten (seed ${SEED}${left}): ${passed} von ${RUNS} bestanden, ${RUNS - passed} nicht, in ${seconds.toFixed(0)} s (${((seconds * 1000) / RUNS).toFixed(0)} ms je Ablauf)`);
for (const [kind, group] of [...groups].sort((a, b) => b[1].count - a[1].count)) {
  const { plan, outcome } = await reduce(group.shortest, kind);
  console.log(`\n${group.count}× ${kind}\n  (Ablauf ${group.index} der Stichprobe, gekürzt auf ${size(plan)} Schritte: ${JSON.stringify(plan)})\n${outcome.report.replace(/^/gm, "  ")}`);
}
