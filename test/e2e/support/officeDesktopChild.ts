/**
 * The desktop program on the Chromium runtime in a process of its own, so a
 * test can kill it hard: it starts on the given data folder, signs in where
 * the cloud asks, clicks an Office button of a case page and prints one JSON
 * line with the session's working copy, then runs until it is killed.
 */
import type { Devcloud } from "../../../devcloud/server.js";
import { officeSyncSessions } from "../../../src/office/officeSync.js";
import { signIn, startDesktop, waitFor } from "../harness.js";

export interface OfficeDesktopChildInput {
  cloud: Pick<Devcloud, "url" | "spkiHash" | "certificatePem" | "accounts">;
  userDataDir: string;
  env: Record<string, string>;
  casePath: string;
  dokumentId: number;
}

const input = JSON.parse(process.env.VARNELO_OFFICE_CHILD ?? "{}") as OfficeDesktopChildInput;
const cloud = input.cloud as Devcloud;
const desktop = await startDesktop({ cloud, userDataDir: input.userDataDir, env: input.env });
const window = await waitFor("das Hauptfenster", () => desktop.app.ctx.state.mainWindow);
await waitFor("die geladene Cloud", () => window.page.url().startsWith(cloud.url) && !window.page.isLoading(), 30_000);
if (window.page.url().includes("/anmelden")) await signIn(desktop, cloud, window);
await window.page.loadURL(`${cloud.url}${input.casePath}`);
const page = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(window));
await page.click(`#office-${input.dokumentId}`);
await waitFor("die Antwort an die Seite", async () => (await page.textContent("#result-openOfficeDocument")) || null, 90_000);
// Sessions of the journal come back at the start as well; this one is the document's new one.
const session = await waitFor("die Office-Sitzung", () => [...officeSyncSessions(desktop.app.ctx).values()].find((s) => s.dokumentId === input.dokumentId && !s.jemalsOffenGesehen), 60_000);
process.stdout.write(`${JSON.stringify({ filePath: session.filePath, pid: process.pid })}\n`);
setInterval(() => undefined, 60_000);
