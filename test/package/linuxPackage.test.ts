/**
 * The Linux release as `npm run package` writes it, checked with Debian's own
 * tools: the .deb unpacks with dpkg-deb into /opt, /usr/bin and the desktop
 * entry (desktop-file-validate) and lintian finds no error in it; the
 * tarball's install.sh installs for one user into a data home of its own,
 * and its --uninstall removes the program and nothing of the user's data.
 * The package is built once for this file.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createHash } from "node:crypto";
import { parse as parseYaml } from "yaml";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { parseUpdateManifest } from "../../src/platform/chromium/linuxUpdateClient.js";
import { DEB_DEPENDS, INSTALL_DIR, debName, packageLinux, tarballFolder, tarballName, type PackageResult } from "../../scripts/package.js";

const TOOLS = ["dpkg-deb", "lintian", "desktop-file-validate", "tar", "xdg-mime"];
const missing = TOOLS.filter((tool) => !findOnPath(tool));
/**
 * The platform is judged first, so on other systems the reason does not list Debian tools. Null
 * means that nothing stands in the way and the group runs.
 */
const skip = process.platform !== "linux" ? "nur unter Linux" : missing.length > 0 ? `es fehlen ${missing.join(", ")} (apt-get install dpkg-dev lintian desktop-file-utils xdg-utils)` : null;

const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as { version: string }).version;

/**
 * Runs a program to its end and hands back the exit status without judging it. It throws only when
 * the call itself failed, for instance because the program could not be started or wrote more than
 * the 64 MiB allowed here. The status is null when a signal ended the program.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * For calls that have to succeed: any status but 0 fails the test, with the command and both
 * outputs in the message. It returns the standard output for further checks.
 */
function ok(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): string {
  const result = run(command, args, env);
  assert.equal(result.status, 0, `${command} ${args.join(" ")}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

describe("the Linux release", { skip: skip ?? false }, () => {
  let work: string;
  let built: PackageResult;

  before(() => {
    // Everything the tests build, unpack or install lies below this one folder, so removing it at
    // the end cleans up all of it.
    work = mkdtempSync(join(tmpdir(), "varnelo-package-"));
    built = packageLinux({ outDir: join(work, "release"), log: () => undefined });
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test("the release folder holds the .deb, the tarball and the feed description that names the tarball", () => {
    // Both lists are sorted, so only the names count; a leftover build file would be one too many.
    assert.deepEqual(readdirSync(join(work, "release")).sort(), ["latest-linux.yml", tarballName(VERSION), debName(VERSION)].sort());
    const text = readFileSync(built.manifest, "utf8");
    const raw = parseYaml(text) as Record<string, unknown>;
    // The order of the keys is compared too, as they stand in the file.
    assert.deepEqual(Object.keys(raw), ["version", "files", "path", "sha512", "releaseDate"]);
    const manifest = parseUpdateManifest(text);
    const data = readFileSync(built.tarball);
    // Size and hash are computed from the tarball on disk, so the description is held against the
    // file itself and not against what the build reported.
    const file = { url: tarballName(VERSION), sha512: createHash("sha512").update(data).digest("base64"), size: data.length };
    assert.deepEqual([manifest.version, manifest.package], [VERSION, file]);
    // Path and hash appear a second time at the top level and have to agree with the entry in
    // `files`.
    assert.deepEqual([raw.path, raw.sha512], [file.url, file.sha512]);
    assert.ok(!Number.isNaN(Date.parse(String(raw.releaseDate))));
  });

  test("the .deb unpacks into the program under /opt, the launcher, a valid desktop entry and the icon; lintian finds no error", () => {
    const tree = join(work, "deb-tree");
    // Extraction only: nothing is installed on the machine, no package script runs, and no root
    // rights are needed.
    ok("dpkg-deb", ["-x", built.deb!, tree]);
    // `INSTALL_DIR` is an absolute path; `join`, unlike `resolve`, puts it below the unpacked tree
    // instead of starting again at the root.
    const program = join(tree, INSTALL_DIR);
    for (const path of ["package.json", "dist/platform/chromium/installed.js", "node_modules/yaml/package.json", "resources/icon.png", "runtime/node", "bin/varnelo-desktop"]) {
      assert.ok(existsSync(join(program, path)), path);
    }
    assert.equal(existsSync(join(program, "node_modules", "typescript")), false, "no development dependency");
    assert.equal(existsSync(join(program, "node_modules", "playwright-core")), false, "the program drives Chromium over its own pipe");
    assert.equal(existsSync(join(program, "dist", "platform", "electron")), false);
    assert.equal(existsSync(join(program, "install.sh")), false, "the user install's script is not part of the system package");
    // The link's text is read, not followed: it names the place on an installed system, which
    // would lead out of the unpacked tree.
    assert.equal(readlinkSync(join(tree, "usr", "bin", "varnelo-desktop")), `${INSTALL_DIR}/bin/varnelo-desktop`);
    const entry = join(tree, "usr", "share", "applications", "varnelo-desktop.desktop");
    ok("desktop-file-validate", [entry]);
    const entryText = readFileSync(entry, "utf8");
    assert.match(entryText, /^Icon=varnelo-desktop$/m);
    assert.match(entryText, /^MimeType=x-scheme-handler\/varnelo-desktop;$/m);
    assert.match(entryText, /^Exec=varnelo-desktop %u$/m);
    for (const size of [16, 48, 256, 512]) assert.ok(existsSync(join(tree, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "varnelo-desktop.png")), `${size} px`);

    const control = ok("dpkg-deb", ["-f", built.deb!]);
    assert.match(control, /^Package: varnelo-desktop$/m);
    // The dots of the version are escaped, so that 1.2.3 does not also match 1x2x3.
    assert.match(control, new RegExp(`^Version: ${VERSION.replaceAll(".", "\\.")}$`, "m"));
    assert.match(control, /^Architecture: amd64$/m);
    // The whole list is compared in its order, so a dependency added on one side only is noticed.
    const depends = /^Depends: (.*)$/m.exec(control)![1]!.split(", ");
    assert.deepEqual(depends, DEB_DEPENDS);
    assert.ok(depends.includes("chromium"));
    // The bundled runtime runs on its own: it prints its version in the unpacked tree.
    assert.equal(ok(join(program, "runtime", "node"), ["--version"]).trim().split(".")[0], "v20");
    // The launcher is started from the unpacked tree too, so it has to find the program from
    // there.
    assert.equal(ok(join(program, "bin", "varnelo-desktop"), ["--version"]).trim(), VERSION);

    // `run` instead of `ok`, so that the error lines are compared first and a failure shows
    // lintian's findings rather than just its status. Warnings, which begin with "W:", do not
    // enter the list.
    const lintian = run("lintian", ["--tag-display-limit", "0", built.deb!]);
    const errors = lintian.stdout.split("\n").filter((line) => line.startsWith("E:"));
    assert.deepEqual(errors, [], lintian.stdout);
    assert.equal(lintian.status, 0, lintian.stderr);
  });

  test("the tarball installs for one user into the data home, and --uninstall removes the program and none of the user's data", () => {
    const home = join(work, "home");
    const dataHome = join(home, "daten");
    const configHome = join(home, ".config");
    mkdirSync(home);
    // The environment is built from nothing but the search path of the real one, so the installer
    // works in this home and not in that of whoever runs the test. The data home is deliberately
    // not ~/.local/share, which shows that the variable is followed.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome, LANG: "C.UTF-8" };
    const unpacked = join(work, "unpacked");
    mkdirSync(unpacked);
    ok("tar", ["-xzf", built.tarball, "-C", unpacked]);
    assert.deepEqual(readdirSync(unpacked), [tarballFolder(VERSION)], "the archive unpacks into one folder of its own");
    ok("sh", [join(unpacked, tarballFolder(VERSION), "install.sh")], env);

    const program = join(dataHome, "varnelo-desktop");
    const launcher = join(home, ".local", "bin", "varnelo-desktop");
    const entry = join(dataHome, "applications", "varnelo-desktop.desktop");
    const icon = join(dataHome, "icons", "hicolor", "256x256", "apps", "varnelo-desktop.png");
    assert.equal(readlinkSync(launcher), join(program, "bin", "varnelo-desktop"));
    assert.ok(existsSync(icon));
    ok("desktop-file-validate", [entry]);
    // The user install names the launcher by its full path in quotation marks, where the system
    // package relies on the bare name.
    assert.match(readFileSync(entry, "utf8"), new RegExp(`^Exec="${program}/bin/varnelo-desktop" %u$`, "m"));
    // Asked with the same environment, so the answer is the default handler of the test's home.
    assert.equal(ok("xdg-mime", ["query", "default", "x-scheme-handler/varnelo-desktop"], env).trim(), "varnelo-desktop.desktop");
    // Without the checkout, npm or tsx: the search path has only the two tools the launcher uses, and a Node that must not run.
    const bin = join(work, "bin");
    mkdirSync(bin);
    for (const tool of ["readlink", "dirname"]) symlinkSync(findOnPath(tool)!, join(bin, tool));
    // If the launcher took `node` from the search path instead of the bundled runtime, it would
    // end with 99 and `ok` would fail.
    writeFileSync(join(bin, "node"), "#!/bin/sh\nexit 99\n", { mode: 0o755 });
    assert.equal(ok(launcher, ["--version"], { ...env, PATH: bin }).trim(), VERSION);
    assert.equal(statSync(program).mode & 0o777, 0o755);

    // The user's data: settings, the vault with a document, a drive file; and what else lives in the data home.
    const data = join(configHome, "VARNELO");
    // Maps each path to its text; the same table writes the files now and checks them after the
    // removal.
    const kept: Record<string, string> = {
      [join(data, "config.json")]: '{\n\t"zoomFactor": 1.2\n}\n',
      [join(data, "env")]: "VARNELO_URL=https://kanzlei.varnelo.de\n",
      [join(data, "VARNELO-Laufwerk", "anna", "Downloads", "Schriftsatz.pdf")]: "%PDF-1.7 Akte 12/27\n",
      [join(data, "VARNELO-Laufwerk", "anna", "Laufwerk", "Notiz.txt")]: "bleibt\n",
      [join(dataHome, "applications", "anderes-programm.desktop")]: "[Desktop Entry]\nType=Application\nName=Anderes\nExec=anderes\n",
    };
    for (const [path, text] of Object.entries(kept)) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, text);
    }
    // What an interrupted update leaves beside the program folder goes with it.
    mkdirSync(join(dataHome, ".varnelo-desktop.previous"));
    // The name carries the version, so the removal has to find such a folder by more than one
    // fixed name.
    mkdirSync(join(dataHome, `.varnelo-desktop.update-${VERSION}`));

    // The script is started from the very folder it removes, as a user would start it after an
    // installation.
    const removed = ok("sh", [join(program, "install.sh"), "--uninstall"], env);
    assert.match(removed, /Ihr Datenordner \(Einstellungen, VARNELO-Laufwerk, Laufwerk\) bleibt erhalten/);
    for (const path of [program, launcher, entry, icon, join(dataHome, ".varnelo-desktop.previous"), join(dataHome, `.varnelo-desktop.update-${VERSION}`)]) {
      // `existsSync` follows links, so a launcher whose target is gone would look removed;
      // `lstatExists` finds the dangling link itself.
      assert.equal(existsSync(path) || lstatExists(path), false, path);
    }
    // Comparing the text, not just existence, also catches a file that was emptied or written
    // anew.
    for (const [path, text] of Object.entries(kept)) assert.equal(readFileSync(path, "utf8"), text, path);
  });
});

/**
 * Looks at the entry itself without following it, so a link without a target still counts as
 * present. Any error is taken as absence.
 */
function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
