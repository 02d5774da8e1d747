/** The port's contract on the Electron runtime, over the stand-in of Electron's module (Electron cannot start here). */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { definePortContract, type ContractRuntime } from "../contract/portContract.js";
import type { NativeWindow } from "../port.js";
import { createElectronPlatform } from "./electronPlatform.js";
import type { ElectronNativeWindow } from "./electronWindows.js";
import { createElectronStandIn, type StandInBrowserWindowLike } from "./testing/electronStandIn.js";

const ORIGIN = "https://contract.varnelo.test";

for (const os of ["darwin", "win32"] as const) {
  definePortContract(`the Electron runtime on ${os} (stand-in of Electron)`, async () => {
    const folder = mkdtempSync(join(tmpdir(), "varnelo-electron-contract-"));
    const standIn = createElectronStandIn({
      os,
      downloadsFolder: join(folder, "Downloads"),
      userDataFolder: join(folder, "userData"),
      appPath: join(folder, "app"),
      router: (url) => {
        const address = new URL(url);
        if (address.pathname === "/redirect") return { redirectTo: address.searchParams.get("to") ?? "/" };
        if (address.pathname.startsWith("/download/")) {
          return { attachment: decodeURIComponent(address.pathname.slice("/download/".length)), mimeType: "application/pdf", body: Buffer.from("%PDF-1.4 contract") };
        }
        // `pathname` keeps its percent-encoding, so the title is decoded here: the title "Akte 1"
        // travels as /page/Akte%201 and comes back as "Akte 1". An address outside /page/ keeps
        // its leading slash in the title.
        return { title: decodeURIComponent(address.pathname.replace(/^\/page\//, "")) };
      },
    });
    const platform = createElectronPlatform(standIn.electron, {
      os,
      process: { argv: ["VARNELO"], execPath: "/Applications/VARNELO.app/Contents/MacOS/VARNELO", pid: process.pid, arch: "x64", resourcesPath: join(folder, "resources"), versions: { electron: "45.8.2" } },
      preloadPath: join(folder, "preload.cjs"),
    });
    standIn.app.becomeReady();
    const native = (window: NativeWindow) => (window as ElectronNativeWindow).browserWindow as unknown as StandInBrowserWindowLike;
    const runtime: ContractRuntime = {
      platform,
      pages: {
        page: (title) => `${ORIGIN}/page/${encodeURIComponent(title)}`,
        redirect: (target) => `${ORIGIN}/redirect?to=${encodeURIComponent(target)}`,
        download: (name) => `${ORIGIN}/download/${encodeURIComponent(name)}`,
      },
      pageNavigates: (window, url) => native(window).webContents.pageNavigates(url),
      pageReloads: (window) => native(window).webContents.pageReloads(),
      pageGoesBack: (window) => native(window).webContents.pageGoesBack(),
      pageOpensWindow: (window, url) => native(window).webContents.pageOpensWindow(url, "width=400,height=300"),
      pageDownloads: (window, url) => native(window).webContents.pageDownloads(url),
      pageSetsCookie: async (window, name, value) => native(window).webContents.pageSetsCookie(name, value),
      // browser-window: close() "has the same effect as a user manually clicking the close button".
      userClosesWindow: async (window) => (native(window) as unknown as { close(): void }).close(),
      answerNextMessageBox: (index) => standIn.answerMessageBoxes(index),
      // A copy, so a list the contract has already taken does not grow with later requests.
      requested: () => [...standIn.requested],
      filesTheEngineWrote: () => [...standIn.engineWrote],
      shownProgress: (window) => (window.isDestroyed() ? null : native(window).progress),
      // Even with 0 ms this waits for a timer turn, so promise callbacks that are already queued
      // run first.
      settle: (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms)),
      dispose: async () => rmSync(folder, { recursive: true, force: true }),
    };
    return runtime;
  });
}
