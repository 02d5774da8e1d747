// Writes the bridge script's browser build to dist/bridge/pageBridge.browser.js.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePageBridgeScript } from "../src/bridge/pageBridgeScript.js";

/**
 * Finds the project root from the script's own location, so the working directory does not matter;
 * a failed write prints its message and exits with code 1.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
try {
  console.log(`[build] Brückenskript geschrieben: ${writePageBridgeScript(join(root, "dist", "bridge"))}`);
} catch (error) {
  console.error("[build]", error instanceof Error ? error.message : error);
  process.exit(1);
}
