/**
 * The one inline script of the application pages: it finds the desktop
 * bridge, wires the demo buttons to it and shows every answer in the page,
 * so end-to-end tests can read the outcome from the DOM.
 */
export const PAGE_SCRIPT = String.raw`
(() => {
  const desk = () => window.varneloDesktop;
  const log = document.getElementById("bridge-log");
  const show = (name, outcome) => {
    const text = JSON.stringify(outcome);
    const out = document.getElementById("result-" + name);
    if (out) out.textContent = text;
    if (log) {
      const item = document.createElement("li");
      item.dataset.method = name;
      item.textContent = name + ": " + text;
      log.prepend(item);
    }
  };
  const call = async (method, args) => {
    const d = desk();
    if (!d || typeof d[method] !== "function") {
      const outcome = { ok: false, error: "Nicht verfügbar: varneloDesktop." + method };
      show(method, outcome);
      return outcome;
    }
    try {
      const result = await d[method](...args);
      const outcome = { ok: true, result: result === undefined ? null : result };
      show(method, outcome);
      return outcome;
    } catch (error) {
      const outcome = { ok: false, error: String(error && error.message ? error.message : error) };
      show(method, outcome);
      return outcome;
    }
  };
  const csrf = () => {
    const hit = document.cookie.split("; ").find((c) => c.startsWith("csrf_token="));
    return hit ? decodeURIComponent(hit.slice("csrf_token=".length)) : "";
  };
  const procedure = async (name, input) => {
    const res = await fetch("/api/trpc/" + name, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", "x-csrf-token": csrf() },
      body: JSON.stringify({ json: input }),
    });
    const body = await res.json();
    if (!res.ok) throw new Error((body && body.error && body.error.json && body.error.json.message) || "HTTP " + res.status);
    return body.result.data.json;
  };
  const value = (id) => { const el = document.getElementById(id); return el ? el.value : ""; };
  const status = document.getElementById("desktop-status");
  const refresh = () => { if (status) status.textContent = desk() ? "VARNELO Desktop erkannt" : "Im Browser geöffnet (kein VARNELO Desktop)"; };
  refresh();
  document.addEventListener("varnelo:desktop-ready", (event) => {
    refresh();
    const el = document.getElementById("desktop-ready");
    if (el) el.textContent = JSON.stringify(event.detail);
  });
  document.addEventListener("varnelo:chat-quick-reply", (event) => {
    const detail = event.detail || {};
    const el = document.getElementById("quick-reply");
    if (el) el.textContent = detail.text || "";
    show("chat-quick-reply", { ok: true, result: detail });
  });
  window.addEventListener("message", (event) => {
    const el = document.getElementById("frame-report");
    if (el && event.data && event.data.type === "varnelo-frame-report") {
      el.textContent = JSON.stringify({ origin: event.origin, report: event.data.report });
    }
  });
  const actions = {
    badge: () => call("setChatUnreadBadge", [Number(value("badge-count"))]),
    "save-credentials": () => call("saveCredentials", [{ email: value("cred-email"), password: value("cred-password") }]),
    "open-external": () => call("openExternal", [value("external-url")]),
    lang: (el) => { document.documentElement.lang = el.dataset.lang; show("lang", { ok: true, result: el.dataset.lang }); },
    "renderer-error": () => call("rendererError", [{ kind: "demo", href: location.href, message: "Absichtlicher Testfehler der Demo-Seite" }]),
    "console-warning": () => { console.warn("VARNELO devcloud: absichtliche Konsolenwarnung"); show("console-warning", { ok: true, result: null }); },
    "page-error": () => { setTimeout(() => { throw new Error("VARNELO devcloud: absichtlicher Seitenfehler"); }, 0); },
    freeze: () => { const until = Date.now() + Number(value("freeze-ms") || 30000); while (Date.now() < until) { /* the page hangs on purpose */ } },
    "synced-office": async (el) => {
      try {
        const session = await procedure("dokumente.createWebdavSession", { dokumentId: Number(el.dataset.dokumentId) });
        show("createWebdavSession", { ok: true, result: { dateiname: session.dateiname, syncIdentity: session.syncIdentity } });
        await call("openSyncedOfficeDocument", [{
          kind: el.dataset.kind, webdavUrl: session.webdavUrl, filename: session.dateiname, dokumentId: session.dokumentId,
          syncIdentity: session.syncIdentity, aktenzeichen: el.dataset.aktenzeichen || undefined, bezeichnung: el.dataset.bezeichnung || undefined,
        }]);
      } catch (error) {
        show("openSyncedOfficeDocument", { ok: false, error: String(error && error.message ? error.message : error) });
      }
    },
    "webdav-office": async (el) => {
      try {
        const session = await procedure("dokumente.createWebdavSession", { dokumentId: Number(el.dataset.dokumentId) });
        await call("openOfficeDocument", [el.dataset.kind, session.webdavUrl]);
      } catch (error) {
        show("openOfficeDocument", { ok: false, error: String(error && error.message ? error.message : error) });
      }
    },
    "blob-download": () => {
      const blob = new Blob(["%PDF-1.4\n% VARNELO devcloud\n%%EOF\n"], { type: "application/pdf" });
      const a = document.createElement("a");
      a.href = URL.createObjectURL(blob);
      a.download = "Seitenexport.pdf";
      document.body.appendChild(a);
      a.click();
      a.remove();
      show("blob-download", { ok: true, result: "ausgelöst" });
    },
    "data-window": () => { const w = window.open("data:text/plain;charset=utf-8,VARNELO%20devcloud", "_blank"); show("data-window", { ok: true, result: w ? "geöffnet" : "blockiert" }); },
  };
  document.addEventListener("click", async (event) => {
    const el = event.target instanceof Element ? event.target.closest("[data-bridge],[data-open],[data-action]") : null;
    if (!el) return;
    event.preventDefault();
    if (el.dataset.open) {
      const w = window.open(el.dataset.open, el.dataset.openTarget || "_blank");
      show("window.open", { ok: true, result: { url: el.dataset.open, opened: Boolean(w) } });
      return;
    }
    if (el.dataset.action) {
      const action = actions[el.dataset.action];
      if (action) await action(el);
      return;
    }
    await call(el.dataset.bridge, JSON.parse(el.dataset.args || "[]"));
  });
  window.varneloDevcloud = { call, show, procedure };
})();
`;

/** The page inside a frame of another origin: it reports what it can reach to its parent. */
export const FRAME_SCRIPT = String.raw`
(async () => {
  const report = { href: location.href, hasBridge: typeof window.varneloDesktop === "object" && window.varneloDesktop !== null, calls: {} };
  const d = window.varneloDesktop;
  if (d) {
    for (const [method, args] of [["getPlatform", []], ["getCredentials", []], ["notify", [{ title: "Aus einem fremden Rahmen", body: "Das darf nicht erscheinen." }]], ["downloadDocument", [location.origin + "/api/documents/inline?id=101&download=1", "x.pdf"]]]) {
      if (typeof d[method] !== "function") { report.calls[method] = { ok: false, error: "fehlt" }; continue; }
      try { report.calls[method] = { ok: true, result: await d[method](...args) ?? null }; }
      catch (error) { report.calls[method] = { ok: false, error: String(error && error.message ? error.message : error) }; }
    }
  }
  document.getElementById("frame-self-report").textContent = JSON.stringify(report);
  if (window.parent !== window) window.parent.postMessage({ type: "varnelo-frame-report", report }, "*");
})();
`;

/**
 * Taking over at once is the point of the first two handlers: skipWaiting ends the waiting phase
 * after installation, and clients.claim makes the worker control pages that are already open
 * instead of only those loaded later. The fetch handler never calls respondWith, so requests go to
 * the network as usual and a registered worker would not change what a page shows.
 * serviceWorkerPage in pages.ts makes the registration attempt and writes its outcome into the
 * page. Unlike the two scripts above, this is an ordinary template string, so a backslash added
 * here would have to be doubled.
 */
export const SERVICE_WORKER_SCRIPT = `// VARNELO devcloud: a service worker the desktop must never let a page register.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", () => {});
`;
