/** The lint refuses an import against the layer table: one refused import per rule, and what stays allowed. */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { ESLint } from "eslint";
import { LAYER_RULES } from "../../scripts/lint/layers.mjs";

const root = join(import.meta.dirname, "..", "..");
/**
 * One instance serves all the tests. Its `cwd` is the repository root, from which ESLint resolves
 * its configuration and relative paths.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a piece of code as if it stood at the given path, so the probe files need not exist on
 * disk; the path decides which layer the code belongs to. Messages of other rules are dropped, so
 * an unrelated complaint about a probe does not change the counts.
 */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "varnelo/layers").map((m) => m.message);
}

// One file of each layer importing a layer its row does not allow.
const refused: Array<[layer: string, file: string, code: string, target: string]> = [
  ["core", "src/core/probe.ts", 'import { isWorkAddress } from "../windows/workWindow.js";\nvoid isWorkAddress;', "windows"],
  ["port", "src/platform/probe.ts", 'import { SimWindow } from "./sim/simWindows.js";\nvoid SimWindow;', "runtime:sim"],
  ["runtime:sim", "src/platform/sim/probe.ts", 'import { openPopupWindow } from "../../windows/popupWindows.js";\nvoid openPopupWindow;', "windows"],
  ["runtime:chromium", "src/platform/chromium/probe.ts", 'import { SimWindow } from "../sim/simWindows.js";\nvoid SimWindow;', "runtime:sim"],
  ["runtime:electron", "src/platform/electron/probe.ts", 'import { ensureSecureVault } from "../../vault/secureVault.js";\nvoid ensureSecureVault;', "vault"],
  ["bridge", "src/bridge/probe.ts", 'import { isWorkAddress } from "../windows/workWindow.js";\nvoid isWorkAddress;', "windows"],
  // The request table is the bridge's like any other of its files: it names no handler of an area.
  ["bridge", "src/bridge/bridgeHandlers.ts", 'import { syncDriveHandler } from "../drive/driveSyncRequests.js";\nvoid syncDriveHandler;', "drive"],
  ["windows", "src/windows/probe.ts", 'import { setupZoom } from "../desktop/desktopZoom.js";\nvoid setupZoom;', "desktop"],
  ["desktop", "src/desktop/probe.ts", 'import { driveAccountKey } from "../drive/driveRequestAccount.js";\nvoid driveAccountKey;', "drive"],
  ["drive", "src/drive/probe.ts", 'import { ensureSecureVault } from "../vault/secureVault.js";\nvoid ensureSecureVault;', "vault"],
  ["vault", "src/vault/probe.ts", 'import { requestOfficeSave } from "../office/officeSave.js";\nvoid requestOfficeSave;', "office"],
  ["office", "src/office/probe.ts", 'import { startVarneloDesktop } from "../main/startup.js";\nvoid startVarneloDesktop;', "main"],
  ["updates", "src/updates/probe.ts", 'import { requestOfficeSave } from "../office/officeSave.js";\nvoid requestOfficeSave;', "office"],
  ["hub", "src/hub/probe.ts", 'import { ensureSecureVault } from "../vault/secureVault.js";\nvoid ensureSecureVault;', "vault"],
  ["devcloud", "devcloud/probe.ts", 'import { isCloudUrl } from "../src/core/addressPolicy.js";\nvoid isCloudUrl;', "core"],
];

test("every row of the table refuses an import it does not allow, naming both ends", async () => {
  // A layer whose row contains "*" may import anything, so no refused import can be written for
  // it.
  const layersWithRules = Object.keys(LAYER_RULES).filter((layer) => !LAYER_RULES[layer]!.includes("*"));
  // Keeps the probes complete: a new restricted layer in the table fails here until `refused` has
  // a row for it. The Set folds the two `bridge` rows into one, sorting makes the order
  // irrelevant, and `domains` is taken out by name because it has no row above.
  assert.deepEqual([...new Set(refused.map(([layer]) => layer))].sort(), layersWithRules.filter((l) => l !== "domains").sort());
  for (const [layer, file, code, target] of refused) {
    const messages = await layerMessages(file, code);
    // Exactly one message is expected, since each probe contains a single import.
    assert.equal(messages.length, 1, `${layer}: ${file}`);
    // Dots, slashes and colons are escaped so that names match literally. The first row expects
    // "Layer core (src/core/probe.ts) may not import layer windows".
    assert.match(messages[0]!, new RegExp(`Layer ${layer.replace(":", "\\:")} \\(${file.replace(/[./]/g, "\\$&")}\\) may not import layer ${target.replace(":", "\\:")}`));
  }
});

// The three refused cases cover the ways to name a type from another module: `import type`, an
// inline `type` inside the braces, and a re-export with `export type`.
test("core names no type of a layer above it, and still names the port's", async () => {
  const upward: Array<[file: string, code: string, target: string]> = [
    ["src/core/hooks.ts", 'import type { DriveIdentity } from "../drive/driveRequestAccount.js";\nexport type I = DriveIdentity;', "drive"],
    ["src/core/context.ts", 'import { type WorkWindowRegistry } from "../windows/workWindowRegistry.js";\nexport type R = WorkWindowRegistry;', "windows"],
    ["src/core/probe.ts", 'export type { CaseFolder } from "../vault/documentTransfer.js";', "vault"],
  ];
  for (const [file, code, target] of upward) {
    const messages = await layerMessages(file, code);
    assert.equal(messages.length, 1, file);
    // The ending "not even its types" separates this refusal from the general one, which the test
    // above matches without it.
    assert.match(messages[0]!, new RegExp(`Layer core \\(${file.replace(/[./]/g, "\\$&")}\\) may not import layer ${target} .*not even its types`));
  }
  assert.deepEqual(await layerMessages("src/core/probe.ts", 'import type { Platform } from "../platform/port.js";\nexport type P = Platform;'), []);
  // Above core, types stay free: an area may name another's records.
  assert.deepEqual(await layerMessages("src/bridge/probe.ts", 'import type { DriveIdentity } from "../drive/driveRequestAccount.js";\nexport type I = DriveIdentity;'), []);
});

// The `devcloud` case differs from its refused counterpart in the imported file alone:
// `core/domains.js` is accepted where `core/addressPolicy.js` is not. The cases from `windows`,
// `office` and `main` import values, not types, from layers they may use.
test("type-only imports, imports down the table, the composition root and the domain table stay allowed", async () => {
  const allowed: Array<[string, string]> = [
    ["src/core/probe.ts", 'import type { NativeWindow } from "../platform/port.js";\nexport type W = NativeWindow;'],
    ["src/windows/probe.ts", 'import { tunnelSender } from "../bridge/bridgeSender.js";\nvoid tunnelSender;'],
    ["src/office/probe.ts", 'import { ensureSecureVault } from "../vault/secureVault.js";\nvoid ensureSecureVault;'],
    ["src/main/probe.ts", 'import { requestOfficeSave } from "../office/officeSave.js";\nvoid requestOfficeSave;'],
    ["devcloud/probe.ts", 'import { CLOUD_DOMAINS } from "../src/core/domains.js";\nvoid CLOUD_DOMAINS;'],
  ];
  // Comparing the whole list with an empty one, instead of its length, makes a failure print the
  // unexpected messages.
  for (const [file, code] of allowed) assert.deepEqual(await layerMessages(file, code), [], file);
});
