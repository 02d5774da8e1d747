/**
 * The LibreOffice pieces against the real LibreOffice, headless: the bridge
 * script's answers over the private pipe, the owner file checked against
 * the process it names, the PDF conversion; and the readers of the owner
 * file and of an installation's folders.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { buildDocx } from "../../devcloud/samples.js";
import { createNodeProgramRunner } from "../core/nodeProgramRunner.js";
import { makeTestContext } from "../../test/support/vaultTestKit.js";
import {
  askLibreOffice,
  findLibreOffice,
  libreOfficeOwnerAlive,
  libreOfficeOwnerFileLive,
  libreOfficePipeName,
  libreOfficeProfile,
  parseLibreOfficeOwnerFile,
  prepareLibreOfficeProfile,
  runProgramGroup,
  userInstallationUrl,
} from "./libreOffice.js";
import { exportNativeWordPdf } from "./wordPdfExport.js";
import { isCompletePdf } from "../core/pdfFile.js";
import { hostname } from "node:os";
import { ProgramRunError } from "../core/programRunners.js";
import { configureOfficeDeps } from "./officeDeps.js";
import { officeDateiNochGeoeffnet } from "./officePresence.js";
import { newOfficeSyncSession } from "./officeSyncSession.js";

test("LibreOffice's owner file is read field by field, a backslash keeping a comma in a name", () => {
  // The doubled backslash is one in the file text, so "Muster\, Anna" stays one field and loses
  // the backslash; the newline after ";" is never read. The last three are refused: one has all
  // five fields but no closing ";", one is closed after only two fields, and the empty text has no
  // ";" either.
  const cases: Array<[string, ReturnType<typeof parseLibreOfficeOwnerFile>]> = [
    [",root,vm,04.01.2027 15:21,file:///tmp/p/profile;", { user: "", systemUser: "root", host: "vm", editTime: "04.01.2027 15:21", profileUrl: "file:///tmp/p/profile" }],
    ["Muster\\, Anna,anna,kanzlei-pc,04.01.2027 09:00,file:///home/anna/.config/libreoffice/4;\n", { user: "Muster, Anna", systemUser: "anna", host: "kanzlei-pc", editTime: "04.01.2027 09:00", profileUrl: "file:///home/anna/.config/libreoffice/4" }],
    [",root,vm,04.01.2027 15:21,file:///tmp/p/profile", null],
    [",root,vm;", null],
    ["", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseLibreOfficeOwnerFile(text), expected, JSON.stringify(text));
});

test("an installation is found by its launcher, with the modules its program folder holds; a link to the launcher finds the folder behind it", () => {
  const { dataDir, cleanup } = makeTestContext();
  try {
    const program = join(dataDir, "opt", "libreoffice", "program");
    mkdirSync(program, { recursive: true });
    // Only the Writer and Impress launchers are made beside soffice, so the kinds expected below
    // are word and powerpoint and nothing more.
    for (const name of ["soffice", "swriter", "simpress"]) writeFileSync(join(program, name), "#!/bin/sh\n", { mode: 0o755 });
    const bin = join(dataDir, "bin");
    mkdirSync(bin);
    symlinkSync(join(program, "soffice"), join(bin, "soffice"));
    // The first candidate does not exist, so the search has to go on to the second, which is a
    // link. The result keeps the link's own path as soffice but the folder behind it as
    // programDir, since the modules lie there and not in bin.
    const found = findLibreOffice({}, [join(dataDir, "nirgends", "soffice"), join(bin, "soffice")]);
    assert.equal(found?.soffice, join(bin, "soffice"));
    assert.equal(found?.programDir, program);
    assert.deepEqual([...found!.kinds].sort(), ["powerpoint", "word"]);
    assert.equal(findLibreOffice({}, [join(dataDir, "nirgends", "soffice")]), null);
  } finally {
    cleanup();
  }
});

test("a run whose time limit passes takes its whole process group with it", async () => {
  // The shell puts sleep in the background, prints its pid and waits. The pid read from stdout is
  // therefore that of the shell's child, not of the process the runner started: ending only the
  // shell would leave sleep running for the rest of its 30 seconds.
  const result = await runProgramGroup(createNodeProgramRunner(), "/bin/sh", ["-c", "sleep 30 & echo $!; wait"], { timeoutMs: 500, maxOutputBytes: 1024 });
  assert.equal(result.timedOut, true);
  const pid = Number(result.stdout.toString().trim());
  assert.ok(pid > 0);
  // A killed process stays in /proc as a zombie until its parent collects it, so state Z, which
  // follows the command name in parentheses in stat, counts as gone. Up to 50 rounds of 20 ms give
  // it about one second.
  for (let i = 0; i < 50 && existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(!existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "), "the launcher's child is gone too");
});

const installed = findLibreOffice(process.env);
/**
 * A string skips the suite and is shown as the reason; false lets it run. The import is tried with
 * the same interpreter that typeOverPipe uses, and a missing interpreter gives status null, which
 * also counts as not 0.
 */
const skip =
  !installed || !installed.kinds.has("word")
    ? "LibreOffice Writer ist nicht installiert"
    : spawnSync("/usr/bin/python3", ["-c", "import uno"]).status !== 0
      ? "python3-uno fehlt"
      : false;

/** Changes the open document over the pipe, as typing would. */
function typeOverPipe(pipe: string, path: string, text: string): void {
  // Talks to LibreOffice directly instead of through the bridge script, which has no command for
  // typing. The text goes in at the start of the document and is not stored, so afterwards the
  // open document differs from its file.
  const script = [
    "import sys, uno",
    "local = uno.getComponentContext()",
    "resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)",
    "remote = resolver.resolve('uno:pipe,name=%s;urp;StarOffice.ComponentContext' % sys.argv[1])",
    "desktop = remote.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', remote)",
    "for doc in desktop.getComponents():",
    "    if doc.getLocation() == uno.systemPathToFileUrl(sys.argv[2]):",
    "        doc.getText().getStart().setString(sys.argv[3])",
  ].join("\n");
  const run = spawnSync("/usr/bin/python3", ["-c", script, pipe, path, text]);
  // Status 0 shows only that the script ran without an error. A path that matches no open document
  // ends with 0 too; the caller notices that when the next save reports nothing stored.
  assert.equal(run.status, 0, run.stderr.toString());
}

describe("the program's LibreOffice over its pipe", { skip }, () => {
  test("save and presence answer as LibreOffice stands; its owner file counts while that LibreOffice lives", async () => {
    const { ctx, sim, dataDir, cleanup } = makeTestContext({ env: { PATH: process.env.PATH ?? "" } });
    let office: ChildProcess | null = null;
    try {
      sim.programs = createNodeProgramRunner();
      const folder = join(dataDir, "Sitzung");
      mkdirSync(folder, { mode: 0o700 });
      const doc = join(folder, "Brief, Entwurf.docx");
      writeFileSync(doc, buildDocx(["Brief", "Erste Zeile."]), { mode: 0o600 });
      // Nothing listens on the pipe yet. Presence reports that as its own status, while save says
      // only that the document is not open.
      assert.deepEqual(await askLibreOffice(ctx, "presence", doc), { status: "not-running" });
      assert.deepEqual(await askLibreOffice(ctx, "save", doc), { status: "not-open" });

      const profile = libreOfficeProfile(ctx);
      prepareLibreOfficeProfile(profile);
      // The name is kept per context, so this is the one askLibreOffice passes to the bridge. A
      // LibreOffice listening on another pipe would be reported as not running.
      const pipe = libreOfficePipeName(ctx);
      // Detached makes the launcher the leader of a new process group, which the kills by negative
      // pid below depend on.
      office = spawn(installed!.soffice, [`-env:UserInstallation=${userInstallationUrl(profile)}`, "--headless", `--accept=pipe,name=${pipe};urp;`, "--norestore", doc], { stdio: "ignore", detached: true });
      // Waits for a cold start: 600 rounds with 100 ms between them are at least a minute. If the
      // document never opens, the loop just ends and the next assertion fails.
      for (let i = 0; i < 600 && (await askLibreOffice(ctx, "presence", doc))?.status !== "open"; i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await askLibreOffice(ctx, "presence", doc), { status: "open" });
      assert.deepEqual(await askLibreOffice(ctx, "presence", join(folder, "anderes.docx")), { status: "closed" });
      // Uses the owner file LibreOffice itself wrote: its profile address must decode to the same
      // path as the -env:UserInstallation argument of a running soffice.bin.
      assert.equal(await libreOfficeOwnerFileLive(ctx, folder), true);

      const before = readFileSync(doc);
      assert.deepEqual(await askLibreOffice(ctx, "save", doc), { status: "saved", stored: false }, "nothing typed, nothing stored");
      assert.ok(readFileSync(doc).equals(before));
      typeOverPipe(pipe, doc, "Getippt über die Brücke. ");
      assert.deepEqual(await askLibreOffice(ctx, "save", doc), { status: "saved", stored: true });
      assert.ok(!readFileSync(doc).equals(before), "the working copy changed on disk");

      // The negative pid signals the whole group. Killing the launcher alone could leave
      // soffice.bin holding the document and the pipe.
      process.kill(-office.pid!, "SIGKILL");
      await new Promise((r) => office!.once("exit", r));
      // Keeps the finally block from signalling a group that is gone: that kill would throw and
      // cleanup would not run.
      office = null;
      // The exit event speaks only for the launcher; soffice.bin may stay in /proc a little
      // longer, so this polls for up to 100 rounds of 50 ms.
      for (let i = 0; i < 100 && (await libreOfficeOwnerFileLive(ctx, folder)); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(existsSync(join(folder, ".~lock.Brief, Entwurf.docx#")), "a killed LibreOffice leaves its owner file");
      assert.equal(await libreOfficeOwnerFileLive(ctx, folder), false, "it names a LibreOffice that is gone");
      assert.deepEqual(await askLibreOffice(ctx, "presence", doc), { status: "not-running" });
      const owner = parseLibreOfficeOwnerFile(readFileSync(join(folder, ".~lock.Brief, Entwurf.docx#"), "utf8"))!;
      // Host and profile are both replaced because our own profile is looked up among the running
      // processes whatever host the file names. With both foreign, the answer is true before /proc
      // is read.
      assert.equal(await libreOfficeOwnerAlive(ctx, { ...owner, host: "anderer-rechner", profileUrl: "file:///home/kollege/.config/libreoffice/4" }), true, "another computer's cannot be checked");
    } finally {
      if (office?.pid) process.kill(-office.pid, "SIGKILL");
      cleanup();
    }
  });

  test("a Word version becomes a complete PDF in the PDF profile; the copy goes with the export", async () => {
    const { ctx, sim, dataDir, cleanup } = makeTestContext({ env: { PATH: process.env.PATH ?? "" } });
    try {
      sim.programs = createNodeProgramRunner();
      const pair = await exportNativeWordPdf(ctx, buildDocx(["Schriftsatz", "Für die PDF."]));
      assert.ok(isCompletePdf(Buffer.from(pair.pdfBase64, "base64")));
      // The settings file under pdf-profile shows that the export used its own profile, apart from
      // the one for editing. The match below looks for the setting's name, not its value.
      assert.ok(existsSync(join(dataDir, "LibreOffice", "pdf-profile", "user", "registrymodifications.xcu")));
      assert.match(readFileSync(join(dataDir, "LibreOffice", "pdf-profile", "user", "registrymodifications.xcu"), "utf8"), /MacroSecurityLevel/);
    } finally {
      cleanup();
    }
  });
});


test("without the bridge (no python3-uno) LibreOffice's owner file decides alone: open while the LibreOffice it names lives, closed without one", async () => {
  const { ctx, dataDir, cleanup } = makeTestContext();
  try {
    const program = join(dataDir, "program");
    mkdirSync(program);
    writeFileSync(join(program, "soffice"), "#!/bin/sh\n", { mode: 0o755 });
    // Every Python the bridge could run answers that uno is missing.
    configureOfficeDeps(ctx, {
      // The installation is found, but each attempt to run Python fails, so the probe ends with
      // null and askLibreOffice returns null instead of a status.
      findLibreOffice: () => ({ soffice: join(program, "soffice"), programDir: program, kinds: new Set(["word"] as const) }),
      execFileAsync: async () => {
        throw new ProgramRunError("python3 wurde mit Code 3 beendet.", { file: "python3", exitCode: 3 });
      },
    });
    const folder = join(dataDir, "Sitzung");
    mkdirSync(folder);
    const session = newOfficeSyncSession({ id: "12-1-x", kind: "word", webdavUrl: "https://app.varnelo.de/api/webdav/t/Brief.docx", filename: "Brief.docx", filePath: join(folder, "Brief.docx"), lastUploadedHash: "0".repeat(64), renewedAt: 0 });
    // The folder is still empty, so there is no owner file that could name a LibreOffice.
    assert.equal(await officeDateiNochGeoeffnet(ctx, session), "closed");
    // A LibreOffice on another computer cannot be checked: its owner file keeps the document open.
    writeFileSync(join(folder, ".~lock.Brief.docx#"), ",kollege,anderer-rechner,04.01.2027 09:00,file:///home/kollege/.config/libreoffice/4;");
    assert.equal(await officeDateiNochGeoeffnet(ctx, session), "open");
    // Ours, left behind by a LibreOffice that is gone, does not.
    writeFileSync(join(folder, ".~lock.Brief.docx#"), `,ich,${hostname()},04.01.2027 09:00,${userInstallationUrl(libreOfficeProfile(ctx))};`);
    // The profile is this context's own, so only a soffice.bin started with exactly that profile
    // would count; another LibreOffice running on this computer does not keep the document open.
    // This needs a readable /proc, since without one the owner counts as alive.
    assert.equal(await officeDateiNochGeoeffnet(ctx, session), "closed");
  } finally {
    cleanup();
  }
});
