/*
 * Checks the cascade placement on literal rectangles and the window registry on simulated windows.
 * The placement cases form a table of arguments and expected bounds, compared in full with the
 * label as failure message. The registry test is one continuous sequence: its assertions depend on
 * what was added, focused, destroyed or deleted before, and `active()` itself changes the
 * remembered window, so its steps cannot be reordered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSimPlatform } from "../platform/sim/index.js";
import { WorkWindowRegistry, cascadeWorkWindowBounds } from "./workWindowRegistry.js";

const area = { x: 0, y: 0, width: 1920, height: 1040 };

test("cascade places new windows 28 px from the reference and wraps at the work area's edge", () => {
  // The axes wrap separately. For the right edge the largest x is 1920 - 1400 = 520; 500 + 28 =
  // 528 exceeds it, so x restarts at 28 while y simply moves on to 78.
  const cases: Array<[string, Parameters<typeof cascadeWorkWindowBounds>, ReturnType<typeof cascadeWorkWindowBounds>]> = [
    ["offset from the reference", [{ x: 100, y: 50, width: 1400, height: 900 }, 1400, 900, area], { x: 128, y: 78, width: 1400, height: 900 }],
    ["no reference", [null, 1400, 900, area], { x: 28, y: 28, width: 1400, height: 900 }],
    ["wraps right edge", [{ x: 500, y: 50, width: 1400, height: 900 }, 1400, 900, area], { x: 28, y: 78, width: 1400, height: 900 }],
    ["wraps bottom edge", [{ x: 100, y: 120, width: 1400, height: 900 }, 1400, 900, area], { x: 128, y: 28, width: 1400, height: 900 }],
    ["size capped by the work area", [null, 3000, 2000, area], { x: 0, y: 0, width: 1920, height: 1040 }],
    ["second display with negative origin", [{ x: -1800, y: 100, width: 1400, height: 900 }, 1400, 900, { x: -1920, y: 0, width: 1920, height: 1080 }], { x: -1772, y: 128, width: 1400, height: 900 }],
    ["negative offset counts as 0", [{ x: 10, y: 10, width: 800, height: 600 }, 800, 600, area, -10], { x: 10, y: 10, width: 800, height: 600 }],
    ["zero size becomes 1", [null, 0, 0, area], { x: 28, y: 28, width: 1, height: 1 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(cascadeWorkWindowBounds(...args), expected, name);
});

test("the registry names the focused, else the last active, else the newest usable window", () => {
  const sim = createSimPlatform();
  const make = () => sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
  const registry = new WorkWindowRegistry();
  const a = make();
  const b = make();
  const c = make();
  registry.add(a);
  registry.add(b);
  registry.add(c);
  assert.equal(registry.active(), c);
  registry.markActive(a);
  assert.equal(registry.active(), a);
  assert.equal(registry.active(b), b);
  assert.equal(registry.active(), b, "the focused window became the last active one");
  // Never added, so neither `markActive` nor the `focused` argument may let it displace `b`.
  const stranger = make();
  registry.markActive(stranger);
  assert.equal(registry.active(stranger), b, "an unregistered window is never active");
  // Destroyed without a `delete` call: the registry has to notice this by itself on the next
  // query.
  b.destroy();
  assert.equal(registry.active(), c, "the newest usable window after the active one is gone");
  assert.deepEqual(registry.values(), [a, c]);
  c.hide();
  a.minimize();
  assert.equal(registry.active(), c, "hidden and minimised windows stay usable");
  registry.delete(c);
  registry.delete(a);
  assert.equal(registry.active(), null);
});
