/*
 * Runs the lint script's search for value import circles twice: on the real source tree, where the
 * result must be empty, and on a small tree written to a temporary directory, where the expected
 * circles are known. The second run shows that an empty result from the first means something.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
// @ts-expect-error The lint scripts are plain JavaScript modules without declarations.
import { valueImportCycles } from "../../scripts/lint/importCycles.mjs";

/**
 * The script has no type declarations, so this cast is the one place that states its signature: a
 * root directory in, lists of relative file paths out.
 */
const find = valueImportCycles as (root: string) => string[][];
const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src");

test("no two files of the program import each other's values, through any number of files", () => {
  assert.deepEqual(find(SRC), []);
});

test("the check finds value circles and lets type-only circles and bare type re-exports pass", () => {
  const root = mkdtempSync(join(tmpdir(), "varnelo-cycles-"));
  // The circle in `a` and `b` runs through a multi-line import and a re-export. `leaf.test.ts`
  // imports `plain`, which imports `leaf`; that is a circle only if the two leaf files are
  // confused.
  const files: Record<string, string> = {
    "a/one.ts": 'import { two } from "./two.js";\nexport const one = () => two;\n',
    "a/two.ts": 'import {\n  three,\n} from "../b/three.js";\nexport const two = three;\n',
    "b/three.ts": 'export { one as three } from "../a/one.js";\n',
    "c/types.ts": 'import type { Other } from "./other.js";\nexport interface Types { other?: Other }\n',
    "c/other.ts": 'import { type Types } from "./types.js";\nexport type { Types } from "./types.js";\nexport interface Other { types?: Types }\n',
    "d/self.ts": 'import "./self.js";\n',
    "d/plain.ts": 'import { value } from "./leaf.js";\nexport const plain = value;\n',
    "d/leaf.ts": "export const value = 1;\n",
    "d/leaf.test.ts": 'import { plain } from "./plain.js";\nexport const x = plain;\n',
  };
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    // Sorting removes any dependence on the order in which circles are found. The order of files
    // inside a circle still counts.
    assert.deepEqual(find(root).sort(), [["a/one.ts", "a/two.ts", "b/three.ts"], ["d/self.ts"]]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
