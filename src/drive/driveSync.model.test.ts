/**
 * The whole drive sync engine under random schedules of changes on both
 * sides, passes and kills, each ending in quiet passes: no version a writer
 * still stands by is lost, both sides agree (a cloud file stays evicted only
 * where the user removed its copy), a further pass has nothing to do, and the
 * cloud never holds a version twice. A failure names its seed and path; VARNELO_SIM_SEED and
 * VARNELO_SIM_PATH replay it, VARNELO_SIM_RUNS runs more schedules and
 * VARNELO_SIM_SHRINKS lets the search for a shorter failure go on longer.
 */
import * as fc from "fast-check";
import { describe, it } from "node:test";
import { runSchedule, schedule } from "./testing/driveSimKit.js";

const RUNS = Number(process.env.VARNELO_SIM_RUNS ?? 300);
const SEED = process.env.VARNELO_SIM_SEED !== undefined ? Number(process.env.VARNELO_SIM_SEED) : 0x5eed2025;
const PATH = process.env.VARNELO_SIM_PATH;
/** Schedules tried while shrinking; past it the smallest failure found so far is reported. */
const SHRINK_BUDGET = Number(process.env.VARNELO_SIM_SHRINKS ?? 400);

describe("drive sync against random two-sided schedules", () => {
  it("loses no version, agrees within two quiet passes and then idles, and never stores a version twice", async () => {
    let failures = 0;
    let shrinks = 0;
    let lastReport = "";
    const property = fc.asyncProperty(schedule(), async (plan) => {
      if (failures > 0 && ++shrinks > SHRINK_BUDGET) return;
      const outcome = await runSchedule(plan);
      if (outcome.ok) return;
      failures += 1;
      lastReport = outcome.report;
      throw new Error(outcome.failure);
    });
    const details = await fc.check(property, { seed: SEED, numRuns: RUNS, ...(PATH !== undefined ? { path: PATH } : {}) });
    if (!details.failed) return;
    const replay = `VARNELO_SIM_SEED=${details.seed} VARNELO_SIM_PATH=${details.counterexamplePath ?? ""} node --import tsx --test src/drive/driveSync.model.test.ts`;
    throw new Error(
      `${lastReport}\n\nseed ${details.seed}, path ${details.counterexamplePath ?? "?"}, shrunk ${details.numShrinks} times; replay with:\n  ${replay}\n` +
        `counterexample: ${fc.stringify(details.counterexample)}`,
    );
  });
});
