import assert from "node:assert/strict";
import { test } from "node:test";
import { DESKTOP_TOOLS, missingDesktopTools, missingDesktopToolsMessage } from "./tools.js";

test("missing desktop services are named once, with what the user lacks and how to install them", () => {
  const present = new Set(["notify-send", "xsel", "xdg-open", "xdg-mime", "xrandr", "xdotool"]);
  const missing = missingDesktopTools((name) => (present.has(name) ? `/usr/bin/${name}` : null));
  assert.deepEqual(missing.map((tool) => tool.debianPackage), ["zenity"], "one of xclip and xsel serves");
  const message = missingDesktopToolsMessage(missing)!;
  assert.match(message, /zenity \(Paket zenity\): „Lokal speichern“ hat keinen Speichern-Dialog/);
  assert.match(message, /sudo apt-get install zenity$/);
  // The path need not exist: only null counts as missing, so a constant string empties the list
  // and the message becomes null.
  assert.equal(missingDesktopToolsMessage(missingDesktopTools(() => "/usr/bin/x")), null);
  assert.equal(missingDesktopTools(() => null).length, DESKTOP_TOOLS.length);
});
