// @ts-check
/**
 * Circles of value imports between files. A type-only import leaves nothing
 * at run time, so a circle made only through such imports may stay; any
 * other circle means two files each need the other loaded first.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** @param {string} dir @param {string[]} out */
function sourceFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(file, out);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") && !entry.name.endsWith(".test.ts")) out.push(file);
  }
  return out;
}

/** @param {ts.ImportDeclaration | ts.ExportDeclaration} node */
function isTypeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // a bare import runs the module
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const bindings = clause.namedBindings;
    return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The relative value imports of every file below `root`: file -> files it needs at run time. */
export function valueImportGraph(root) {
  /** @type {Map<string, string[]>} */
  const graph = new Map();
  for (const file of sourceFiles(root, [])) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    const targets = [];
    for (const node of source.statements) {
      if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue;
      const target = node.moduleSpecifier;
      if (!target || !ts.isStringLiteral(target) || !target.text.startsWith(".") || isTypeOnly(node)) continue;
      targets.push(path.resolve(path.dirname(file), target.text).replace(/\.js$/, ".ts"));
    }
    graph.set(path.resolve(file), targets);
  }
  return graph;
}

/** Every circle (strongly connected group of more than one file, or a file importing itself), as paths relative to `root`. */
export function valueImportCycles(root) {
  const graph = valueImportGraph(root);
  let next = 0;
  /** @type {Map<string, number>} */ const index = new Map();
  /** @type {Map<string, number>} */ const low = new Map();
  /** @type {string[]} */ const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */ const cycles = [];
  /** @param {string} v */
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop() ?? v;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(group.map((f) => path.relative(root, f).split(path.sep).join("/")).sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const root = path.resolve(process.argv[2] ?? "src");
  const cycles = valueImportCycles(root);
  for (const cycle of cycles) console.log(`Import circle: ${cycle.join(" <-> ")}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
