// @ts-check
/**
 * The one table of who may import whom. Every source file belongs to one
 * layer; a value import from a layer not in its row fails the lint with both
 * ends named. Type-only imports are free, as they leave nothing at run time,
 * except into core: core declares the shapes it needs and the areas fill
 * them, so a type borrowed from above would tie core to that area again.
 */
import path from "node:path";

/** @type {Record<string, readonly string[]>} */
export const LAYER_RULES = {
  core: ["core"],
  port: ["core", "port"],
  "runtime:electron": ["core", "port", "runtime:electron"],
  "runtime:chromium": ["core", "port", "runtime:chromium"],
  // The in-memory runtime exists for tests and makes its folders with their kit.
  "runtime:sim": ["core", "port", "runtime:sim", "test"],
  bridge: ["core", "port", "bridge"],
  windows: ["core", "port", "bridge", "windows"],
  desktop: ["core", "port", "bridge", "windows", "desktop"],
  drive: ["core", "port", "bridge", "windows", "desktop", "drive"],
  vault: ["core", "port", "bridge", "windows", "desktop", "drive", "vault"],
  office: ["core", "port", "bridge", "windows", "desktop", "drive", "vault", "office"],
  updates: ["core", "port", "bridge", "windows", "desktop", "updates"],
  hub: ["core", "port", "bridge", "windows", "desktop", "hub"],
  // The composition root and the runtime entry points wire everything.
  main: ["*"],
  entry: ["*"],
  devcloud: ["devcloud", "domains"],
  // Tests, their kits, benchmarks and scripts may pick any piece to drive.
  test: ["*"],
};

/**
 * Layers whose type-only imports are held to a row of their own. Core may
 * name the port's shapes (its context carries the platform), nothing above.
 */
/** @type {Record<string, readonly string[]>} */
export const TYPE_RULES = {
  core: ["core", "port"],
};

const FEATURES = new Set(["bridge", "windows", "desktop", "drive", "vault", "office", "updates", "hub"]);
const RUNTIMES = new Set(["electron", "chromium", "sim"]);
const ENTRY_POINTS = new Set(["src/platform/electron/main.ts", "src/platform/electron/preload.ts", "src/platform/chromium/main.ts", "src/platform/chromium/desktop.ts"]);

/** The layer of a file given relative to the repository, or null outside the table. */
export function layerOf(rel) {
  const file = rel.split(path.sep).join("/");
  if (/\.test\.ts$/.test(file) || /(^|\/)testing\//.test(file) || /^(test|bench|scripts)\//.test(file)) return "test";
  if (file === "src/core/domains.ts") return "domains";
  if (file.startsWith("devcloud/")) return "devcloud";
  if (ENTRY_POINTS.has(file)) return "entry";
  const parts = file.split("/");
  if (parts[0] !== "src" || parts.length < 3) return null;
  const area = parts[1] ?? "";
  if (area === "core") return "core";
  if (area === "main") return "main";
  if (area === "platform") {
    if (parts.length === 3 || parts[2] === "contract") return "port";
    return RUNTIMES.has(parts[2] ?? "") ? `runtime:${parts[2]}` : "port";
  }
  return FEATURES.has(area) ? area : null;
}

/** Whether `from` may import `to` (domains is part of core). */
export function layerAllows(from, to) {
  const allowed = LAYER_RULES[from];
  if (!allowed) return true;
  if (allowed.includes("*")) return true;
  if (to === "domains") return allowed.includes("core") || allowed.includes("domains");
  return allowed.includes(to);
}

function isTypeOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
}

/** @type {import("eslint").Rule.RuleModule} */
const layersRule = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      refused: "Layer {{from}} ({{file}}) may not import layer {{to}} ({{target}}); allowed: {{allowed}}.",
      refusedType: "Layer {{from}} ({{file}}) may not import layer {{to}} ({{target}}), not even its types: declare the shape in {{from}} and let {{to}} fill it.",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename);
    const from = layerOf(file);
    if (from === null) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const typeOnly = isTypeOnly(node);
      const typeRow = TYPE_RULES[from];
      if (typeOnly && !typeRow) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), source)).replace(/\.js$/, ".ts");
      const to = layerOf(target);
      if (to === null || from === to) return;
      if (typeOnly ? (typeRow ?? []).includes(to) || to === "domains" : layerAllows(from, to)) return;
      const messageId = typeOnly ? "refusedType" : "refused";
      context.report({ node, messageId, data: { from, to, file, target, allowed: (LAYER_RULES[from] ?? []).join(", ") } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
