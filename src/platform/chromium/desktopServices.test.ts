import { test } from "node:test";
import assert from "node:assert/strict";
import { LinuxDisplays, missingKeyStore, parseXrandr } from "./desktopServices.js";

const XRANDR = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;

test("xrandr's connected outputs become displays, primary first", () => {
  const displays = parseXrandr(XRANDR);
  assert.deepEqual(displays.map((d) => d.bounds), [
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1920, height: 1080 },
  ]);
  const service = new LinuxDisplays(() => displays, () => ({ x: 5, y: 6 }), false);
  assert.equal(service.primary().bounds.x, 0);
  assert.equal(service.matching({ x: 1800, y: 100, width: 400, height: 300 }).bounds.x, 1920);
  assert.equal(service.matching({ x: 9000, y: 100, width: 10, height: 10 }).bounds.x, 1920);
  assert.equal(service.nearestToPoint({ x: -500, y: 10 }).bounds.x, 0);
  assert.deepEqual(service.cursorScreenPoint(), { x: 5, y: 6 });
  assert.deepEqual(parseXrandr("Screen 0: minimum 1 x 1\n"), []);
});

test("the missing key store says so and never pretends to encrypt", () => {
  assert.equal(missingKeyStore.isEncryptionAvailable(), false);
  assert.throws(() => missingKeyStore.encryptString("geheim"), /nicht verfügbar/);
  assert.throws(() => missingKeyStore.decryptString(Buffer.from("x")), /nicht verfügbar/);
});
