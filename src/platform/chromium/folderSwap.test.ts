/*
 * Runs folder swaps on real temporary folders and checks that a whole program of one version
 * remains. The kill tests stop a child process at a chosen step, then put the result right twice:
 * once as the start would, once through a following swap on a copy. The other tests swap or
 * recover within this process and use the step callback to fake a second file system or a failing
 * step. Nearly all end in the same check of contents, mode and leftovers.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { testTempDir } from "../../core/testing/tempDir.js";
import { SWAP_STEPS, readOnlyFolderMessage, recoverFolderSwap, swapApplicationFolder, swapBlocker, swapPaths, type SwapStep } from "./folderSwap.js";
import { asOrdinaryUser, runSwapChild, treeOf, writeProgram } from "./testing/swapKit.js";

/**
 * The folder starts with OLD, the swap under test brings NEW, and NEXT is what the following swap
 * installs. Recovery accepts an intent only when its version is three numbers joined by dots.
 */
const OLD = "1.0.115";
const NEW = "1.0.116";
const NEXT = "1.0.117";

/**
 * The application folder sits alone in its parent, with staging outside it, so any extra name in
 * the parent is something a swap left.
 */
interface Layout {
  root: string;
  parent: string;
  appDir: string;
  unpackedDir: string;
}

function layout(oldMode = 0o755): Layout {
  const root = testTempDir("varnelo-swap-");
  const parent = join(root, "programs");
  const appDir = join(parent, "VARNELO");
  const unpackedDir = join(root, "staging", `app-${NEW}`);
  mkdirSync(parent);
  mkdirSync(appDir);
  writeProgram(appDir, OLD, oldMode);
  mkdirSync(unpackedDir, { recursive: true });
  // Unpacked into a private folder, so it comes out 0700.
  writeProgram(unpackedDir, NEW, 0o700);
  return { root, parent, appDir, unpackedDir };
}

function expectedTree(version: string): string[] {
  const dir = join(testTempDir("varnelo-swap-expected-"), "program");
  mkdirSync(dir);
  writeProgram(dir, version);
  return treeOf(dir);
}

/** A whole program of exactly this version, runnable, with the old folder's mode and nothing beside it. */
function assertWholeProgram(at: Layout, version: string, mode: number, label: string): void {
  // The program must print its bare version, and a failing exit throws here.
  assert.equal(execFileSync(process.execPath, [join(at.appDir, "main.mjs")], { encoding: "utf8" }), version, `${label}: runs`);
  assert.deepEqual(treeOf(at.appDir), expectedTree(version), `${label}: whole, never a mixture`);
  assert.equal(statSync(at.appDir).mode & 0o7777, mode, `${label}: mode`);
  // The listing includes dot names, so a leftover previous folder, update folder or intent file
  // would show.
  assert.deepEqual(readdirSync(at.parent), ["VARNELO"], `${label}: nothing left beside it`);
}

function unpackedCopy(root: string, version: string): string {
  const dir = join(root, "staging", `app-${version}`);
  mkdirSync(dir, { recursive: true });
  writeProgram(dir, version, 0o700);
  return dir;
}

/** The killed state, copied to a second place so that both the start and the next swap can meet it. */
function copyOf(at: Layout): Layout {
  const root = testTempDir("varnelo-swap-copy-");
  const parent = join(root, "programs");
  cpSync(at.parent, parent, { recursive: true, verbatimSymlinks: true });
  // The modes are set again on the copied entries themselves, because the later mode check
  // compares against them.
  for (const name of readdirSync(at.parent)) chmodSync(join(parent, name), statSync(join(at.parent, name)).mode & 0o7777);
  return { root, parent, appDir: join(parent, "VARNELO"), unpackedDir: unpackedCopy(root, NEXT) };
}

interface KillPoint {
  after: SwapStep;
  occurrence?: number;
  crossDevice?: boolean;
  /** The version the folder holds once the start has put it right. */
  recovered: string;
}

/**
 * The outcome turns at "old-moved-aside". Up to "intent-written" the old folder is still in place,
 * so recovery keeps it and clears the rest; from then on the folder is missing and the intent
 * names the new one, or the new one is already in.
 */
const KILL_POINTS: KillPoint[] = [
  { after: "placing", recovered: OLD },
  { after: "copying", occurrence: 4, crossDevice: true, recovered: OLD },
  { after: "incoming-placed", recovered: OLD },
  { after: "incoming-placed", crossDevice: true, recovered: OLD },
  { after: "incoming-moded", recovered: OLD },
  { after: "intent-tmp-written", recovered: OLD },
  { after: "intent-written", recovered: OLD },
  { after: "old-moved-aside", recovered: NEW },
  { after: "old-moved-aside", crossDevice: true, recovered: NEW },
  { after: "new-moved-in", recovered: NEW },
  { after: "old-removed", recovered: NEW },
  { after: "intent-removed", recovered: NEW },
];

function killLabel(point: KillPoint): string {
  return `killed after ${point.after}${point.occurrence ? ` #${point.occurrence}` : ""}${point.crossDevice ? " (copied across file systems)" : ""}`;
}

describe("a kill at any step of the swap leaves a folder that the start and the next swap both put right", () => {
  test("every step has a kill point", () => {
    // SWAP_STEPS leaves out "placing" and "copying", so this demands no entry for them; a step
    // added to that list fails here until it gets a kill point.
    assert.deepEqual(SWAP_STEPS.filter((step) => !KILL_POINTS.some((point) => point.after === step)), []);
  });
  for (const point of KILL_POINTS) {
    test(killLabel(point), async () => {
      const at = layout();
      // A child is needed because SIGKILL runs no catch or finally block, so the swap's own
      // undoing cannot tidy up first.
      const exit = await runSwapChild({ appDir: at.appDir, unpackedDir: at.unpackedDir, version: NEW, killAfter: point.after, occurrence: point.occurrence, crossDevice: point.crossDevice });
      assert.equal(exit.signal, "SIGKILL", `the kill came (${exit.output})`);
      // Copied before recovery runs, since that would remove the half-done state the second check
      // needs.
      const next = copyOf(at);

      recoverFolderSwap(at.appDir);
      assertWholeProgram(at, point.recovered, 0o755, "at start");

      // No recovery is called for the copy: the swap has to do it itself before placing its
      // folder.
      swapApplicationFolder({ appDir: next.appDir, unpackedDir: next.unpackedDir, version: NEXT });
      assertWholeProgram(next, NEXT, 0o755, "the next swap");
    });
  }
});

describe("the application folder swap", () => {
  test("a swap that runs to its end leaves the new version alone, with the old folder's mode", () => {
    // Both modes differ from the 0700 of the unpacked folder, so a swap that forgot to carry the
    // mode over would fail.
    for (const mode of [0o755, 0o750]) {
      for (const crossDevice of [false, true]) {
        const at = layout(mode);
        swapApplicationFolder({
          appDir: at.appDir,
          unpackedDir: at.unpackedDir,
          version: NEW,
          onStep: (step) => {
            // "placing" is reported inside the same try as the rename, so an EXDEV thrown here
            // leads into the copy just as a real one would.
            if (step === "placing" && crossDevice) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
          },
        });
        assertWholeProgram(at, NEW, mode, `mode ${mode.toString(8)}${crossDevice ? ", copied" : ""}`);
      }
    }
  });

  test("a folder left without an intent (only the previous and the new folder, as an earlier version left it) gets the previous back", () => {
    const at = layout();
    const paths = swapPaths(at.appDir);
    // The new folder is complete here, but without an intent recovery cannot tell it from a half
    // copy, so the old version must win.
    renameSync(at.unpackedDir, paths.incoming(NEW));
    renameSync(at.appDir, paths.previous);
    assert.equal(recoverFolderSwap(at.appDir), "restored");
    assertWholeProgram(at, OLD, 0o755, "restored");
  });

  test("an intent that names other folders moves nothing", () => {
    const at = layout();
    const paths = swapPaths(at.appDir);
    const elsewhere = join(at.root, "elsewhere");
    mkdirSync(elsewhere);
    renameSync(at.appDir, paths.previous);
    // All fields but the incoming name are valid, and the folder it points to exists, so only the
    // name check can make recovery ignore this intent.
    writeFileSync(paths.intent, JSON.stringify({ version: 1, updateVersion: NEW, incoming: "../elsewhere", previous: ".VARNELO.previous", startedAt: "" }));
    assert.equal(recoverFolderSwap(at.appDir), "restored");
    assertWholeProgram(at, OLD, 0o755, "restored");
    assert.equal(existsSync(elsewhere), true);
  });

  test("a read-only program folder stops the swap before anything moves, with a German message", () => {
    const at = layout();
    // Without write permission on the parent, nothing can be created or renamed in it. The calls
    // run as an ordinary user because root is not held by these bits.
    chmodSync(at.parent, 0o555);
    const before = treeOf(at.appDir);
    const blocker = asOrdinaryUser(at.root, () => swapBlocker(at.appDir));
    assert.equal(blocker, readOnlyFolderMessage(at.appDir));
    const failure = asOrdinaryUser(at.root, () => {
      try {
        swapApplicationFolder({ appDir: at.appDir, unpackedDir: at.unpackedDir, version: NEW });
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(failure, readOnlyFolderMessage(at.appDir));
    assert.deepEqual(treeOf(at.appDir), before, "the old version is untouched");
    assert.deepEqual(readdirSync(at.parent), ["VARNELO"], "nothing half-moved beside it");
    assert.deepEqual(treeOf(at.unpackedDir), expectedTree(NEW), "the new version still waits in staging");
  });

  test("a step that fails puts the folder back as it was and says so in German", () => {
    // The three steps fail with the new folder placed, with the intent written, and with the
    // application folder already moved away.
    for (const failing of ["incoming-moded", "intent-written", "old-moved-aside"] as const) {
      const at = layout();
      assert.throws(
        () =>
          swapApplicationFolder({
            appDir: at.appDir,
            unpackedDir: at.unpackedDir,
            version: NEW,
            onStep: (step) => {
              if (step === failing) throw new Error("disk on fire");
            },
          }),
        /^Error: Das Update konnte nicht installiert werden \(disk on fire\); die bisherige Version bleibt\.$/,
        failing,
      );
      // In the last case a kill would have ended with NEW. Here the swap moves the previous folder
      // back before recovery runs, so the valid intent no longer brings the new version in.
      assertWholeProgram(at, OLD, 0o755, `failed at ${failing}`);
    }
  });
});
