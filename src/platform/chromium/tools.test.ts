import assert from "node:assert/strict";
import { test } from "node:test";
import { DESKTOP_TOOLS, missingDesktopTools, missingDesktopToolsMessage } from "./tools.js";

test("missing desktop services are named once, with what the user lacks and how to install them", () => {
  const present = new Set(["notify-send", "xsel", "xdg-open", "xdg-mime", "xrandr", "xdotool", "lowriter", "localc"]);
  const missing = missingDesktopTools((name) => (present.has(name) ? `/usr/bin/${name}` : null), () => false);
  assert.deepEqual(missing.map((tool) => tool.debianPackage), ["zenity", "libreoffice-impress", "python3-uno"], "one of xclip and xsel serves");
  const message = missingDesktopToolsMessage(missing)!;
  assert.match(message, /zenity \(Paket zenity\): „Lokal speichern“ hat keinen Speichern-Dialog/);
  assert.match(message, /uno\.py \(Paket python3-uno\): LibreOffice speichert nicht automatisch/);
  assert.match(message, /sudo apt-get install zenity libreoffice-impress python3-uno$/);
  assert.equal(missingDesktopToolsMessage(missingDesktopTools(() => "/usr/bin/x", () => true)), null);
  assert.equal(missingDesktopTools(() => null, () => false).length, DESKTOP_TOOLS.length);
  assert.ok(!missingDesktopTools(() => null, (file) => file.endsWith("/uno.py")).some((tool) => tool.debianPackage === "python3-uno"), "a package without a program is found by its file");
});
