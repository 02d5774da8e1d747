/**
 * A trust decision always names the policy it decides by: a parameter or
 * option of the policy type never falls back to some other program's rules
 * when a caller forgets it, so the compiler finds every such caller.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { test } from "node:test";

const root = join(import.meta.dirname, "..", "..");

function sources(dir: string, out: string[] = []): string[] {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== "testing") sources(path, out);
    } else if (item.name.endsWith(".ts") && !item.name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

// A default value, an optional parameter or field, or an explicit undefined of the policy type.
const FALLBACK = /\??:\s*AddressPolicy\s*=|\w\?:\s*AddressPolicy\b|AddressPolicy\s*\|\s*undefined/;

test("no parameter or option of the address policy type has a default or may be left out", () => {
  const offenders: string[] = [];
  for (const file of sources(join(root, "src"))) {
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, index) => {
        if (FALLBACK.test(line)) offenders.push(`${relative(root, file)}:${index + 1}: ${line.trim()}`);
      });
  }
  // The one allowed: the parts a program's context is made from, where the configured cloud's own policy is the default.
  assert.deepEqual(offenders.filter((line) => !line.startsWith("src/core/context.ts:")), []);
});
