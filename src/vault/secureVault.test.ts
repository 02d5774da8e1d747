/*
 * Checks how the vault is prepared, opened, reported and named, using simulated platforms instead
 * of a real desktop. The Linux tests and the naming tests work on real temporary folders, while
 * windowsVault swaps in scripted programs and an in-memory file system, so that drive letters,
 * junctions and registry calls can be asserted on another host. The last suite starts a local
 * cloud that turns a session cookie into a user, and signedIn builds contexts that trust it. That
 * suite's before hook has to fill the shared `trust` before signedIn is called. Contexts are made
 * per test or loop pass and cleaned up in a finally block, so a failed assertion leaves nothing
 * behind for the next one.
 */
import type { DesktopHookOverrides } from "../core/hooks.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import { captureLogs } from "../core/log.js";
import type { BridgeSender } from "../platform/port.js";
import type { SimSession } from "../platform/sim/index.js";
import { CLOUD_SENDER_REQUIRED_MESSAGE } from "../bridge/bridgeSender.js";
import { bridgeTableRequest } from "../bridge/testing/bridgeTableRequest.js";
import { DRIVE_ACCOUNT_CHANGED_MESSAGE, driveAccountKey, driveAccountRoot, type DriveSyncStatus } from "../drive/driveRequestAccount.js";
import { startTestCloud, type TestCloud } from "../../test/support/testCloudServer.js";
import { fakeProgramRunner, makeTestContext, type ProgramAnswer, type ProgramCall } from "../../test/support/vaultTestKit.js";
import {
  NATIVE_PROVIDER_DISABLED_MESSAGE,
  classifySecureVaultDownload,
  setVaultFileSystem,
  ensureSecureVault,
  getSecureVaultStatus,
  openSecureVault,
  secureVaultSubdir,
  type NativeProviderAccount,
  normalizeDriveLetter,
  parseSubstMappings,
  reserveVaultFilePath,
  uniqueVaultFilePath,
  type VaultFileSystem,
} from "./secureVault.js";
import { mainWindowScope, senderScope } from "../core/requestScope.js";

/** The test cloud's certificate, trusted by the contexts this file makes. */
let trust: CloudTrust;

describe("secure vault on Linux", () => {
  it("prepares the backing folder once, owner-only, with the combined-PDF folder", async () => {
    const { ctx, dataDir, cleanup } = makeTestContext();
    const logs = captureLogs();
    try {
      // Both calls start before either can finish, so they have to share one preparation instead
      // of each running its own.
      const [first, concurrent] = await Promise.all([ensureSecureVault(ctx, "startup"), ensureSecureVault(ctx, "status")]);
      const again = await ensureSecureVault(ctx, "open");
      // Strict equality on objects compares identity: the concurrent and the later caller must
      // receive the very same status object, not an equal copy.
      assert.equal(first, concurrent);
      assert.equal(again, first);
      const backing = join(dataDir, "VARNELO-Laufwerk");
      assert.deepEqual(first, { backingPath: backing, activePath: backing, mapped: false, accessPointReady: false, permissionHardened: true });
      // The mask drops the file type bits that `mode` also carries, leaving the permission bits to
      // compare with 0700.
      assert.equal(statSync(backing).mode & 0o777, 0o700);
      assert.equal(statSync(join(backing, "Gesamt-PDFs")).mode & 0o777, 0o700);
      // Three calls may log one ready event, and its reason is that of the call that came first,
      // "startup".
      const ready = logs.lines.filter((l) => l.text.includes('"event":"ready"'));
      assert.equal(ready.length, 1);
      assert.match(ready[0]!.text, /"category":"SecureVault".*"reason":"startup".*"hasWarning":false/);
    } finally {
      logs.stop();
      cleanup();
    }
  });

  it("uses the configured path and makes no top-level folders while the native provider serves", async () => {
    const scratch = makeTestContext();
    // Two folder levels under the scratch directory do not exist yet, so preparation has to create
    // the parents as well.
    const custom = join(scratch.dataDir, "anderswo", "Tresor");
    // The blanks around the path are deliberate: the expected backingPath below is the trimmed
    // value.
    const { ctx, cleanup } = makeTestContext({ env: { VARNELO_SECURE_VAULT_PATH: `  ${custom}  ` }, hooks: { drive: { nativeProviderPresent: async () => true } } });
    try {
      const status = await ensureSecureVault(ctx);
      assert.equal(status.backingPath, custom);
      assert.equal(status.activePath, custom);
      assert.equal(status.mapped, false);
      assert.equal(status.accessPointReady, false);
      assert.throws(() => statSync(join(custom, "Gesamt-PDFs")), { code: "ENOENT" });
    } finally {
      cleanup();
      scratch.cleanup();
    }
  });

  it("tries again after a failed preparation", async () => {
    const { ctx, dataDir, cleanup } = makeTestContext();
    try {
      // A plain file under the folder's name makes the preparation fail with EEXIST. The failure
      // must not be remembered like a success is, or the second call would repeat it after the
      // file is gone.
      writeFileSync(join(dataDir, "VARNELO-Laufwerk"), "eine Datei, wo der Ordner hingehört");
      await assert.rejects(ensureSecureVault(ctx), { code: "EEXIST" });
      rmSync(join(dataDir, "VARNELO-Laufwerk"));
      const status = await ensureSecureVault(ctx);
      assert.equal(status.permissionHardened, true);
    } finally {
      cleanup();
    }
  });
});

/**
 * Windows paths are spelled out as strings because `join` from node:path uses the host's separator
 * and would insert slashes on Linux.
 */
const LOCAL = "C:\\Users\\anna\\AppData\\Local";
const BACKING = `${LOCAL}\\VARNELO\\VARNELO-Laufwerk`;
const DESKTOP = "C:\\Users\\anna\\Desktop";
const JUNCTION = `${DESKTOP}\\VARNELO-Laufwerk`;

/**
 * One Windows machine as a test wants it. A field left out stands for the case that succeeds, so a
 * scene names just the step that behaves differently.
 */
interface WindowsScene {
  /**
   * Output of `subst` without arguments, that is, the list of letters already mapped.
   */
  subst?: string;
  substFails?: boolean;
  /**
   * Answer to the `subst` call that creates a mapping, independent of the listing above.
   */
  substMapping?: ProgramAnswer;
  icacls?: ProgramAnswer;
  reg?: (call: ProgramCall) => ProgramAnswer;
  existing?: string[];
  /**
   * Where a path resolves to when that is not itself, such as a junction that leads to the vault.
   */
  realpaths?: Record<string, string>;
  symlinkError?: Error;
  env?: Record<string, string>;
  /**
   * Null makes the desktop lookup throw, whereas leaving the field out yields DESKTOP.
   */
  desktop?: string | null;
}

/**
 * Builds a Windows context whose programs and file system answer from the scene, and returns the
 * recorded program calls, created folders and links for assertions.
 */
function windowsVault(scene: WindowsScene = {}) {
  const runner = fakeProgramRunner((call) => {
    if (call.file === "icacls") return scene.icacls ?? { stdout: "1 Dateien erfolgreich verarbeitet" };
    // The listing has no arguments and must be matched before the general `subst` case below,
    // which would otherwise answer it with the mapping result.
    if (call.file === "subst" && call.args.length === 0) return scene.substFails ? { code: 1, stderr: "Fehler" } : { stdout: scene.subst ?? "" };
    if (call.file === "subst") return scene.substMapping ?? {};
    if (call.file === "reg") return scene.reg?.(call) ?? { stdout: "Der Vorgang wurde erfolgreich beendet." };
    return {};
  });
  const made: string[] = [];
  const links: Array<[string, string, string]> = [];
  // Shared by the fake operations below: mkdir and symlink add to it, and lstat, realpath and
  // exists read it, so later steps see what earlier ones made. It holds exact paths and does not
  // infer parent folders.
  const existing = new Set(scene.existing ?? []);
  const fs: VaultFileSystem = {
    async mkdir(path) {
      made.push(path);
      existing.add(path);
    },
    async chmod() {},
    async lstat(path) {
      if (!existing.has(path)) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      // Even a junction is reported as no link here, so a test that wants one recognised has to
      // say where it leads through `realpaths`.
      return { isSymbolicLink: () => false };
    },
    async realpath(path) {
      // The scene's mapping is consulted first, so a path can resolve elsewhere without being
      // listed as existing.
      const mapped = scene.realpaths?.[path];
      if (mapped) return mapped;
      if (!existing.has(path)) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return path;
    },
    async symlink(target, path, type) {
      if (scene.symlinkError) throw scene.symlinkError;
      links.push([target, path, type]);
      existing.add(path);
    },
    async exists(path) {
      return existing.has(path);
    },
  };
  // The scene's values are spread last and win over the defaults; an empty string thus overrides a
  // variable such as USERNAME.
  const env = { LOCALAPPDATA: LOCAL, USERDOMAIN: "KANZLEI", USERNAME: "anna", ...(scene.env ?? {}) };
  const test = makeTestContext({ os: "win32", env, sim: { programs: runner } });
  test.sim.app.path = (kind) => {
    if (kind === "desktop" && scene.desktop !== null) return scene.desktop ?? DESKTOP;
    throw new Error(`kein Ordner für ${kind}`);
  };
  // Has to happen before the test calls ensureSecureVault, which works on the real disk unless a
  // file system is set, as the Linux tests show.
  setVaultFileSystem(test.ctx, fs);
  return { ...test, runner, made, links };
}

describe("secure vault on Windows", () => {
  it("hardens, maps the letter, links the desktop and writes the Run value and the label", async () => {
    const { ctx, runner, made, links, cleanup } = windowsVault();
    try {
      const status = await ensureSecureVault(ctx, "startup");
      // Strict deep equality also rejects extra keys, so this proves that a clean run carries no
      // `warning` property at all, not even an undefined one.
      assert.deepEqual(status, {
        backingPath: BACKING,
        activePath: "S:\\",
        driveLetter: "S",
        driveRoot: "S:\\",
        accessPointPath: JUNCTION,
        mapped: true,
        accessPointReady: true,
        permissionHardened: true,
      });
      // The order is part of the expectation: permissions first, then the listing before the
      // mapping, then the registry. The asterisk tells icacls that a SID follows, which avoids
      // account names that differ with the system language, and /f makes reg overwrite without
      // asking.
      assert.deepEqual(
        runner.calls.map((c) => [c.file, ...c.args]),
        [
          ["icacls", BACKING, "/inheritance:r", "/grant:r", "KANZLEI\\anna:(OI)(CI)F", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F"],
          ["subst"],
          ["subst", "S:\\", BACKING],
          ["reg", "add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "VARNELO-Laufwerk", "/t", "REG_SZ", "/d", `cmd.exe /d /c subst S: "${BACKING}"`, "/f"],
          ["reg", "add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons\\S\\DefaultLabel", "/ve", "/t", "REG_SZ", "/d", "VARNELO-Laufwerk", "/f"],
        ],
      );
      // A program that hangs would otherwise block the preparation for good, so each call must
      // carry a time limit.
      assert.ok(runner.calls.every((c) => c.options.timeoutMs !== undefined));
      assert.deepEqual(links, [[BACKING, JUNCTION, "junction"]]);
      // The backing folder is made by its real path, but the combined-PDF folder through the
      // mapped letter, which therefore has to exist by then.
      assert.deepEqual(made, [BACKING, "S:\\Gesamt-PDFs"]);
    } finally {
      cleanup();
    }
  });

  it("keeps a mapping of the vault letter that subst already lists, in either output form", async () => {
    // The first listing has a colon before the arrow, a lower-case path and a trailing backslash;
    // the second has none of these and adds an unrelated letter. Both must count as the same
    // mapping, so case and the final backslash may not matter.
    for (const listing of [`s:\\: => ${BACKING.toLowerCase()}\\\r\n`, `S:\\ => ${BACKING}\r\nT:\\: => D:\\Other`]) {
      const { ctx, runner, cleanup } = windowsVault({ subst: listing, existing: [JUNCTION], realpaths: { [JUNCTION]: BACKING } });
      try {
        const status = await ensureSecureVault(ctx);
        assert.equal(status.mapped, true);
        assert.equal(status.warning, undefined, "a junction that already points to the vault is kept silently");
        // The one remaining call is the listing itself.
        assert.equal(runner.calls.filter((c) => c.file === "subst").length, 1, "no new mapping");
        assert.equal(runner.calls.filter((c) => c.file === "reg").length, 2, "Run value and label still written");
      } finally {
        cleanup();
      }
    }
  });

  // Each row disturbs one step and gives the exact warning expected. `mapped` is false where the
  // letter could not be obtained, and a row without `hardened` expects the permissions to have
  // been set.
  const refusals: Array<{ name: string; scene: WindowsScene; warning: string; mapped: boolean; hardened?: boolean }> = [
    { name: "a letter mapped elsewhere", scene: { subst: "S:\\: => D:\\Fremd" }, warning: "S: ist bereits auf D:\\Fremd gemappt.", mapped: false },
    { name: "a letter held by another drive", scene: { existing: ["S:\\"] }, warning: "S: ist bereits durch ein anderes Laufwerk belegt.", mapped: false },
    {
      name: "a failing icacls",
      scene: { icacls: { code: 5, stderr: "Zugriff verweigert" } },
      warning: "Berechtigungen konnten nicht vollständig gesetzt werden: Zugriff verweigert",
      mapped: true,
      hardened: false,
    },
    { name: "a foreign entry on the desktop", scene: { existing: [JUNCTION] }, warning: `${JUNCTION} existiert bereits und wurde nicht ersetzt.`, mapped: true },
    {
      name: "a failing junction",
      scene: { symlinkError: new Error("EPERM: operation not permitted") },
      warning: "Windows-Desktop-Zugriffspunkt konnte nicht erstellt werden: EPERM: operation not permitted",
      mapped: true,
    },
    { name: "an unknown desktop", scene: { desktop: null, env: { USERPROFILE: "" } }, warning: "Windows-Desktop-Zugriffspunkt konnte nicht bestimmt werden.", mapped: true },
    {
      name: "a refused Run value",
      scene: { reg: (call) => (call.args[1]!.endsWith("\\Run") ? { code: 1, stderr: "FEHLER: Zugriff verweigert" } : {}) },
      warning: "Windows-Login-Mapping konnte nicht gespeichert werden: FEHLER: Zugriff verweigert",
      mapped: true,
    },
    {
      name: "a refused label",
      scene: { reg: (call) => (call.args[1]!.endsWith("DefaultLabel") ? { code: 1, stderr: "FEHLER" } : {}) },
      warning: "Windows-Explorer-Label konnte nicht gesetzt werden: FEHLER",
      mapped: true,
    },
    {
      name: "a failing subst mapping",
      scene: { substMapping: { code: 1, stderr: "Ungültiger Parameter" } },
      warning: "VARNELO-Laufwerk konnte nicht gemappt werden: Ungültiger Parameter",
      mapped: false,
    },
  ];
  // Registers one test per row, so a failure names the scene that caused it.
  for (const refusal of refusals) {
    it(`warns on ${refusal.name} and still prepares`, async () => {
      const test = windowsVault(refusal.scene);
      const logs = captureLogs();
      try {
        const status = await ensureSecureVault(test.ctx);
        assert.equal(status.warning, refusal.warning);
        assert.equal(status.mapped, refusal.mapped);
        assert.equal(status.permissionHardened, refusal.hardened ?? true);
        if (refusal.hardened === false) assert.match(logs.text(), /\[SecureVault\] Windows ACL konnte nicht gesetzt werden: Zugriff verweigert/);
        if (refusal.name === "a foreign entry on the desktop") assert.equal(status.accessPointReady, true);
      } finally {
        logs.stop();
        test.cleanup();
      }
    });
  }

  // The Run value is a command line for cmd.exe with the path in quotes. A quote within the path
  // would end it early, and cmd would read a percent sign as the start of a variable, so no value
  // is written at all.
  it("skips the Run value when the path holds a quote or a percent sign", async () => {
    for (const odd of [`${LOCAL}\\100%`, `${LOCAL}\\a"b`]) {
      const { ctx, runner, cleanup } = windowsVault({ env: { LOCALAPPDATA: odd } });
      try {
        const status = await ensureSecureVault(ctx);
        assert.equal(status.warning, "Windows-Login-Mapping konnte nicht gespeichert werden: Der Laufwerkspfad enthält ein Anführungszeichen oder Prozentzeichen.");
        // The label does not contain the path, so it is still written and is the sole registry
        // call.
        assert.deepEqual(runner.calls.filter((c) => c.file === "reg").map((c) => c.args[1]), ["HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons\\S\\DefaultLabel"]);
      } finally {
        cleanup();
      }
    }
  });

  // The permission grant names the user, so without one icacls is not run; the status shows this,
  // but no warning is raised.
  it("counts the folder as not hardened without a user name, silently", async () => {
    const { ctx, runner, cleanup } = windowsVault({ env: { USERNAME: "" } });
    try {
      const status = await ensureSecureVault(ctx);
      assert.equal(status.permissionHardened, false);
      assert.equal(status.warning, undefined);
      assert.ok(!runner.calls.some((c) => c.file === "icacls"));
    } finally {
      cleanup();
    }
  });

  it("uses the configured letter", async () => {
    const { ctx, runner, cleanup } = windowsVault({ env: { VARNELO_SECURE_DRIVE_LETTER: "t:" } });
    try {
      const status = await ensureSecureVault(ctx);
      assert.equal(status.driveRoot, "T:\\");
      assert.equal(status.driveLetter, "T");
      // Requiring arguments skips the listing, which also runs `subst`, and finds the mapping
      // call.
      assert.deepEqual(runner.calls.find((c) => c.file === "subst" && c.args.length > 0)?.args, ["T:\\", BACKING]);
    } finally {
      cleanup();
    }
  });
});

describe("vault names", () => {
  it("normalises the drive letter", () => {
    // After trimming, the first character decides: "tx" gives T. Anything outside A to Z falls
    // back to S, including "ä", although it is a letter.
    const cases: Array<[string | undefined, string]> = [["t:", "T"], ["T", "T"], [" x: ", "X"], ["tx", "T"], ["1", "S"], ["", "S"], ["?", "S"], [undefined, "S"], ["ä", "S"]];
    for (const [raw, letter] of cases) assert.equal(normalizeDriveLetter(raw), letter, String(raw));
  });

  it("parses both subst output forms", () => {
    // Keys come out in upper case with their colon, the blank after "x y" is dropped, and a line
    // without an arrow is ignored.
    assert.deepEqual([...parseSubstMappings("S:\\: => C:\\Vault\r\nt:\\ => D:\\x y \r\nMüll\r\n")], [["S:", "C:\\Vault"], ["T:", "D:\\x y"]]);
  });

  it("recognises combined PDFs by their visible name", () => {
    // The words may be joined by nothing, a blank, an underscore or various dashes, and case does
    // not matter. "Vorgesamt-PDF.pdf" stays standard because the word has to start there, and
    // "Gesamt-PDF.docx" because the extension must be PDF.
    const cases: Array<[string, string]> = [
      ["Akte 12⁄24 – Gesamt-PDF.pdf", "gesamt-pdf"],
      ["gesamtpdf.pdf", "gesamt-pdf"],
      ["X_Gesamt_PDF.PDF", "gesamt-pdf"],
      ["Akte 7 Gesamt-PDF.pdf", "gesamt-pdf"],
      ["Gesamt — pdf.pdf", "gesamt-pdf"],
      ["Gesamtübersicht.pdf", "standard"],
      ["Gesamt.pdf", "standard"],
      ["Gesamt-PDF.docx", "standard"],
      ["Vorgesamt-PDF.pdf", "standard"],
      ["Brief.pdf", "standard"],
    ];
    for (const [name, kind] of cases) assert.equal(classifySecureVaultDownload(name), kind, name);
  });

  it("finds the first free numbered name", async () => {
    const { dataDir, cleanup } = makeTestContext();
    try {
      const folder = join(dataDir, "Downloads");
      mkdirSync(folder);
      writeFileSync(join(folder, "Brief.pdf"), "");
      writeFileSync(join(folder, "Brief (2).pdf"), "");
      // Index 1 gives "Brief.pdf" and index 2 "Brief (2).pdf", both taken, so the search stops at
      // index 3.
      assert.equal(await uniqueVaultFilePath(folder, "Brief.pdf"), join(folder, "Brief (3).pdf"));
      assert.equal(await uniqueVaultFilePath(folder, ".env"), join(folder, ".env"));
      writeFileSync(join(folder, ".env"), "");
      // The dot of ".env" is at position 0, so splitFilename sees a stem without an extension and
      // the number goes to the very end.
      assert.equal(await uniqueVaultFilePath(folder, ".env"), join(folder, ".env (2)"));
      assert.equal(await uniqueVaultFilePath(folder, ""), join(folder, "VARNELO-Download"));
      assert.equal(await uniqueVaultFilePath(folder, "../../x.pdf"), join(folder, "x.pdf"));
      // Two dots are not blank, so the download default does not apply; cleaning then leaves
      // nothing, and sanitizeFilename supplies its own default, a different name.
      assert.equal(await uniqueVaultFilePath(folder, ".."), join(folder, "VARNELO-Dokument.docx"));
    } finally {
      cleanup();
    }
  });

  it("never gives two concurrent transfers the same reserved name", async () => {
    const { dataDir, cleanup } = makeTestContext();
    try {
      // No file is ever written here, so the disk check finds all names free. The names differ
      // because freeVaultPath looks at the reservations again after its wait and adds its own with
      // no further await in between.
      const reservations = await Promise.all(Array.from({ length: 5 }, () => reserveVaultFilePath(dataDir, "Akte.pdf")));
      const names = reservations.map((r) => r.path.slice(dataDir.length + 1));
      // The default sort goes by character code, and a blank comes before a dot, so the unnumbered
      // name lands last.
      assert.deepEqual([...names].sort(), ["Akte (2).pdf", "Akte (3).pdf", "Akte (4).pdf", "Akte (5).pdf", "Akte.pdf"]);
      // The numbered names end in ").pdf", so this matches the unnumbered one. Once released, the
      // name is free again, since no file took its place.
      reservations.find((r) => r.path.endsWith("Akte.pdf"))!.release();
      assert.equal(await uniqueVaultFilePath(dataDir, "Akte.pdf"), join(dataDir, "Akte.pdf"));
      // The reservations live in a set shared by the whole module, so they are given back. The one
      // released above is released twice, which its own flag turns into a no-op.
      for (const r of reservations) r.release();
    } finally {
      cleanup();
    }
  });
});

describe("opening the vault and its status for a page", () => {
  let cloud: TestCloud;
  before(async () => {
    // The cookie alone decides who is signed in: one value stands for user 7, another for user 8,
    // and anything else gets a 401.
    cloud = await startTestCloud((req, res) => {
      const cookie = req.headers.cookie ?? "";
      const user = cookie.includes("app_session_id=anna") ? 7 : cookie.includes("app_session_id=bernd") ? 8 : 0;
      if (user === 0) return res.writeHead(401).end();
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ user: { id: user }, tenant: { slug: "kanzlei-muster" } }));
    });
    trust = createCloudTrust({ ca: cloud.ca });
  });
  after(async () => {
    // Connections kept for reuse are closed first, so they cannot hold up the server's shutdown.
    closeIdleCloudConnections(trust);
    await cloud.close();
  });

  // Makes a context whose default session is signed in as user 7. The `anna` identity must match
  // the cloud's answer in id and tenant slug, because `root`, the folder the tests expect, is
  // derived from it.
  function signedIn(hooks?: DesktopHookOverrides) {
    const test = makeTestContext({ env: { VARNELO_URL: cloud.origin }, cloudTrust: trust, hooks });
    const session = test.sim.sessions.defaultSession() as SimSession;
    session.cookies.set({ name: "app_session_id", value: "anna", domain: "localhost" });
    const anna = { origin: cloud.origin, user: { id: 7 }, tenant: { slug: "kanzlei-muster" } };
    return { ...test, session, anna, root: driveAccountRoot(join(test.dataDir, "VARNELO-Laufwerk"), anna) };
  }

  // A native provider that counts its starts. The methods refer to the returned object itself, so
  // tests must read `started` from it and not from a copy.
  function nativeAccount(options: { enabled: boolean; message?: string; onRefresh?: () => void }): NativeProviderAccount & { started: number } {
    const account = {
      started: 0,
      async refresh() {
        // Runs in the middle of an opening, which lets a test change the session between the first
        // account check and the start.
        options.onRefresh?.();
        return account.status();
      },
      isEnabled: () => options.enabled,
      status: (): DriveSyncStatus => ({ state: "saved", pending: 0, conflicts: 0, accountKey: "k", message: options.message }),
      async start() {
        account.started += 1;
        return "/Users/anna/Library/CloudStorage/VARNELO";
      },
      async documentPath() {
        return null;
      },
      async itemPath() {
        return null;
      },
    };
    return account;
  }

  it("opens the account's folder for the main window and starts a drive refresh", async () => {
    const refreshes: string[] = [];
    const { ctx, sim, root, cleanup } = signedIn({ drive: { refreshDrive: async (_ctx, reason) => void refreshes.push(reason) } });
    try {
      await openSecureVault(ctx, mainWindowScope(ctx));
      assert.deepEqual(sim.shell.openedPaths, [root]);
      assert.equal(statSync(join(root, "Mein Laufwerk")).mode & 0o777, 0o700);
      assert.deepEqual(refreshes, ["open"]);
    } finally {
      cleanup();
    }
  });

  it("refuses an expectation of another account and opens nothing", async () => {
    const { ctx, sim, anna, cleanup } = signedIn();
    try {
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx), { ...anna, user: { id: 8 } }), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
      // Null is an expectation that no account meets and is refused, unlike leaving the argument
      // out, which opens the folder in the test above.
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx), null), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
      assert.deepEqual(sim.shell.openedPaths, []);
    } finally {
      cleanup();
    }
  });

  it("reports the file manager's error text", async () => {
    const { ctx, sim, cleanup } = signedIn();
    sim.shell.openPathError = "Ordner kann nicht geöffnet werden";
    try {
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx)), { message: "Ordner kann nicht geöffnet werden" });
    } finally {
      cleanup();
    }
  });

  it("opens the native provider's root, refuses a disabled provider and an account switched meanwhile", async () => {
    // The hook reads this variable on each call, so assigning another provider changes what the
    // next opening sees.
    let provider: NativeProviderAccount | null = null;
    const { ctx, sim, session, cleanup } = signedIn({ drive: { nativeDriveAccount: async () => provider } });
    try {
      const enabled = nativeAccount({ enabled: true });
      provider = enabled;
      await openSecureVault(ctx, mainWindowScope(ctx));
      assert.deepEqual(sim.shell.openedPaths, ["/Users/anna/Library/CloudStorage/VARNELO"]);

      provider = nativeAccount({ enabled: false });
      // Without a message of its own, a disabled provider yields the general text; the next case
      // shows that its own message takes precedence.
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx)), { message: NATIVE_PROVIDER_DISABLED_MESSAGE });
      provider = nativeAccount({ enabled: false, message: "Dateianbieter in den Systemeinstellungen aktivieren" });
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx)), { message: "Dateianbieter in den Systemeinstellungen aktivieren" });

      // Refreshing replaces the cookie with that of user 8. The change must be noticed before
      // `start`, so the counter stays 0 and no second path is opened. The session remains switched
      // afterwards, so this case has to come last.
      const switching = nativeAccount({ enabled: true, onRefresh: () => session.cookies.set({ name: "app_session_id", value: "bernd", domain: "localhost" }) });
      provider = switching;
      await assert.rejects(openSecureVault(ctx, mainWindowScope(ctx)), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
      assert.equal(switching.started, 0);
      assert.equal(sim.shell.openedPaths.length, 1);
    } finally {
      cleanup();
    }
  });

  it("answers the page's status with its own drive status only", async () => {
    let engineStatus: DriveSyncStatus | null = null;
    const { ctx, sim, anna, cleanup } = signedIn({ drive: { driveSyncStatus: () => engineStatus } });
    try {
      const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: true } });
      await window.page.loadURL(`${cloud.origin}/eingang`);
      const sender: BridgeSender = { page: window.page, window, frameUrl: window.page.url(), isMainFrame: true, pageUrl: window.page.url(), partition: "" };
      const engine: DriveSyncStatus = { state: "saved", accountKey: driveAccountKey(anna), pending: 0, conflicts: 0 };
      engineStatus = engine;
      const status = await getSecureVaultStatus(ctx, sender, [], senderScope(ctx, sender));
      assert.deepEqual(status.driveSync, engine);
      assert.equal(status.permissionHardened, true);

      // A status under a different account key is left out of the answer, so a page does not see
      // another account's sync state.
      engineStatus = { ...engine, accountKey: "b".repeat(64) };
      assert.equal((await getSecureVaultStatus(ctx, sender, [], senderScope(ctx, sender))).driveSync, undefined);

      // Without the cookie the cloud answers 401 and no account can be determined. The call still
      // succeeds with the folder details and merely omits the drive status.
      (window.page.session as SimSession).cookies.remove("app_session_id", "localhost");
      const unresolved = await getSecureVaultStatus(ctx, sender, [], senderScope(ctx, sender));
      assert.equal(unresolved.driveSync, undefined);
      assert.equal(unresolved.backingPath, status.backingPath);

      // Only `frameUrl` is changed while `pageUrl` still names the cloud, so the refusal shows
      // that the calling frame's address counts, not just the page around it.
      await assert.rejects(bridgeTableRequest(ctx, "getSecureVaultStatus", { ...sender, frameUrl: "https://www.varnelo-software.de/" }), { message: CLOUD_SENDER_REQUIRED_MESSAGE });
      await assert.rejects(bridgeTableRequest(ctx, "openSecureVault", { ...sender, frameUrl: "https://evil.example/" }, []), { message: CLOUD_SENDER_REQUIRED_MESSAGE });
      assert.deepEqual(sim.shell.openedPaths, []);
    } finally {
      cleanup();
    }
  });

  it("gives the main window's account folder by its logical name", async () => {
    const { ctx, root, cleanup } = signedIn();
    try {
      // The logical name does not reveal the location: "Downloads" lies inside "Mein Laufwerk",
      // while the combined PDFs sit directly under the account's root.
      assert.equal(await secureVaultSubdir(ctx, "Downloads"), join(root, "Mein Laufwerk", "Downloads"));
      assert.equal(await secureVaultSubdir(ctx, "Gesamt-PDFs"), join(root, "Gesamt-PDFs"));
    } finally {
      cleanup();
    }
  });
});
