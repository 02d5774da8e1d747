/**
 * Office editing on Linux against the real LibreOffice: documents opened
 * from a devcloud case page in the real Chromium runtime, typed into with
 * xdotool as a user types, saved with Ctrl+S or by the autosave, closed,
 * edited in the cloud meanwhile, and the program or LibreOffice killed hard.
 * Every assertion reads both sides: the cloud's stored bytes and the
 * working copy, each unzipped to its text. One data folder (and so one
 * LibreOffice profile) serves the whole file.
 */
import assert from "node:assert/strict";
import { execFile, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { inflateRawSync } from "node:zlib";
import type { Devcloud } from "../../devcloud/server.js";
import type { NotificationOptions } from "../../src/platform/port.js";
import { findLibreOffice } from "../../src/office/libreOfficeInstallation.js";
import { libreOfficeProfile } from "../../src/office/libreOffice.js";
import { webdavTokenFromUrl } from "../../src/office/officeLaunch.js";
import { officeSyncSessions, type OfficeSyncSession } from "../../src/office/officeSync.js";
import { officeSyncJournal } from "../../src/office/officeSyncJournal.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { desktopBusMissing, startDesktopBus, type DesktopBus } from "../support/desktopBus.js";
import type { OfficeDesktopChildInput } from "./support/officeDesktopChild.js";
import { RESULTS_DIR, e2eSkipReason, mainWindowOf, runCase, signIn, signedInMainWindow, startCloud, startDesktop, waitFor, type DesktopUnderTest } from "./harness.js";

const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Returns the first unmet requirement as readable text, or null when everything is there. The
 * cheap checks run first and the Python import, which starts a process, comes after them. An
 * installation with fewer than three kinds counts as missing, because the tests open a text
 * document, a spreadsheet and a presentation.
 */
function libreOfficeMissing(): string | null {
  if (!process.env.DISPLAY) return "kein X-Server (DISPLAY)";
  const installed = findLibreOffice(process.env);
  if (!installed || installed.kinds.size < 3) return "LibreOffice (Writer, Calc, Impress) ist nicht installiert";
  if (spawnSync("/usr/bin/python3", ["-c", "import uno"]).status !== 0) return "python3-uno fehlt";
  for (const tool of ["xdotool", "wmctrl"]) if (!findOnPath(tool)) return `${tool} fehlt`;
  return null;
}

/**
 * The first reason that is not null wins and the later checks then do not run. The closing false
 * is what node:test takes as "do not skip"; a string skips the suite and is shown as the reason.
 */
const skip = e2eSkipReason() ?? desktopBusMissing({ keyring: true }) ?? libreOfficeMissing() ?? false;
const LONG = 90_000;

// ---------------------------------------------------------------------------
// Both sides of a document

/** The text of an OOXML file: every XML part's text runs, tags dropped. */
function ooxmlText(zip: Buffer): string {
  // The record that ends a ZIP file carries this signature, so the search runs from the back. It
  // holds the number of entries at offset 10 and the position of the central directory at offset
  // 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, "ein ZIP-Container");
  const count = zip.readUInt16LE(end + 10);
  // Walks the central directory entry by entry. Each entry is 46 fixed bytes followed by name,
  // extra field and comment: "word/document.xml" has 17 bytes, so without extra and comment the
  // next entry lies 63 bytes further on.
  let at = zip.readUInt32LE(end + 16);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    // The packed size comes from the central directory because a ZIP writer may leave it at zero
    // in the local header and put it behind the data.
    const packed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    const local = zip.readUInt32LE(at + 42);
    // The local header has 30 fixed bytes and its own name and extra lengths, and that extra field
    // may differ from the one in the central directory. Both lengths must therefore be read again
    // here; a header at 0 with a 17 byte name and no extra puts the data at 47.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (name.endsWith(".xml")) {
      const data = zip.subarray(start, start + packed);
      // Method 8 is deflate without a zlib header, hence the raw inflate; other entries are taken
      // as stored. Tags are replaced by nothing, not by a space, so a sentence split over several
      // text runs is still found as one string. XML entities stay encoded, so a search text should
      // not contain characters such as the ampersand.
      texts.push((method === 8 ? inflateRawSync(data) : data).toString("utf8").replace(/<[^>]+>/g, ""));
    }
    at += 46 + nameLength + extra;
  }
  // The space keeps the end of one part and the start of the next from forming a match that stands
  // in neither.
  return texts.join(" ");
}

async function cloudText(cloud: Devcloud, id: number): Promise<string> {
  return ooxmlText(await cloud.documentContent(id));
}

function workingCopyText(session: Pick<OfficeSyncSession, "filePath">): string {
  return ooxmlText(readFileSync(session.filePath));
}

// ---------------------------------------------------------------------------
// The user at LibreOffice

function xdotool(args: string[]): Promise<string> {
  // Rejects when xdotool exits with an error or runs longer than 15 seconds. A search without a
  // hit is such an error, which libreOfficeWindow turns into "not yet".
  return new Promise((resolve, reject) =>
    execFile("xdotool", args, { timeout: 15_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

function escapeRegex(text: string): string {
  // xdotool reads the name as a regular expression, so "Vollmacht.docx" has to become
  // "Vollmacht\.docx" for the dot to match only a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The LibreOffice window of a document, once it shows. */
async function libreOfficeWindow(filename: string): Promise<string> {
  // The search prints one window id per line and the first is used. No output becomes null, so
  // waitFor asks again until the window shows.
  return waitFor(
    `das LibreOffice-Fenster von ${filename}`,
    async () => (await xdotool(["search", "--name", `^${escapeRegex(filename)} - LibreOffice`]).catch(() => "")).trim().split("\n")[0] || null,
    LONG,
  );
}

/** Types into the document's window as a user does, then presses the keys. */
async function typeInto(filename: string, text: string, ...keys: string[]): Promise<void> {
  const window = await libreOfficeWindow(filename);
  // xdotool type and key without a window go to whatever has the focus, so the document's window
  // must be active before the first keystroke; --sync waits for that.
  await xdotool(["windowactivate", "--sync", window]);
  // With an empty text only the keys are pressed, which lets a caller save or navigate without
  // changing the document.
  if (text !== "") await xdotool(["type", "--delay", "25", text]);
  for (const key of keys) await xdotool(["key", key]);
}

function closeWindow(filename: string): void {
  // Asks the window to close as its close button would, so LibreOffice goes through its normal
  // closing, unlike killLibreOffice. The result is ignored; callers see the effect in the session.
  spawnSync("wmctrl", ["-c", `${filename} - LibreOffice`]);
}

/** The processes of this data folder's LibreOffice, found by the profile they run on. */
function ourLibreOfficePids(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      // Matching the profile argument, not the program name, leaves a LibreOffice that runs on
      // another profile untouched.
      if (args.some((a) => a.startsWith("-env:UserInstallation=") && a.includes(profile))) pids.push(Number(name));
    } catch {
      /* gone */
    }
  }
  return pids;
}

function killLibreOffice(profile: string): void {
  for (const pid of ourLibreOfficePids(profile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* gone already */
    }
  }
}

/** The case; when it fails, the whole screen (LibreOffice's windows and dialogs too) goes to test-results/. */
async function onScreen(t: Parameters<typeof runCase>[0], platforms: Parameters<typeof runCase>[1], body: () => Promise<void>): Promise<void> {
  try {
    await runCase(t, platforms, body);
  } catch (error) {
    mkdirSync(RESULTS_DIR, { recursive: true });
    // Runs of other characters become one dash and the name is cut at 60: "a .pptx opens and saves
    // the same way" gives "a-pptx-opens-and-saves-the-same-way-screen.png".
    const path = join(RESULTS_DIR, `${t.name.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 60)}-screen.png`);
    // A missing or failing import tool only means no picture; spawnSync does not throw for it, and
    // the test's own error is rethrown either way.
    if (spawnSync("import", ["-window", "root", path]).status === 0) console.log(`[e2e] Bildschirmfoto: ${path}`);
    throw error;
  }
}

// ---------------------------------------------------------------------------

describe("Office editing in the real LibreOffice", { skip }, () => {
  // These variables are shared by the tests, which build on each other in order: the first one's
  // edits to document 102 are used by the second, and the fourth stops the desktop and assigns a
  // new one. Helpers therefore read desktop when called and must not keep an old reference.
  let bus: DesktopBus;
  let cloud: Devcloud;
  // Does nothing until the cloud is up, so the cleanup can call it even when the setup failed
  // earlier.
  let closeCloud: () => Promise<void> = async () => undefined;
  let desktop: DesktopUnderTest;
  let userDataDir = "";
  let profile = "";
  const notices: NotificationOptions[] = [];

  async function start(): Promise<void> {
    // The first start yields the data folder and the restart passes the same one back in, which is
    // how it finds the journal, the working copies and the browser's sign-in.
    desktop = await startDesktop({ cloud, env: bus.env, ...(userDataDir ? { userDataDir } : {}) });
    userDataDir = desktop.userDataDir;
    profile = libreOfficeProfile(desktop.app.ctx);
    // Notices are collected instead of shown. The stub returns the handle methods so that code
    // registering listeners on a notice keeps working. The replacement sits on the platform of the
    // desktop just started, so each start has to repeat it.
    desktop.platform.notifications.show = (options) => {
      notices.push(options);
      return { on: () => undefined, once: () => undefined, off: () => undefined, close: () => undefined };
    };
    desktop.platform.notifications.isSupported = () => true;
  }

  // The order matters: the desktop takes the bus environment and the cloud, and the case pages
  // need a signed-in window.
  before(async () => {
    bus = await startDesktopBus({ keyring: true });
    ({ cloud, close: closeCloud } = await startCloud());
    await start();
    await signedInMainWindow(desktop, cloud);
  });

  // LibreOffice goes first, because it runs on a profile in the data folder. The folder is removed
  // only after the desktop has stopped, with retries for files that are still in use or just being
  // written.
  after(async () => {
    if (profile) killLibreOffice(profile);
    await desktop?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    await closeCloud();
    await bus?.stop();
  });

  const sessions = () => [...officeSyncSessions(desktop.app.ctx).values()];
  // Closed sessions are passed over, since a document can be opened more than once; 102 is used by
  // two tests.
  const sessionOf = (id: number) => waitFor(`die Sitzung von Dokument ${id}`, () => sessions().find((s) => s.dokumentId === id && !s.closed), LONG);
  const lockOf = (id: number) => cloud.state.locks.get(id);
  const tokenOf = (session: OfficeSyncSession) => webdavTokenFromUrl(session.webdavUrl)!;
  // The token belongs to one session, so uploads of an earlier session of the same document are
  // not counted. The tests also compare it with the owner of the lock.
  const uploadsOf = (session: OfficeSyncSession) => cloud.state.uploads.filter((u) => u.token === tokenOf(session));

  async function openFromCasePage(casePath: string, id: number): Promise<OfficeSyncSession> {
    const main = desktop.app.ctx.state.mainWindow!;
    await main.page.loadURL(`${cloud.url}${casePath}`);
    // The driver page may not be available right after loading, so it is polled for before the
    // click.
    const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
    await page.click(`#office-${id}`);
    // The page's answer comes once LibreOffice has the document (or has failed to take it).
    const answer = await waitFor("die Antwort an die Seite", async () => (await page.textContent("#result-openOfficeDocument")) || null, LONG);
    assert.match(answer, /"ok":true/);
    return sessionOf(id);
  }

  /** Both sides hold the text, and they hold the same bytes. */
  async function bothSidesHave(session: OfficeSyncSession, id: number, text: string): Promise<void> {
    // Waits for the cloud only: an upload is made from the working copy, so once the text has
    // arrived there the local file can be checked at once. The text must be new to the document,
    // or an older version would satisfy the wait.
    await waitFor(`„${text}“ in der Cloud`, async () => (await cloudText(cloud, id)).includes(text), LONG);
    assert.ok(workingCopyText(session).includes(text), "the working copy holds it");
    assert.ok((await cloud.documentContent(id)).equals(readFileSync(session.filePath)), "the cloud stores the working copy's bytes");
  }

  /** Ended as the end sequence ends it: last upload, then release, no journal entry. */
  async function endedCleanly(session: OfficeSyncSession, id: number): Promise<void> {
    // Both conditions are needed: the session is marked closed and has also left the map of
    // sessions.
    await waitFor("das Ende der Sitzung", () => session.closed && !officeSyncSessions(desktop.app.ctx).has(session.id), LONG);
    const editing = cloud.state.requests.filter((r) => r.path.startsWith(`/api/webdav/${tokenOf(session)}/`));
    // Looks at the last request under this session's token, so an upload after the release would
    // fail here.
    assert.equal(editing.at(-1)?.method, "UNLOCK", "released last");
    assert.equal(lockOf(id), undefined, "the document is free for others");
    assert.ok(!officeSyncJournal(desktop.app.ctx).readAll().entries.some((e) => e.id === session.id), "no journal entry remains");
  }

  test("a .docx from the case page: Ctrl+S stores a version with the lock held, the autosave uploads, closing releases and ends", async (t) => {
    await onScreen(t, [desktop.platform], async () => {
      const session = await openFromCasePage("/akten/7", 102);
      const name = "Schriftsatz Entwurf.docx";
      await typeInto(name, "Mit Strg+S gespeichert. ", "ctrl+s");
      await bothSidesHave(session, 102, "Mit Strg+S gespeichert.");
      await waitFor("die Bearbeitungssperre", () => lockOf(102)?.owner === tokenOf(session), LONG);

      // No save key this time, so only the autosave can bring this text to the cloud.
      await typeInto(name, "Von der automatischen Speicherung. ");
      await bothSidesHave(session, 102, "Von der automatischen Speicherung.");
      assert.ok(uploadsOf(session).every((u) => u.status === 204 && u.reason !== "app-quit"), JSON.stringify(uploadsOf(session)));
      assert.equal(lockOf(102)?.owner, tokenOf(session), "still locked while LibreOffice has it open");

      closeWindow(name);
      await endedCleanly(session, 102);
      assert.ok((await cloudText(cloud, 102)).includes("Von der automatischen Speicherung."));
    });
  });

  test("edited in the cloud meanwhile: the upload is refused, the cloud keeps the colleague's version, the working copy keeps ours, the user is told once", async (t) => {
    await onScreen(t, [desktop.platform], async () => {
      // Starts from version 1 of document 102, which lacks the sentences typed in the first test.
      // The colleague's version added below is the current content of 102 and so differs from it.
      const doc = cloud.addDocument({ akteId: 7, filename: "Vollmacht.docx", contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", content: await cloud.documentContent(102, 1) });
      const session = await openFromCasePage("/akten/7", doc.id);
      // LibreOffice must have the old version open before the colleague's is added; otherwise
      // there would be no conflict to test.
      await libreOfficeWindow("Vollmacht.docx");
      cloud.addVersion(doc.id, await cloud.documentContent(102), { author: "kollegin" });
      const colleague = await cloud.documentContent(doc.id);
      await typeInto("Vollmacht.docx", "Meine Fassung. ", "ctrl+s");
      // Status 412 means a precondition failed: the cloud's document is no longer the version the
      // upload was based on.
      await waitFor("die abgelehnte Übertragung", () => uploadsOf(session).some((u) => u.status === 412), LONG);
      await waitFor("der Hinweis", () => notices.some((n) => n.title === "Word-Fassung nicht übertragen"), LONG);
      assert.ok(workingCopyText(session).includes("Meine Fassung."), "the working copy keeps our edit");
      assert.ok((await cloud.documentContent(doc.id)).equals(colleague), "the cloud keeps the colleague's version");
      assert.ok(!(await cloudText(cloud, doc.id)).includes("Meine Fassung."));
      assert.ok(session.conflict, "uploads pause");
      assert.equal(notices.filter((n) => n.title === "Word-Fassung nicht übertragen").length, 1);
      closeWindow("Vollmacht.docx");
    });
  });

  test("a .xlsx opens and saves the same way; when LibreOffice is killed the session ends cleanly", async (t) => {
    await onScreen(t, [desktop.platform], async () => {
      const session = await openFromCasePage("/akten/7", 103);
      // Return commits the cell, so the save contains the typed text.
      await typeInto("Kostenaufstellung.xlsx", "Reisekosten", "Return", "ctrl+s");
      await bothSidesHave(session, 103, "Reisekosten");
      // Killed while the user edits: after LibreOffice has been seen with the document open.
      await waitFor("LibreOffice mit dem offenen Dokument", () => session.jemalsOffenGesehen, LONG);
      // Makes sure the kill below hits a process; without one the test would prove nothing about a
      // crash.
      assert.ok(ourLibreOfficePids(profile).length > 0);
      killLibreOffice(profile);
      await endedCleanly(session, 103);
      // The owner file is still there after the hard kill, so the session has ended although that
      // file never disappeared.
      assert.ok(readdirSync(dirname(session.filePath)).some((n) => n.startsWith(".~lock.")), "LibreOffice left its owner file behind");
      assert.ok((await cloudText(cloud, 103)).includes("Reisekosten"));
    });
  });

  test("the program killed hard while LibreOffice holds a change, saved after: the next start's restore uploads it, and the program reaches the same LibreOffice again", async (t) => {
    await onScreen(t, [desktop.platform], async () => {
      // The child takes over the same data folder, so the desktop in this process has to let go of
      // it first.
      await desktop.stop();
      const input: OfficeDesktopChildInput = {
        cloud: { url: cloud.url, spkiHash: cloud.spkiHash, certificatePem: cloud.certificatePem, accounts: cloud.accounts },
        userDataDir,
        env: bus.env,
        casePath: "/akten/7",
        dokumentId: 102,
      };
      // A process of its own can be killed hard without taking the test down. It gets its input as
      // JSON in the environment and reports the opened session as one JSON line on stdout.
      const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test", "e2e", "support", "officeDesktopChild.ts")], {
        cwd: ROOT,
        env: { ...process.env, VARNELO_OFFICE_CHILD: JSON.stringify(input), VARNELO_QUIET_LOG: "1" },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listens before the kill so that the exit cannot be missed. A child that ended by itself
      // would give null and fail the comparison with SIGKILL.
      const exited = new Promise<NodeJS.Signals | null>((done) => child.on("exit", (_code, signal) => done(signal)));
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      // Parses only once a line break has arrived, since a chunk may end in the middle of the
      // JSON.
      const opened = await waitFor("die Sitzung im eigenen Prozess", () => (out.includes("\n") ? (JSON.parse(out.split("\n")[0]!) as { filePath: string }) : null), LONG);
      const name = "Schriftsatz Entwurf.docx";
      const before = await cloud.documentContent(102);
      await typeInto(name, "Vor dem Absturz getippt. ");
      child.kill("SIGKILL");
      // The program must be gone before the save below; otherwise it could still upload the change
      // itself.
      assert.equal(await exited, "SIGKILL");
      await typeInto(name, "", "ctrl+s");
      await waitFor("die gespeicherte Arbeitsfassung", () => ooxmlText(readFileSync(opened.filePath)).includes("Vor dem Absturz getippt."), LONG);
      assert.ok((await cloud.documentContent(102)).equals(before), "nothing reached the cloud while the program was down");

      await start();
      // The sign-in of the first start is kept in the browser's profile.
      const main = await mainWindowOf(desktop);
      await waitFor("die geladene Cloud", () => main.page.url().startsWith(cloud.url) && !main.page.isLoading(), LONG);
      if (main.page.url().includes("/anmelden")) await signIn(desktop, cloud, main);
      // Found by the path the killed process reported, which shows that the restored session
      // continues with the same working copy.
      const restored = await waitFor("die wiederhergestellte Sitzung", () => sessions().find((s) => s.filePath === opened.filePath), LONG);
      await bothSidesHave(restored, 102, "Vor dem Absturz getippt.");
      const upload = uploadsOf(restored).find((u) => u.status === 204);
      // The reason tells the upload made by the restore from one caused by an ordinary save.
      assert.equal(upload?.reason, "recovery");
      await waitFor("die Bearbeitungssperre der wiederhergestellten Sitzung", () => lockOf(102)?.owner === tokenOf(restored), LONG);

      // The LibreOffice that outlived the program still answers the restarted one: its autosave stores this.
      await typeInto(name, "Nach dem Neustart. ");
      await bothSidesHave(restored, 102, "Nach dem Neustart.");
    });
  });

  test("a .pptx opens and saves the same way", async (t) => {
    await onScreen(t, [desktop.platform], async () => {
      const session = await openFromCasePage("/akten/8", 104);
      // Tab selects the slide's first text box, Enter edits it.
      await typeInto("Mandantenpräsentation.pptx", "", "Tab", "Return");
      // Escape leaves the text box before the save key is pressed.
      await typeInto("Mandantenpräsentation.pptx", "Neue Folienzeile ", "Escape", "ctrl+s");
      await bothSidesHave(session, 104, "Neue Folienzeile");
    });
  });
});
