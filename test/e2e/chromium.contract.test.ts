/** The port's contract on the Linux runtime, in real Chromium windows against a loopback test server. */
import { execFileSync } from "node:child_process";
import http from "node:http";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { definePortContract, type ContractRuntime } from "../../src/platform/contract/portContract.js";
import { createChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { e2eSkipReason, headlessForTests, recordingShell, waitFor } from "./harness.js";

/**
 * Written into each download's body and searched for on disk, so a file the engine wrote is found
 * whatever name or folder it was given.
 */
const DOWNLOAD_MARK = "VARNELO-CONTRACT-DOWNLOAD";

function html(title: string): string {
  // Removing < and & keeps a title taken from the request path from starting a tag or an entity:
  // "a<b" becomes "ab".
  return `<!doctype html><meta charset="utf-8"><title>${title.replace(/[<&]/g, "")}</title><body><p>${title.replace(/[<&]/g, "")}</p></body>`;
}

/** Every file under the folder whose content carries the download's mark. */
function filesWithMark(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      // A folder that cannot be listed, for example because it vanished during the walk, counts as
      // empty and does not end the search.
      return;
    }
    for (const name of entries) {
      const path = join(dir, name);
      try {
        // Subfolders are walked in turn, and files of 1,000,000 bytes or more are passed over
        // without being read. An entry that disappears between listing and reading throws and is
        // skipped.
        const info = statSync(path);
        if (info.isDirectory()) walk(path);
        else if (info.size < 1_000_000 && readFileSync(path).includes(DOWNLOAD_MARK)) found.push(path);
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(folder);
  return found;
}

definePortContract(
  "the Linux runtime (Chromium)",
  async () => {
    const requested: string[] = [];
    const server = http.createServer((request, response) => {
      const address = new URL(request.url ?? "/", "http://127.0.0.1");
      // Recorded before any answer is written, so the first hop of a redirect is listed too. The
      // full address with the server's port is rebuilt so that entries compare directly with the
      // addresses built from the base.
      requested.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}${address.pathname}${address.search}`);
      if (address.pathname === "/redirect") {
        response.writeHead(302, { location: address.searchParams.get("to") ?? "/" });
        response.end();
        return;
      }
      if (address.pathname.startsWith("/download/")) {
        const name = decodeURIComponent(address.pathname.slice("/download/".length));
        // The attachment header makes Chromium download the answer instead of showing it, under
        // the name decoded from the path.
        response.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="${name}"` });
        response.end(`%PDF-1.4 ${DOWNLOAD_MARK}`);
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // "/page/Akte%207" gets the title "Akte 7"; a path without the /page/ prefix keeps its
      // leading slash in the title.
      response.end(html(decodeURIComponent(address.pathname.replace(/^\/page\//, ""))));
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-contract-"));
    const home = mkdtempSync(join(tmpdir(), "varnelo-contract-home-"));
    // No session bus: the contract does not touch the desktop's own key ring.
    const env = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: "" };
    // The exit callback does nothing, so a runtime that wants to end the program cannot end the
    // test process. HOME in the environment is a temporary folder, which is searched for written
    // files as well.
    const platform = createChromiumPlatform({ userDataDir, headless: headlessForTests(), bridgeScript: "", shell: recordingShell(), env, argv: ["varnelo"], exit: () => undefined });
    const driver = (window: NativeWindow) => waitFor("den Treiber des Fensters", () => platform.internals.driverPage(window));
    let answer: number | null = null;
    let answering: Promise<void> = Promise.resolve();
    const runtime: ContractRuntime = {
      platform,
      pages: {
        page: (title) => `${base}/page/${encodeURIComponent(title)}`,
        redirect: (target) => `${base}/redirect?to=${encodeURIComponent(target)}`,
        download: (name) => `${base}/download/${encodeURIComponent(name)}`,
      },
      pageNavigates: async (window, url) => {
        // The function runs inside the page and cannot see this scope, so the address is passed as
        // an argument.
        await (await driver(window)).evaluate((to) => void (location.href = to), url);
      },
      // The page's own reload and history step; the user's keys for them are the end-to-end tests' business (xdotool).
      pageReloads: async (window) => {
        await (await driver(window)).evaluate(() => location.reload());
      },
      pageGoesBack: async (window) => {
        await (await driver(window)).evaluate(() => history.back());
      },
      pageOpensWindow: async (opener, url) => {
        await (await driver(opener)).evaluate((to) => void window.open(to, "_blank", "width=400,height=300"), url);
      },
      pageDownloads: async (window, url) => {
        await (await driver(window)).evaluate((to) => {
          const link = document.createElement("a");
          link.href = to;
          link.download = "";
          document.body.append(link);
          link.click();
        }, url);
      },
      pageSetsCookie: async (window, name, value) => {
        // With max-age the cookie outlives the browser session; without it Chromium would treat it
        // as a session cookie.
        await (await driver(window)).evaluate(([n, v]) => void (document.cookie = `${n}=${v}; path=/; max-age=3600`), [name, value] as const);
      },
      userClosesWindow: async (window) => {
        if (!headlessForTests() && findOnPath("wmctrl")) {
          // wmctrl picks the window by its title, so the page must already have its title and no
          // other window may match it.
          execFileSync("wmctrl", ["-c", window.page.title()]);
          return;
        }
        await (await driver(window)).close({ runBeforeUnload: true });
      },
      // Called before the box exists: the wait starts at once and presses the button when a box
      // appears. The index is cleared afterwards, so it serves one box only.
      answerNextMessageBox: (index) => {
        answer = index;
        answering = waitFor("die Meldung", () => platform.internals.openMessageBoxes()[0]).then((box) => {
          if (answer !== null) box.answer(answer);
          answer = null;
        });
      },
      // A copy, so that requests arriving later do not change a list the caller already holds.
      requested: () => [...requested],
      filesTheEngineWrote: () => [...filesWithMark(userDataDir), ...filesWithMark(home)],
      // Without a session bus there is no launcher entry to watch; the bus test of the desktop services watches it.
      shownProgress: () => undefined,
      // Waits 50 ms by default and never less than 20 ms: settle(5) still waits 20.
      settle: (ms = 50) => new Promise((resolve) => setTimeout(resolve, Math.max(ms, 20))),
      dispose: async () => {
        // A pending answer is waited for first, and its failure is swallowed, because a box that
        // never appeared must not stop the cleanup below.
        await answering.catch(() => undefined);
        await platform.internals.shutdown();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Removed only after the shutdown, and with retries, since files of a browser that has
        // just ended can still be changing.
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
        rmSync(home, { recursive: true, force: true });
      },
    };
    return runtime;
  },
  { skip: e2eSkipReason() ?? false },
);
