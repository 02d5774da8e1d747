/** Temporary folders for tests, removed when the test process ends. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const folders = new Set<string>();
/**
 * Keeps it to one exit hook per process, however many folders are handed out.
 */
let installed = false;

export function testTempDir(prefix = "varnelo-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.add(folder);
  if (!installed) {
    installed = true;
    // An exit handler can only finish synchronous work, hence `rmSync`; `force` tolerates a folder
    // the test already removed.
    process.once("exit", () => {
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    });
  }
  return folder;
}
