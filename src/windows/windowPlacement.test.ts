/*
 * Runs the placement functions on a simulated desktop whose displays each test chooses, and reads
 * the result back from the windows' bounds. The two functions that need no desktop,
 * sideBySideTiles and storedPlacement, are checked straight from tables. The tiling tests take
 * their expected bounds from sideBySideTiles itself, so they prove which windows are tiled and in
 * what order, while the numbers of the grid rest on the literal rectangles in the grid test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import type { Display, NativeWindow, Rect } from "../platform/port.js";
import { centerOnActiveDisplay, placeAtBottomRight, placeAtTopRight, sideBySideTiles, storedPlacement, tileSideBySideWorkWindows } from "./windowPlacement.js";
import { createAdditionalWorkWindow } from "./workWindow.js";

/**
 * Without a work area of its own the display has no menu bar or task bar, so the work area equals
 * the bounds.
 */
function display(id: number, bounds: Rect, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

/**
 * The work area starts 25 lower than the bounds (1440 - 25 = 1415), so code that places by the
 * bounds instead of the work area gives a wrong y here.
 */
const WIDE = display(1, { x: 0, y: 0, width: 3440, height: 1440 }, { x: 0, y: 25, width: 3440, height: 1415 });
/**
 * Ends at x = 0, exactly where WIDE begins, and has a negative origin on both axes. Its work area
 * loses 40 at the bottom rather than at the top.
 */
const LEFT = display(2, { x: -2560, y: -300, width: 2560, height: 1440 }, { x: -2560, y: -300, width: 2560, height: 1400 });

describe("placement on the active display", () => {
  const arrangements: Array<{ name: string; displays: Display[]; mainAt: Rect; area: Rect }> = [
    { name: "one display", displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })], mainAt: { x: 10, y: 10, width: 1400, height: 900 }, area: { x: 0, y: 0, width: 1920, height: 1040 } },
    { name: "main window on a display left of and above the primary", displays: [WIDE, LEFT], mainAt: { x: -2000, y: -100, width: 1400, height: 900 }, area: LEFT.workArea },
    { name: "main window on the primary with a menu bar", displays: [WIDE, LEFT], mainAt: { x: 100, y: 100, width: 1400, height: 900 }, area: WIDE.workArea },
  ];
  for (const row of arrangements) {
    test(row.name, async () => {
      const d = await startSimDesktop({ displays: row.displays });
      d.main().setBounds(row.mainAt);
      // activeDisplay asks the focused window first, so the main window has to hold the focus once
      // it stands on the display under test.
      d.main().focus();
      const window = d.sim.windows.create({ bounds: { width: 400, height: 300 }, show: false, page: { partition: "persist:varnelo", bridge: true } });
      const { area } = row;
      centerOnActiveDisplay(d.ctx, window);
      // On LEFT this gives x = -2560 + 1080 = -1480 and y = -300 + 550 = 250; a formula that
      // forgets the origin of the area passes only on a display at 0, 0.
      assert.deepEqual(window.getBounds(), { x: Math.round(area.x + (area.width - 400) / 2), y: Math.round(area.y + (area.height - 300) / 2), width: 400, height: 300 });
      placeAtTopRight(d.ctx, window);
      // The margins stand here as plain numbers, so a changed constant shows up as a failure. On
      // LEFT the corner is x = -418, y = -282.
      assert.deepEqual(window.getBounds(), { x: area.x + area.width - 400 - 18, y: area.y + 18, width: 400, height: 300 });
      placeAtBottomRight(d.ctx, window);
      assert.deepEqual(window.getBounds(), { x: area.x + area.width - 400 - 16, y: area.y + area.height - 300 - 16, width: 400, height: 300 });
      // A margin of 0 must count as given: the default of 18 steps in only for undefined, so the
      // window now touches the right edge.
      placeAtTopRight(d.ctx, window, 0);
      assert.equal(window.getBounds().x, area.x + area.width - 400);
    });
  }

  // On the upper right x is max(0, 800 - 1000 - 18) = 0 but y is 18. The lower right then clamps
  // both: 600 - 700 - 16 is negative too, so y becomes 0. The bounds are compared after the second
  // call.
  test("a window wider than the work area is placed at its left edge", async () => {
    const small = display(1, { x: 0, y: 0, width: 800, height: 600 });
    const d = await startSimDesktop({ displays: [small] });
    const window = d.sim.windows.create({ bounds: { width: 1000, height: 700 }, show: false, page: { partition: "persist:varnelo", bridge: true } });
    placeAtTopRight(d.ctx, window);
    placeAtBottomRight(d.ctx, window);
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
    window.destroy();
    // Passes by not throwing: a destroyed window is left alone before its bounds are asked for.
    centerOnActiveDisplay(d.ctx, window);
  });
});

describe("side-by-side tiles", () => {
  test("the grid", () => {
    // A row holds name, count, area and tiles. In the first, floor(1610 / 770) = 2 columns, each
    // floor(1590 / 2) = 795 wide, and the minimum height of 520 wins over the 495 that two rows
    // would get. The 700 wide area yields 0 columns, raised to 1. Four tiles on 3440 get
    // floor(3410 / 4) = 852.
    const cases: Array<[string, number, Rect, Rect[]]> = [
      ["three windows on 1600 wide give two columns and two rows", 3, { x: 0, y: 0, width: 1600, height: 1000 }, [
        { x: 0, y: 0, width: 795, height: 520 },
        { x: 805, y: 0, width: 795, height: 520 },
        { x: 0, y: 530, width: 795, height: 520 },
      ]],
      ["two windows on a display with a negative origin", 2, { x: -2560, y: -300, width: 2560, height: 1400 }, [
        { x: -2560, y: -300, width: 1275, height: 1400 },
        { x: -1275, y: -300, width: 1275, height: 1400 },
      ]],
      ["a narrow area keeps one column of tiles at least 760 wide, cut to the area", 2, { x: 0, y: 0, width: 700, height: 900 }, [
        { x: 0, y: 0, width: 700, height: 520 },
        { x: 0, y: 530, width: 700, height: 520 },
      ]],
      ["four on an ultra-wide area", 4, { x: 0, y: 25, width: 3440, height: 1415 }, [
        { x: 0, y: 25, width: 852, height: 1415 },
        { x: 862, y: 25, width: 852, height: 1415 },
        { x: 1724, y: 25, width: 852, height: 1415 },
        { x: 2586, y: 25, width: 852, height: 1415 },
      ]],
    ];
    for (const [name, count, area, tiles] of cases) assert.deepEqual(sideBySideTiles(count, area), tiles, name);
  });

  test("further windows opened side by side tile with the main window, and again when one closes", async () => {
    const d = await startSimDesktop({ displays: [WIDE, LEFT] });
    const main = d.main();
    // A maximised window has to leave that state before it can take a tile, so this covers the
    // unmaximize step as well.
    main.maximize();
    const second = createAdditionalWorkWindow(d.ctx, "/akten/1", { tileWithWorkWindows: true }) as NativeWindow;
    assert.equal(main.isMaximized(), false);
    // The main window takes the first tile; further windows follow in the order they joined,
    // because a Set keeps insertion order.
    assert.deepEqual([main.getBounds(), second.getBounds()], sideBySideTiles(2, WIDE.workArea));
    const third = createAdditionalWorkWindow(d.ctx, "/akten/2", { tileWithWorkWindows: true }) as NativeWindow;
    assert.deepEqual([main.getBounds(), second.getBounds(), third.getBounds()], sideBySideTiles(3, WIDE.workArea));
    second.close();
    // Closing removes the window from the set and tiles again without an anchor, so the third
    // window moves up into the second place.
    assert.deepEqual([main.getBounds(), third.getBounds()], sideBySideTiles(2, WIDE.workArea));
  });

  test("which windows count", async () => {
    const d = await startSimDesktop({ displays: [WIDE, LEFT] });
    const main = d.main();
    const open = (path: string) => createAdditionalWorkWindow(d.ctx, path, { tileWithWorkWindows: true }) as NativeWindow;
    const elsewhere = open("/akten/1");
    const minimised = open("/akten/2");
    const full = open("/akten/3");
    const anchor = open("/akten/4");
    // Anything narrower than 2000 ends left of x = 0 here and so no longer overlaps WIDE.
    elsewhere.setBounds({ x: -2000, y: 0 });
    minimised.minimize();
    full.setFullScreen(true);
    anchor.setBounds({ x: 300, y: 300 });
    // Hidden is not minimised: the window stays a candidate and is shown again without taking the
    // focus.
    main.hide();
    // The anchor fixes the display, whichever window has the focus at this point.
    tileSideBySideWorkWindows(d.ctx, anchor);
    const tiles = sideBySideTiles(2, WIDE.workArea);
    assert.deepEqual([main.getBounds(), anchor.getBounds()], tiles, "the window on the other display, the minimised and the full-screen one stay out");
    assert.equal(main.isVisible(), true, "a hidden main window is shown too");
    assert.notDeepEqual(elsewhere.getBounds(), tiles[1]);
  });

  test("a window alone is centred", async () => {
    const d = await startSimDesktop({ displays: [WIDE] });
    // A minimised main window is no candidate, which leaves one window; below two, the anchor is
    // centred instead of tiled.
    d.main().minimize();
    const only = createAdditionalWorkWindow(d.ctx, "/akten/1", { tileWithWorkWindows: true }) as NativeWindow;
    const { width, height } = only.getBounds();
    // For a window of 1400 by 900, y is 25 + 257.5, rounded to 283.
    assert.deepEqual(only.getBounds(), { x: Math.round((3440 - width) / 2), y: Math.round(25 + (1415 - height) / 2), width, height });
    // Without an anchor a single candidate is left where it is; the call only has to return.
    tileSideBySideWorkWindows(d.ctx);
  });
});

describe("stored bounds", () => {
  // An unusable size rejects the whole record, an unusable position only drops x and y. The strict
  // comparison also demands that dropped keys are absent, not undefined. Halves round up: 1400.5
  // becomes 1401.
  const cases: Array<{ name: string; stored: unknown; placement: ReturnType<typeof storedPlacement> }> = [
    { name: "whole bounds", stored: { x: -1200.4, y: 30.6, width: 1400.5, height: 900 }, placement: { x: -1200, y: 31, width: 1401, height: 900 } },
    { name: "a size without a position", stored: { width: 800, height: 600 }, placement: { width: 800, height: 600 } },
    { name: "half a position is dropped", stored: { x: 10, width: 800, height: 600 }, placement: { width: 800, height: 600 } },
    { name: "a position that is no number is dropped", stored: { x: "10", y: 20, width: 800, height: 600 }, placement: { width: 800, height: 600 } },
    { name: "zero width", stored: { x: 0, y: 0, width: 0, height: 600 }, placement: null },
    { name: "negative height", stored: { x: 0, y: 0, width: 800, height: -1 }, placement: null },
    { name: "infinite width", stored: { width: Infinity, height: 600 }, placement: null },
    { name: "height as text", stored: { width: 800, height: "600" }, placement: null },
    { name: "missing height", stored: { width: 800 }, placement: null },
    { name: "nothing stored", stored: undefined, placement: null },
    { name: "a number", stored: 42, placement: null },
  ];
  for (const { name, stored, placement } of cases) {
    test(name, () => assert.deepEqual(storedPlacement(stored), placement));
  }
});
