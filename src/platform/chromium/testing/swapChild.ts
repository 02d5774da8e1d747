/**
 * A process that swaps an application folder and kills itself with SIGKILL
 * right after the named step (its n-th occurrence), as a power cut or an
 * impatient user would. Input in VARNELO_SWAP_CHILD as JSON (`SwapChildInput`).
 */
import { swapApplicationFolder, type SwapStep } from "../folderSwap.js";

export interface SwapChildInput {
  appDir: string;
  unpackedDir: string;
  version: string;
  killAfter: SwapStep | null;
  occurrence?: number;
  /** Staging on another file system: the new folder is copied. */
  crossDevice?: boolean;
}

const input = JSON.parse(process.env.VARNELO_SWAP_CHILD ?? "{}") as SwapChildInput;
let seen = 0;
swapApplicationFolder({
  appDir: input.appDir,
  unpackedDir: input.unpackedDir,
  version: input.version,
  onStep: (step) => {
    if (step === "placing" && input.crossDevice) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
    if (step !== input.killAfter) return;
    seen += 1;
    if (seen === (input.occurrence ?? 1)) process.kill(process.pid, "SIGKILL");
  },
});
