/**
 * A program context on the in-memory runtime for tests of the vault and its
 * transfers: a private data folder, the configuration from a given
 * environment, and a fake program runner that records every call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDesktopConfig, type Env } from "../../src/core/config.js";
import type { CloudTrust } from "../../src/core/cloudClient.js";
import { createDesktopContext, type DesktopContext } from "../../src/core/context.js";
import { trackSimProgram } from "../../src/main/testing/programTeardown.js";
import { defaultDesktopHooks, mergeDesktopHooks, type DesktopHookOverrides } from "../../src/core/hooks.js";
import { secureVaultHooks } from "../../src/vault/secureVault.js";
import { JsonStore } from "../../src/core/jsonStore.js";
import type { OsPlatform, ProgramResult, ProgramRunner, ProgramRunOptions } from "../../src/platform/port.js";
import { createSimPlatform, type SimOptions, type SimPlatform } from "../../src/platform/sim/index.js";
import { WorkWindowRegistry } from "../../src/windows/workWindowRegistry.js";
import { driveScopeHooks } from "../../src/drive/driveRequestAccount.js";

export interface ProgramCall {
  file: string;
  args: string[];
  options: ProgramRunOptions;
}

export type ProgramAnswer = Partial<Pick<ProgramResult, "code" | "timedOut">> & { stdout?: string; stderr?: string } | Error;

/** Answers each call with what `answer` gives; records every call. */
export function fakeProgramRunner(answer: (call: ProgramCall) => ProgramAnswer = () => ({})): ProgramRunner & { calls: ProgramCall[] } {
  const calls: ProgramCall[] = [];
  return {
    calls,
    async run(file: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramResult> {
      const call = { file, args: [...args], options };
      calls.push(call);
      const given = answer(call);
      if (given instanceof Error) throw given;
      return {
        stdout: Buffer.from(given.stdout ?? ""),
        stderr: Buffer.from(given.stderr ?? ""),
        code: given.code ?? 0,
        signal: null,
        timedOut: given.timedOut ?? false,
        outputLimitExceeded: false,
      };
    },
  };
}

export interface TestContext {
  ctx: DesktopContext;
  sim: SimPlatform;
  dataDir: string;
  cleanup(): void;
}

/** `hooks` replace single operations of other areas, as `startSimDesktop` takes them; `cloudTrust` trusts a test cloud. */
export function makeTestContext(options: { os?: OsPlatform; env?: Env; sim?: SimOptions; hooks?: DesktopHookOverrides; cloudTrust?: CloudTrust } = {}): TestContext {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-vault-test-"));
  const sim = createSimPlatform({ os: options.os ?? "linux", userDataPath: dataDir, ...(options.sim ?? {}) });
  const config = loadDesktopConfig({ ...(options.env ?? {}) }, { os: options.os ?? "linux" });
  const ctx = createDesktopContext({
    platform: sim,
    config,
    store: new JsonStore({ path: join(dataDir, "config.json") }),
    registry: new WorkWindowRegistry(),
    hooks: mergeDesktopHooks(defaultDesktopHooks(), { drive: driveScopeHooks(), vault: secureVaultHooks() }, options.hooks),
    cloudTrust: options.cloudTrust,
  });
  trackSimProgram(sim, () => ctx.dispose());
  return { ctx, sim, dataDir, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * Waits for real I/O while moving virtual time forward in small steps, for
 * flows that pause on the platform clock between network calls.
 */
export async function withVirtualTime<T>(clock: { advance(ms: number): Promise<void> }, work: Promise<T>, stepMs = 50): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  tracked.catch(() => undefined);
  while (!done) {
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return tracked;
}
