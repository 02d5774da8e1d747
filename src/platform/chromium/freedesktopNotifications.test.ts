/*
 * Shows notices through FreedesktopNotifications on a dunst server and asks that server, through
 * dunstctl, what became of them. Both tests share one bus and one client connection, opened before
 * the first and closed after the last. They compare the total number of notices on screen, so the
 * first has to clear its own before the second starts counting.
 */
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { testTempDir } from "../../core/testing/tempDir.js";
import { desktopBusMissing, startDesktopBus, type DesktopBus } from "../../../test/support/desktopBus.js";
import { SessionBus } from "./dbus.js";
import { FreedesktopNotifications, REPLY_LABEL } from "./freedesktopNotifications.js";

/** What the server draws of its markup: tags are formatting, entities the characters. */
function shownText(markup: string): string {
  const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
  // Tags go before entities are decoded: `&lt;b&gt;` has to survive as the typed `<b>`, and in the
  // other order it would be stripped as formatting.
  return markup.replace(/<[^>]*>/g, "").replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => entities[name]!);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 200 checks with 25 ms between them give the server about five seconds; a check that throws
  // ends the wait at once.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await pause(25);
  }
  throw new Error(`${what}: nicht eingetreten`);
}

describe("notices on dunst", { skip: desktopBusMissing({ notifications: true }) ?? false }, () => {
  let bus: DesktopBus;
  let client: SessionBus;
  before(async () => {
    // dunst's context menu: the test picks the reply action, as the user would.
    const menu = join(testTempDir("varnelo-dunst-menu-"), "menu.sh");
    // The script answers with the first menu line that contains the reply label.
    writeFileSync(menu, `#!/bin/sh\ngrep -m1 '${REPLY_LABEL}'\n`);
    chmodSync(menu, 0o755);
    bus = await startDesktopBus({ notifications: true, noticeMenu: menu });
    client = await SessionBus.connect(bus.address);
  });
  after(async () => {
    // Either variable is still unset when `before` failed partway, hence the optional calls.
    client?.close();
    await bus?.stop();
  });

  const displayed = async () => Number((await bus.run("dunstctl", ["count", "displayed"])).stdout.trim());
  const history = async () => JSON.stringify(JSON.parse((await bus.run("dunstctl", ["history"])).stdout));

  test("a body with markup characters shows as typed", async () => {
    const notices = await FreedesktopNotifications.connect(client, "VARNELO", null);
    const body = "Frist <b>morgen</b> & Akte <12/24> <img src=\"x.png\"/>";
    notices.show({ title: "Fristen", body });
    await until(async () => (await displayed()) === 1, "angezeigt");
    // The notice has to leave the screen before it can be looked up in the history.
    await bus.run("dunstctl", ["close-all"]);
    await until(async () => (await history()).includes("Fristen"), "im Verlauf");
    const shown = JSON.parse((await bus.run("dunstctl", ["history"])).stdout) as { data: { message: { data: string }; summary: { data: string } }[][] };
    const entry = shown.data[0]!.find((n) => n.summary.data === "Fristen");
    // A leading bold title line is cut off first, so only the body is compared; a missing entry
    // becomes an empty text and fails.
    assert.equal(shownText(entry?.message.data.replace(/^<b>Fristen<\/b>\n/, "") ?? ""), body);
  });

  test("a blank reply reaches the program, and the notice closes after it", async () => {
    const notices = await FreedesktopNotifications.connect(client, "VARNELO", () => Promise.resolve("   "));
    const shown = notices.show({ title: "Chat mit Nutzer 7", body: "Hallo", hasReply: true });
    // The listener is in place before the menu opens, so the reply cannot be missed.
    const replied = new Promise<string>((resolve) => shown.on("reply", resolve));
    await until(async () => (await displayed()) === 1, "angezeigt");
    await bus.run("dunstctl", ["context"]);
    // Without a reply the race ends after five seconds with a text that fails the comparison,
    // instead of hanging.
    assert.equal(await Promise.race([replied, pause(5000).then(() => "keine Antwort")]), "   ");
    await until(async () => (await displayed()) === 0, "geschlossen");
  });
});
