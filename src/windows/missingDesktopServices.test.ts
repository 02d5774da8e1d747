/*
 * Checks the notice about missing desktop services from outside, on a desktop started by
 * startSimDesktop. Loading cloud pages triggers it. The tests then read the scripts run in the
 * main window's page and the captured log, with one run that lacks services and one that does not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { MISSING_SERVICES_ELEMENT_ID, missingServicesText } from "./missingDesktopServices.js";

const boxes = (scripts: string[]) => scripts.filter((code) => code.includes(MISSING_SERVICES_ELEMENT_ID));

test("missing desktop services are said once per run, in the log and in the first work window on a cloud page", async () => {
  const logs = captureLogs();
  const desktop = await startSimDesktop({ missingDesktopServices: ["Schlüsselbund", "Benachrichtigungsdienst"] });
  const main = desktop.main();
  await main.page.loadURL("https://varnelo.de/akten");
  // The second cloud page gives the notice a chance to repeat; the counts of 1 below would fail if
  // it did.
  await main.page.loadURL("https://varnelo.de/fristen");
  logs.stop();
  const shown = boxes(main.page.scripts);
  assert.equal(shown.length, 1);
  assert.ok(shown[0]!.includes(JSON.stringify(missingServicesText(["Schlüsselbund", "Benachrichtigungsdienst"]))));
  assert.equal(logs.text().match(/Desktopdienste fehlen: Schlüsselbund, Benachrichtigungsdienst\./g)?.length, 1, logs.text());
});

test("a system with all its desktop services says nothing", async () => {
  const logs = captureLogs();
  const desktop = await startSimDesktop();
  await desktop.main().page.loadURL("https://varnelo.de/akten");
  logs.stop();
  assert.deepEqual(boxes(desktop.main().page.scripts), []);
  assert.doesNotMatch(logs.text(), /Desktopdienste/);
});
