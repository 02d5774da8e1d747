// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/lint/layers.mjs";

/**
 * Sets the lint rules for the project and keeps each desktop runtime behind its own folder. The
 * list of runtimes drives a helper that builds the import ban, once for all files and once per
 * runtime folder with that runtime let through.
 */
const RUNTIMES = ["electron", "chromium", "sim"];

// Feature code gets the desktop runtime handed in through the port; only the
// runtime's own folder may import it. The build refuses a wrong import.
function runtimeImportBan(except) {
  const patterns = [];
  for (const runtime of RUNTIMES) {
    if (runtime === except) continue;
    patterns.push({
      group: [`**/platform/${runtime}`, `**/platform/${runtime}/**`],
      message: `Only src/platform/${runtime}/ may import the ${runtime} runtime; take the port as a parameter instead.`,
    });
  }
  const paths = [];
  if (except !== "electron") {
    paths.push({ name: "electron", message: "Only src/platform/electron/ may import electron." });
  }
  // The program drives Chromium over its own DevTools pipe; playwright-core is only for tests of a bare browser.
  paths.push({ name: "playwright-core", message: "The program talks to Chromium through src/platform/chromium/devtoolsPipe.ts; playwright-core is for tests only." });
  return { "no-restricted-imports": ["error", { paths, patterns }] };
}

export default tseslint.config(
  { ignores: ["dist/**", "dist-check/**", "node_modules/**", ".devcloud-data/**", "test-results/**", "release/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", Buffer: "readonly", URL: "readonly",
        setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
        setImmediate: "readonly", queueMicrotask: "readonly", TextEncoder: "readonly", TextDecoder: "readonly",
        AbortController: "readonly", AbortSignal: "readonly", fetch: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  { files: ["**/*.ts", "**/*.js", "**/*.mjs"], rules: runtimeImportBan(null) },
  // The direction of imports between layers: scripts/lint/layers.mjs holds the table.
  { files: ["src/**/*.ts", "devcloud/**/*.ts"], plugins: { varnelo: layersPlugin }, rules: { "varnelo/layers": "error" } },
  { files: ["src/platform/electron/**"], rules: runtimeImportBan("electron") },
  { files: ["src/platform/chromium/**"], rules: runtimeImportBan("chromium") },
  { files: ["src/platform/sim/**"], rules: runtimeImportBan("sim") },
  // Tests and entry scripts may pick a runtime to drive; feature code may not.
  {
    files: ["**/*.test.ts", "**/testing/**", "test/**", "scripts/**", "bench/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "electron", message: "Requiring electron from plain Node fetches its binary; never do it outside src/platform/electron/." }] }],
    },
  },
);
