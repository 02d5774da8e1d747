/**
 * The application pages: server-rendered HTML with one small inline script.
 * Every page renders into <div id="root"> with children and enough text for
 * the desktop's page probe; the document's root element carries `lang` and
 * the language-ready marker the bridge waits for.
 */
import { CLOUD_DOMAINS } from "../src/core/domains.js";
import type { DemoAccount } from "./accounts.js";
import { currentVersion, officeKindOf, type CaseRecord, type DocumentRecord } from "./catalog.js";
import type { Cloud } from "./cloud.js";
import { FRAME_SCRIPT, PAGE_SCRIPT } from "./pageScript.js";

/**
 * Paths without their query. popupPage has a case for the first four and shows time tracking for
 * everything else, so a route added here also needs its own case there, or it appears as
 * "Zeiterfassung".
 */
export const POPUP_ROUTES: readonly string[] = ["/call", "/chat", "/email-compose", "/email-portal", "/time-tracker"];

/**
 * What a page needs to know about the request it answers. The page functions only read it and
 * return a string; sending, status codes and sign-in checks are left to the caller. Functions that
 * need less take a Pick of it, so they can also be called where no full context exists.
 */
export interface PageContext {
  cloud: Cloud;
  /**
   * null while nobody is signed in. homePage, inboxPage and casesPage assert that it is set and
   * must not be called without it; the link list and the desktop demo fall back to default values,
   * and layout switches to the signed-out header.
   */
  account: DemoAccount | null;
  /** This server's origin as the client addressed it. */
  origin: string;
  /** The second origin (a page of another site). */
  foreignOrigin: string;
  /** The cloud under its IP address: same server, another origin. */
  ipOrigin: string;
  /** The address carries popup=1. */
  popup: boolean;
  /** A fresh pop-up sign-in token for links that open pop-ups. */
  popupToken: string | null;
}

/**
 * Makes a value fit for HTML text and for quoted attributes; both quote characters are covered.
 * All replacements happen in a single pass, so the "&" of a fresh "&lt;" is not escaped again.
 * Applying the function twice does show: "a&b" becomes "a&amp;b" and then "a&amp;amp;b". Each
 * value should therefore be escaped exactly once, at the point where it enters the markup.
 */
export function esc(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] ?? ch);
}

/** A file name as a person can read it: control characters shown as escapes. */
export function visibleName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
  const shown = name.replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return shown.trim() === "" ? `„${shown}“ (leer)` : shown;
}

/**
 * Packs the arguments of a bridge call into one attribute value: JSON first, then HTML escaping,
 * because JSON's own double quotes would otherwise end the attribute. args("de", 2) gives
 * [&quot;de&quot;,2], which the browser turns back into ["de",2] when the attribute is read.
 * Inside the array, undefined and NaN become null, as JSON has no form for them.
 */
function args(...values: unknown[]): string {
  return esc(JSON.stringify(values));
}

/**
 * The button carries the method name and its arguments purely as data and has no handler of its
 * own. values is the argument list, so a method that takes one object needs it wrapped in an
 * array, and an empty array means a call without arguments. Label, method and id are escaped here;
 * callers pass them raw.
 */
function bridgeButton(label: string, method: string, values: unknown[], id?: string): string {
  return `<button type="button" data-bridge="${esc(method)}" data-args="${args(...values)}"${id ? ` id="${esc(id)}"` : ""}>${esc(label)}</button>`;
}

/**
 * An empty output element whose id is built from the name, for example "result-notify". Ids must
 * be unique within a document, so a page places each name once, even where several buttons call
 * the same method.
 */
function result(name: string): string {
  return `<output class="result" id="result-${esc(name)}"></output>`;
}

/**
 * Styles for every page built by layout. The two body.popup rules hide the header and footer
 * instead of leaving them out, so their elements, including desktop-status and desktop-ready, are
 * still in the document of a compact pop-up and scripts can find them.
 */
const STYLE = `
:root { font-family: system-ui, "Segoe UI", sans-serif; color: #1e2a45; background: #f4f6fa; }
body { margin: 0; }
header.top { background: #1e2a45; color: #fff; padding: 10px 20px; display: flex; gap: 18px; align-items: center; flex-wrap: wrap; }
header.top a { color: #fff; text-decoration: none; }
header.top .brand { font-weight: 700; letter-spacing: .08em; }
main { padding: 16px 20px; max-width: 1200px; }
section { background: #fff; border: 1px solid #d9deea; border-radius: 6px; padding: 12px 16px; margin-bottom: 14px; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #e3e7f0; padding: 6px; text-align: left; vertical-align: top; }
button { margin: 2px; }
.result { display: block; font-family: ui-monospace, monospace; font-size: 12px; white-space: pre-wrap; color: #335; min-height: 1em; }
footer { padding: 8px 20px; font-size: 12px; color: #556; }
body.popup header.top, body.popup footer { display: none; }
body.popup main { padding: 8px; }
.hint { color: #556; font-size: 13px; }
#laufwerk-meldung.ok { color: #1d6b2f; font-weight: 600; }
#laufwerk-meldung.fehler { color: #a3141c; font-weight: 600; }
`;

/**
 * The common frame of nearly all pages. title and pageId are escaped here, so callers hand them
 * over raw; body is inserted as finished HTML, so callers must have escaped every value in it.
 * PAGE_SCRIPT comes after the body: the elements of the page exist when it runs, and an inline
 * script within the body starts before it.
 */
export function layout(ctx: Pick<PageContext, "account" | "popup">, options: { title: string; pageId: string; body: string; lang?: string }): string {
  // The same language goes on the html element and on the root element below; both also carry the
  // ready marker, so the two places have to be changed together.
  const lang = options.lang ?? "de";
  // Decided by the account alone. A pop-up of a signed-in user gets the full header too and merely
  // hides it through the body class.
  const nav = ctx.account
    ? `<header class="top"><span class="brand">VARNELO</span>
<a href="/">Übersicht</a><a href="/eingang">Eingang</a><a href="/akten">Akten</a><a href="/laufwerk">Mein Laufwerk</a><a href="/desktop-demo">Desktop-Demo</a>
<a href="/chat?user=4">Chat</a><a href="/call">Anruf</a><a href="/email-compose">E-Mail schreiben</a><a href="/email-portal">E-Mail-Portal</a><a href="/time-tracker">Zeiterfassung</a>
<a href="/test">Testseiten</a>
<span>${esc(ctx.account.user.name)} · ${esc(ctx.account.tenant.name)}</span>
<form method="post" action="/abmelden" style="display:inline"><button type="submit">Abmelden</button></form></header>`
    : `<header class="top"><span class="brand">VARNELO</span><a href="/anmelden">Anmelden</a><a href="/test">Testseiten</a></header>`;
  return `<!doctype html>
<html lang="${esc(lang)}" data-varnelo-ui-language-ready="true">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(options.title)} – VARNELO</title><style>${STYLE}</style></head>
<body class="${ctx.popup ? "popup" : ""}">
<div id="root" data-page="${esc(options.pageId)}" lang="${esc(lang)}" data-varnelo-ui-language-ready="true">
${nav}
<main>
<h1>${esc(options.title)}</h1>
${options.body}
</main>
<footer><span id="desktop-status">Seite wird vorbereitet</span> · <span id="desktop-ready"></span> · VARNELO devcloud, die lokale Nachbildung der VARNELO-Cloud</footer>
</div>
<script>${PAGE_SCRIPT}</script>
</body>
</html>`;
}

// ---------------------------------------------------------------------------
// Sign-in

export function signInPage(ctx: Pick<PageContext, "cloud">, next: string, error: string | null): string {
  // Lists names and addresses but leaves out the passwords; the hint below points to the program's
  // output for those.
  const demo = ctx.cloud.state.accounts.map((a) => `<li>${esc(a.user.name)} (${esc(a.tenant.name)}): <code>${esc(a.user.email)}</code></li>`).join("");
  // next travels as a hidden field, so the wanted address comes back together with the posted
  // sign-in data. error is plain text and is escaped here; null or an empty string leaves out the
  // whole alert paragraph, so its element exists just after a failed attempt.
  const body = `<section>
${error ? `<p role="alert" id="signin-error">${esc(error)}</p>` : ""}
<form method="post" action="/anmelden" id="signin-form">
<input type="hidden" name="next" value="${esc(next)}">
<p><label>E-Mail-Adresse<br><input type="email" name="email" id="email" autocomplete="username" required></label></p>
<p><label>Passwort<br><input type="password" name="password" id="password" autocomplete="current-password" required></label></p>
<p><button type="submit" id="signin-submit">Anmelden</button></p>
</form>
<p class="hint">Demo-Zugänge dieser lokalen Nachbildung:</p><ul>${demo}</ul>
<p class="hint">Die Passwörter stehen in der Ausgabe von <code>npm run devcloud</code>.</p>
</section>`;
  // The account is set to null on purpose: the page takes just the cloud, and layout then draws
  // the header for signed-out visitors.
  return layout({ account: null, popup: false }, { title: "Anmeldung bei VARNELO", pageId: "anmelden", body });
}

// ---------------------------------------------------------------------------
// The shell

function outsideLinks(ctx: PageContext): string {
  // The old address is specific to a tenant, so it uses the slug of the signed-in account. Without
  // an account it falls back to a fixed slug, which keeps the link complete.
  const legacy = `https://${ctx.account?.tenant.slug ?? "kanzlei-muster"}.${CLOUD_DOMAINS.legacy}/akten/7`;
  // The Office URI scheme: "ofe" asks for opening to edit, and "u" introduces the document's
  // address. Word receives this address outside the page, so it has to be absolute and starts with
  // the origin.
  const officeUrl = `ms-word:ofe|u|${ctx.origin}/api/documents/inline?id=102`;
  // One entry for each way of leaving the current page: ordinary links, mailto: and tel:,
  // target=_blank, an Office protocol link and buttons that carry an address for window.open in
  // data-open. Home page and desktop demo both include this section along with its result field,
  // so neither may add another field named "window.open".
  return `<section id="links"><h2>Verweise</h2><ul>
<li><a id="link-external" href="https://example.org/">Externe Website (example.org)</a></li>
<li><a id="link-mailto" href="mailto:kanzlei@example.org?subject=Akte%2012%2F24">E-Mail an kanzlei@example.org</a></li>
<li><a id="link-tel" href="tel:+49301234567">Anruf +49 30 1234567</a></li>
<li><a id="link-vendor" href="https://www.${esc(CLOUD_DOMAINS.vendor)}/hilfe">Hilfe auf der Herstellerseite (${esc(CLOUD_DOMAINS.vendor)})</a></li>
<li><a id="link-legacy" href="${esc(legacy)}">Alte Adresse der Akte 12/24 (${esc(CLOUD_DOMAINS.legacy)})</a></li>
<li><a id="link-blank-cloud" href="/akten/8" target="_blank">Akte 3/25 in neuem Fenster (target=_blank)</a></li>
<li><a id="link-office" href="${esc(officeUrl)}">Schriftsatz über das Office-Protokoll öffnen</a></li>
<li><button type="button" id="open-cloud" data-open="/akten/8">window.open: Akte 3/25</button>
<button type="button" id="open-outside" data-open="https://example.org/">window.open: example.org</button>
<button type="button" id="open-popup-route" data-open="/chat?user=5">window.open: Chat mit Nutzer 5</button>
<button type="button" id="open-vendor" data-open="https://www.${esc(CLOUD_DOMAINS.vendor)}/">window.open: Herstellerseite</button>
<button type="button" id="open-blank" data-open="about:blank">window.open: about:blank</button></li>
</ul>${result("window.open")}</section>`;
}

export function homePage(ctx: PageContext): string {
  // Precondition: the caller has made sure that someone is signed in.
  const account = ctx.account!;
  // Limited to the tenant of the account. The id goes into the path as it is, while the two text
  // fields are escaped.
  const cases = ctx.cloud.casesOf(account.tenant.slug).map((c) => `<li><a href="/akten/${c.id}">${esc(c.aktenzeichen)} – ${esc(c.bezeichnung)}</a></li>`).join("");
  const body = `<section><p>Willkommen, ${esc(account.user.name)}. Hier finden Sie Ihre Akten, den Posteingang und die Demo aller Funktionen von VARNELO Desktop.</p>
<ul><li><a href="/eingang">Posteingang</a></li><li><a href="/akten">Alle Akten</a></li><li><a href="/laufwerk">Mein Laufwerk</a></li><li><a href="/desktop-demo">Desktop-Demo</a></li></ul></section>
<section><h2>Zuletzt bearbeitete Akten</h2><ul>${cases}</ul></section>
${outsideLinks(ctx)}
<section><h2>Ergebnisse</h2><ol id="bridge-log"></ol></section>`;
  return layout(ctx, { title: "Übersicht", pageId: "start", body });
}

/**
 * Absolute, because it is handed to bridge methods as an argument, whereas the plain links in the
 * table use relative paths. The "&" is left raw: args escapes the address when it goes into
 * data-args, and escaping it here as well would damage it.
 */
function downloadUrl(ctx: PageContext, doc: DocumentRecord): string {
  return `${ctx.origin}/api/documents/inline?id=${doc.id}&download=1`;
}

/**
 * One table row, shared by inbox and case page. Every id in it ends with the document's id, so the
 * rows stay distinct as long as a document appears once per page. akte may be undefined for a
 * document without a case; the attributes that name the case are then empty.
 */
function documentRow(ctx: PageContext, doc: DocumentRecord, akte: CaseRecord | undefined): string {
  const version = currentVersion(doc);
  // Generated documents show their configured size in rounded megabytes: 52428800 bytes divided
  // twice by 1024 gives "50 MB (erzeugt)". Others show the exact byte count of the current
  // version, or 0 if there is none.
  const size = doc.generated ? `${Math.round(doc.generated.defaultSize / 1024 / 1024)} MB (erzeugt)` : `${version?.size ?? 0} Byte`;
  const lock = ctx.cloud.activeLock(doc.id);
  // Office type is decided by the file name, PDF by the exact content type. The two checks are
  // independent of each other.
  const kind = officeKindOf(doc.filename);
  const isPdf = doc.contentType === "application/pdf";
  const url = downloadUrl(ctx, doc);
  // Generated documents get no Office buttons, even with an Office file name. The first button is
  // a direct bridge call with the inline address, without download=1; the other two carry the
  // document's id and type as data attributes for a page action. Any kind other than "word" and
  // "excel" is labelled PowerPoint.
  const office = kind && !doc.generated
    ? `<button type="button" data-bridge="openOfficeDocument" data-args="${args(kind, `${ctx.origin}/api/documents/inline?id=${doc.id}`)}" id="office-${doc.id}">In ${kind === "word" ? "Word" : kind === "excel" ? "Excel" : "PowerPoint"} öffnen</button>
<button type="button" data-action="synced-office" data-kind="${kind}" data-dokument-id="${doc.id}" data-aktenzeichen="${esc(akte?.aktenzeichen ?? "")}" data-bezeichnung="${esc(akte?.bezeichnung ?? "")}" id="synced-${doc.id}">Synchron bearbeiten</button>
<button type="button" data-action="webdav-office" data-kind="${kind}" data-dokument-id="${doc.id}" id="webdav-${doc.id}">Über Bearbeitungsadresse öffnen</button>`
    : "";
  // Takes the address with download=1 and the unchanged file name. visibleName is for display
  // only; the bridge has to receive the real name, control characters included.
  const pdf = isPdf ? bridgeButton("In Adobe öffnen", "openPdfDocument", [url, doc.filename], `pdf-${doc.id}`) : "";
  // The data-document-id attribute lets a script find the row without reading its text. The lock
  // note reflects the moment of rendering and does not change until the page is loaded again.
  return `<tr data-document-id="${doc.id}">
<td><a class="download" id="download-${doc.id}" href="/api/documents/inline?id=${doc.id}&amp;download=1">${esc(visibleName(doc.filename))}</a>
<br><small><a href="/api/documents/inline?id=${doc.id}">Vorschau</a> · <a href="/api/drive/documents/${doc.id}/content" id="content-${doc.id}">Laufwerksadresse</a></small></td>
<td>${esc(size)}<br><small>Version ${version?.version ?? 1}${lock ? " · in Bearbeitung" : ""}</small></td>
<td>${bridgeButton("Herunterladen (Desktop)", "downloadDocument", [url, doc.filename], `bridge-download-${doc.id}`)}
${bridgeButton("Lokal speichern", "saveDocumentLocally", [url, doc.filename], `save-local-${doc.id}`)}
${pdf}${office}</td></tr>`;
}

export function inboxPage(ctx: PageContext): string {
  const account = ctx.account!;
  // Case 9 is removed before the cut to eight, so its documents take no places in the list. With
  // ten documents, three of them in case 9, the inbox shows seven rows; cutting first could leave
  // it with fewer.
  const docs = ctx.cloud.documentsOf(account.tenant.slug).filter((d) => d.akteId !== 9).slice(0, 8);
  // A document without a case has akteId null, which must not be used as a key, so documentRow
  // gets undefined instead.
  const rows = docs.map((d) => documentRow(ctx, d, d.akteId !== null ? ctx.cloud.state.cases.get(d.akteId) : undefined)).join("");
  // map also passes index and array to result, which takes just the first argument, so the
  // function can be handed over directly.
  const body = `<section><p>Neue Dokumente aus Ihren Akten. Downloads landen im VARNELO-Laufwerk oder an einem Ort Ihrer Wahl.</p>
<table><thead><tr><th>Dokument</th><th>Größe</th><th>Aktionen</th></tr></thead><tbody>${rows}</tbody></table></section>
<section><h2>Ergebnisse</h2>${["downloadDocument", "saveDocumentLocally", "openPdfDocument", "openOfficeDocument", "openSyncedOfficeDocument"].map(result).join("")}<ol id="bridge-log"></ol></section>`;
  return layout(ctx, { title: "Eingang", pageId: "eingang", body });
}

export function casesPage(ctx: PageContext): string {
  const account = ctx.account!;
  // The number in the last column comes from a separate documentsOf call per case, so it agrees
  // with what casePage lists when the row is followed.
  const rows = ctx.cloud.casesOf(account.tenant.slug)
    .map((c) => `<tr><td><a href="/akten/${c.id}" id="akte-${c.id}">${esc(c.aktenzeichen)}</a></td><td>${esc(c.bezeichnung)}</td><td>${ctx.cloud.documentsOf(c.tenantSlug, c.id).length}</td></tr>`)
    .join("");
  const body = `<section><p>Alle Akten der ${esc(account.tenant.name)}.</p><table><thead><tr><th>Aktenzeichen</th><th>Bezeichnung</th><th>Dokumente</th></tr></thead><tbody>${rows}</tbody></table></section>`;
  return layout(ctx, { title: "Akten", pageId: "akten", body });
}

/**
 * The caller looks up the case and hands it over. Its documents are read by the tenant slug stored
 * in the case, and account matters here just for the header.
 */
export function casePage(ctx: PageContext, akte: CaseRecord): string {
  const docs = ctx.cloud.documentsOf(akte.tenantSlug, akte.id);
  const rows = docs.map((d) => documentRow(ctx, d, akte)).join("");
  // The link and the button lead to the same address by two routes, target=_blank and window.open,
  // so both ways of opening a window can be tried on one page.
  const body = `<section><p>Akte ${esc(akte.aktenzeichen)}: ${esc(akte.bezeichnung)}. ${docs.length} Dokumente.</p>
<p><a href="/akten/${akte.id}" target="_blank" id="case-new-window">Diese Akte in neuem Fenster</a> · <button type="button" data-open="/akten/${akte.id}" id="case-window-open">window.open dieser Akte</button></p>
<table><thead><tr><th>Dokument</th><th>Größe</th><th>Aktionen</th></tr></thead><tbody>${rows}</tbody></table></section>
<section><h2>Ergebnisse</h2>${["downloadDocument", "saveDocumentLocally", "openPdfDocument", "openOfficeDocument", "openSyncedOfficeDocument", "createWebdavSession", "window.open"].map(result).join("")}<ol id="bridge-log"></ol></section>`;
  // The case's name goes in unescaped because layout escapes the title; escaping it here would
  // show "&amp;" for every "&". The page id contains the case number, for example "akte-7", so
  // each case can be told apart.
  return layout(ctx, { title: `Akte ${akte.aktenzeichen} – ${akte.bezeichnung}`, pageId: `akte-${akte.id}`, body });
}

// ---------------------------------------------------------------------------
// Desktop demo

export function desktopDemoPage(ctx: PageContext): string {
  // Starts with "&" because it is appended to a path that already has a query:
  // "/call?mode=incoming" becomes "/call?mode=incoming&desktopPopupToken=…". The token is not
  // percent-encoded here, so it must consist of characters that can stand in a query. Without a
  // token the button opens the ordinary incoming call.
  const tokenQuery = ctx.popupToken ? `&desktopPopupToken=${ctx.popupToken}` : "";
  // Pairs of label and path. All of them go through openPopupWindow with the same target and an
  // empty feature string, and they share one result field, so the field shows no button name. Next
  // to the pop-up routes there is a normal case page and an outside address, so that the different
  // answers can be compared.
  const popupButtons = [
    ["Eingehender Anruf", "/call?mode=incoming"],
    ["Laufender Anruf", "/call?mode=active"],
    ["Chat mit Nutzer 4", "/chat?user=4"],
    ["Chat mit Nutzer 5", "/chat?user=5"],
    ["E-Mail schreiben", "/email-compose"],
    ["E-Mail-Portal", "/email-portal"],
    ["Zeiterfassung", "/time-tracker"],
    ["Anruf mit Pop-up-Token", `/call?mode=incoming${tokenQuery}`],
    ["Akte 3/25 als Fenster", "/akten/8"],
    ["Außerhalb der Cloud (abgelehnt)", "https://example.org/"],
  ].map(([label, path]) => bridgeButton(label!, "openPopupWindow", [path, "_blank", ""])).join("\n");
  // One section per group of bridge functions. Beside ordinary calls there are deliberately odd
  // ones: a notification without a title, a badge of 3.7, a badge given as the text "5", and file:
  // and javascript: addresses. Buttons with data-bridge have their arguments fixed at rendering;
  // those with data-action are used where values come from input fields or more than a single
  // bridge call is needed. The ids of fields and buttons are the hooks for scripts, so renaming
  // one means checking its users.
  const body = `<section><p>Diese Seite ruft jede Funktion auf, die VARNELO Desktop der Cloud anbietet. Jedes Ergebnis erscheint unter dem Knopf und im Protokoll unten.</p>
<p>Sprache der Oberfläche: <button type="button" data-action="lang" data-lang="de" id="lang-de">Deutsch</button><button type="button" data-action="lang" data-lang="en" id="lang-en">Englisch</button><button type="button" data-action="lang" data-lang="de-AT" id="lang-de-at">Deutsch (Österreich)</button>${result("lang")}</p></section>

<section id="demo-notify"><h2>Mitteilungen</h2>
${bridgeButton("Mitteilung zeigen", "notify", [{ title: "Neue Frist", body: "Die Frist in Akte 12/24 läuft morgen ab.", flash: false, url: "/akten/7" }], "notify")}
${bridgeButton("Mitteilung mit Aufmerksamkeit", "notify", [{ title: "Wichtiger Anruf", body: "Rückruf erbeten.", flash: true, url: "/chat" }], "notify-flash")}
${bridgeButton("Mitteilung ohne Titel", "notify", [{ body: "Mitteilung ohne Titel" }], "notify-untitled")}
${result("notify")}
${bridgeButton("Chat-Mitteilung mit Schnellantwort", "notifyChat", [{ title: "Ben Beispiel", body: "Haben Sie kurz Zeit für die Akte 12/24?", peerId: 42, peerName: "Ben Beispiel", kanal: "direkt", istGruppe: false }], "notify-chat")}
${result("notifyChat")}
<p>Letzte Schnellantwort: <strong id="quick-reply"></strong></p>${result("chat-quick-reply")}</section>

<section id="demo-badge"><h2>Ungelesene Nachrichten</h2>
<label>Anzahl <input id="badge-count" type="number" value="3"></label>
<button type="button" data-action="badge" id="badge-set">Zähler setzen</button>
${bridgeButton("Zähler 3,7", "setChatUnreadBadge", [3.7], "badge-fraction")}
${bridgeButton("Zähler löschen", "setChatUnreadBadge", [0], "badge-clear")}
${bridgeButton("Zähler als Text", "setChatUnreadBadge", ["5"], "badge-text")}
${result("setChatUnreadBadge")}</section>

<section id="demo-popups"><h2>Pop-up-Fenster</h2>
${popupButtons}
${result("openPopupWindow")}</section>

<section id="demo-print"><h2>Drucken und Plattform</h2>
${bridgeButton("Drucken", "print", [], "print")}${result("print")}
${bridgeButton("Plattform abfragen", "getPlatform", [], "get-platform")}${result("getPlatform")}
${bridgeButton("Bildschirm-Wiederherstellung anfordern", "recoverBlankScreen", [{ reason: "demo" }], "recover-blank")}${result("recoverBlankScreen")}
<button type="button" data-action="renderer-error" id="renderer-error">Seitenfehler melden</button>${result("rendererError")}
<button type="button" data-action="console-warning" id="console-warning">Konsolenwarnung schreiben</button>${result("console-warning")}
<button type="button" data-action="page-error" id="page-error">Unbehandelten Fehler auslösen</button></section>

<section id="demo-credentials"><h2>Anmeldedaten</h2>
<label>E-Mail <input id="cred-email" value="${esc(ctx.account?.user.email ?? "")}"></label>
<label>Passwort <input id="cred-password" type="password" value="Demo-Passwort-1"></label>
<button type="button" data-action="save-credentials" id="cred-save">Speichern</button>${result("saveCredentials")}
${bridgeButton("Lesen", "getCredentials", [], "cred-get")}${result("getCredentials")}
${bridgeButton("Löschen", "clearCredentials", [], "cred-clear")}${result("clearCredentials")}</section>

<section id="demo-external"><h2>Außerhalb öffnen</h2>
<label>Adresse <input id="external-url" value="https://example.org/" size="40"></label>
<button type="button" data-action="open-external" id="external-open">Im System öffnen</button>
${bridgeButton("mailto:", "openExternal", ["mailto:kanzlei@example.org"], "external-mailto")}
${bridgeButton("file: (abgelehnt)", "openExternal", ["file:///etc/passwd"], "external-file")}
${bridgeButton("javascript: (abgelehnt)", "openExternal", ["javascript:alert(1)"], "external-js")}
${result("openExternal")}</section>

<section id="demo-files"><h2>Dateien aus der Seite</h2>
<button type="button" data-action="blob-download" id="blob-download">Erzeugte PDF herunterladen (blob:)</button>${result("blob-download")}
<button type="button" data-action="data-window" id="data-window">data:-Adresse in neuem Fenster</button>${result("data-window")}</section>

${outsideLinks(ctx)}
<section><h2>Protokoll</h2><ol id="bridge-log"></ol></section>`;
  return layout(ctx, { title: "Desktop-Demo", pageId: "desktop-demo", body });
}

// ---------------------------------------------------------------------------
// Pop-up routes

export function popupPage(ctx: PageContext, route: string, query: URLSearchParams, signedInByToken: boolean): string {
  // Three states: no token in the address, so no note; a token that signed the user in; or a token
  // that was present without being what signed the user in. The caller decides between the last
  // two through signedInByToken. The token itself is not shown.
  const tokenNote = query.has("desktopPopupToken")
    ? `<p id="popup-token-status">${signedInByToken ? "Pop-up über Desktop-Token angemeldet." : "Pop-up-Token erhalten."}</p>`
    : "";
  // Neither variable has a starting value, so the type checker reports any branch that forgets to
  // set one of them.
  let title: string;
  let body: string;
  switch (route) {
    case "/call": {
      // Exactly "incoming" selects the ringing view. A missing or different mode shows the running
      // call.
      const incoming = query.get("mode") === "incoming";
      title = incoming ? "Eingehender Anruf" : "Anruf";
      body = `<section><p>${incoming ? "Anruf von +49 30 1234567 (Kanzlei Beispiel). Annehmen oder ablehnen?" : "Gespräch mit +49 30 1234567 läuft seit 00:42 Minuten."}</p>
${bridgeButton("Layout: eingehend", "setCurrentCallWindowLayout", ["incoming"], "call-incoming")}
${bridgeButton("Layout: aktiv", "setCurrentCallWindowLayout", ["active"], "call-active")}
${bridgeButton("Immer im Vordergrund", "setCurrentWindowAlwaysOnTop", [true], "call-on-top")}
${bridgeButton("Nicht mehr im Vordergrund", "setCurrentWindowAlwaysOnTop", [false], "call-not-on-top")}
${result("setCurrentCallWindowLayout")}${result("setCurrentWindowAlwaysOnTop")}</section>`;
      break;
    }
    case "/chat": {
      // An empty "?user=" is treated like a missing one and gives the general chat. The value is
      // free text from the address; it reaches the page through the title, which layout escapes,
      // and as a number in the button's arguments.
      const user = query.get("user") ?? "";
      title = user ? `Chat mit Nutzer ${user}` : "Chat";
      // peerId follows the user in the address: "5" becomes the number 5 and an empty user becomes
      // null. Text such as "abc" turns into NaN, which JSON also writes as null, so the bridge
      // receives a number or null, never text.
      body = `<section><ol id="chat-messages"><li>Ben Beispiel: Haben Sie kurz Zeit für die Akte 12/24?</li><li>Sie: Gleich, ich bin noch im Termin.</li></ol>
<p>Letzte Schnellantwort: <strong id="quick-reply"></strong></p>
${bridgeButton("Chat-Mitteilung senden", "notifyChat", [{ title: "Ben Beispiel", body: "Neue Nachricht im Chat", peerId: user ? Number(user) : null, peerName: "Ben Beispiel", kanal: "direkt", istGruppe: false }], "chat-notify")}
${bridgeButton("Ungelesen: 2", "setChatUnreadBadge", [2], "chat-badge")}
${result("notifyChat")}${result("chat-quick-reply")}</section>`;
      break;
    }
    case "/email-compose":
      title = "E-Mail schreiben";
      body = `<section><form id="compose"><p><label>An <input name="to" value="gegner@example.org"></label></p><p><label>Betreff <input name="subject" value="Akte 12/24: Stellungnahme"></label></p><p><textarea name="body" rows="6" cols="60">Sehr geehrte Damen und Herren,</textarea></p><button type="button">Senden</button></form></section>`;
      break;
    case "/email-portal":
      title = "E-Mail-Portal";
      body = `<section><ul id="mails"><li>Gericht: Ladung zum Termin am 14. März</li><li>Mandant: Unterlagen zur Akte 3/25</li><li>Versicherung: Schadensnummer 4711</li></ul></section>`;
      break;
    // Serves "/time-tracker" and also catches any route without a case of its own.
    default:
      title = "Zeiterfassung";
      body = `<section><p>Laufender Zeiteintrag: Akte 12/24, 00:17:42.</p>
${bridgeButton("Ausklappen", "setCurrentTimeTrackerLayout", ["expanded"], "tracker-expand")}
${bridgeButton("Einklappen", "setCurrentTimeTrackerLayout", ["compact"], "tracker-compact")}
${bridgeButton("Keine Zeiten mehr", "syncTimeTrackerOverlay", [{ hasTimers: false }], "tracker-none")}
${bridgeButton("Zeiten laufen", "syncTimeTrackerOverlay", [{ hasTimers: true }], "tracker-some")}
${result("setCurrentTimeTrackerLayout")}${result("syncTimeTrackerOverlay")}</section>`;
  }
  // States in the page which view was requested, so the compact form can be checked by text as
  // well as by the hidden header.
  const mode = `<p class="hint" id="popup-mode">${ctx.popup ? "Kompakte Pop-up-Ansicht (popup=1)." : "Volle Ansicht dieser Pop-up-Route."}</p>`;
  // The page id is the route without its slash: "/call" gives "call". The log list is added here
  // for all routes, so the branches above must not bring one of their own, or its id would appear
  // twice.
  return layout(ctx, { title, pageId: route.slice(1), body: `${tokenNote}${mode}${body}<ol id="bridge-log"></ol>` });
}

// ---------------------------------------------------------------------------
// Test pages for the desktop's own tests

export function testIndexPage(ctx: PageContext): string {
  // A plain list of links; adding an entry does not make the address work, because routing happens
  // elsewhere. Some entries include a query to show a variant, such as the frame page with
  // variant=ip.
  const pages = [
    ["/test/blank", "Leere Seite: Wurzelelement ohne Kinder"],
    ["/test/loading", "Statischer Ladetext ohne Kinder im Wurzelelement"],
    ["/test/slow?ms=5000", "Langsame Antwort (ms wählbar)"],
    ["/test/iframe-foreign", "Rahmen einer fremden Herkunft"],
    ["/test/iframe-foreign?variant=ip", "Rahmen derselben Cloud unter 127.0.0.1"],
    ["/test/service-worker", "Versucht einen Service Worker zu registrieren"],
    ["/test/permissions", "Fragt nach Berechtigungen"],
    ["/test/bridge-probe", "Ruft Desktop-Funktionen beim Laden auf"],
    ["/test/freeze", "Friert die Seite auf Knopfdruck ein"],
    ["/test/keys", "Zeigt, welche Tasten die Seite sieht und wie oft der Schnellzugriff geöffnet wurde"],
  ].map(([href, label]) => `<li><a href="${esc(href)}">${esc(href)}</a>: ${esc(label)}</li>`).join("");
  const body = `<section><p>Seiten für die Tests von VARNELO Desktop. Sie brauchen keine Anmeldung.</p><ul>${pages}</ul></section>`;
  return layout(ctx, { title: "Testseiten", pageId: "test", body });
}

/**
 * Records every key press the page itself sees (the desktop's own shortcuts
 * must never arrive) and every "varnelo:command-palette:open" event.
 */
export function keysPage(ctx: PageContext): string {
  // The listener sits on window in the capture phase, so it sees a key before handlers further
  // down can stop it. Modifiers are put in the fixed order ctrl, meta, alt, shift: Ctrl+Shift+K is
  // recorded as "ctrl+shift+K", the capital coming from event.key. A held key fires keydown
  // repeatedly and is recorded each time. The list is shown as JSON, so a test can parse it, and
  // the focused field lets typing start at once.
  const body = `<section><p>Tasten, die diese Seite gesehen hat, und wie oft der Schnellzugriff geöffnet wurde.</p>
<input id="key-field" aria-label="Eingabefeld" autofocus>
<p>Gesehene Tasten: <output id="keys-seen">[]</output></p>
<p>Schnellzugriff geöffnet: <output id="palette-opened">0</output></p></section>
<script>
(function () {
  var seen = [], opened = 0;
  function record(event) {
    // A modifier pressed on its own is no shortcut.
    if (["Control", "Meta", "Alt", "Shift"].indexOf(event.key) >= 0) return;
    var parts = [];
    if (event.ctrlKey) parts.push("ctrl");
    if (event.metaKey) parts.push("meta");
    if (event.altKey) parts.push("alt");
    if (event.shiftKey) parts.push("shift");
    parts.push(event.key);
    seen.push(parts.join("+"));
    document.getElementById("keys-seen").textContent = JSON.stringify(seen);
  }
  window.addEventListener("keydown", record, true);
  window.addEventListener("varnelo:command-palette:open", function () {
    opened += 1;
    document.getElementById("palette-opened").textContent = String(opened);
  });
})();
</script>`;
  return layout(ctx, { title: "Tasten", pageId: "test-keys", body });
}

/**
 * Does not use layout, whose header, heading and footer would fill the root element. The language
 * marker is present all the same, so a check that waits for it passes and the empty root is what
 * stands out.
 */
export function blankPage(): string {
  return `<!doctype html><html lang="de" data-varnelo-ui-language-ready="true"><head><meta charset="utf-8"><title>VARNELO</title></head><body><div id="root"></div></body></html>`;
}

/**
 * The counterpart to blankPage: the root has text but still no child element. A check that looks
 * at the amount of text alone would take this for a finished page.
 */
export function loadingPage(): string {
  return `<!doctype html><html lang="de" data-varnelo-ui-language-ready="true"><head><meta charset="utf-8"><title>VARNELO</title></head><body><div id="root">VARNELO wird geladen … bitte einen Moment Geduld.</div></body></html>`;
}

/**
 * Only reports the delay; the waiting has to be done by the caller before it sends the page. ms is
 * a number and therefore needs no escaping.
 */
export function slowPage(ctx: PageContext, ms: number): string {
  return layout(ctx, { title: "Langsame Seite", pageId: "test-slow", body: `<section><p>Diese Seite wurde absichtlich erst nach ${ms} Millisekunden ausgeliefert.</p></section>` });
}

export function iframeForeignPage(ctx: PageContext, variant: string | null): string {
  // "ip" loads the same server under its IP address. An origin includes the host, so the browser
  // treats that frame as foreign although the same program answers. Any other value, null
  // included, uses the second origin, where the frame has the path /frame and not /test/frame.
  const src = variant === "ip" ? `${ctx.ipOrigin}/test/frame` : `${ctx.foreignOrigin}/frame`;
  const body = `<section><p>Unten ist ein Rahmen einer anderen Herkunft eingebettet. Er versucht, Desktop-Funktionen aufzurufen, und meldet das Ergebnis hierher.</p>
<iframe id="foreign-frame" src="${esc(src)}" width="640" height="200" title="Fremder Rahmen"></iframe>
<p>Bericht des Rahmens: <output id="frame-report"></output></p></section>`;
  return layout(ctx, { title: "Fremder Rahmen", pageId: "test-iframe-foreign", body });
}

/**
 * Built without layout, so the frame contains FRAME_SCRIPT but neither PAGE_SCRIPT nor the
 * language marker. The text in the pre element is the state before the script has reported; if it
 * stays, the script did not get that far.
 */
export function framePage(title: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body><div id="root"><p>${esc(title)}: eingebetteter Rahmen für die Sicherheitstests von VARNELO Desktop.</p><pre id="frame-self-report">Prüfung läuft …</pre></div><script>${FRAME_SCRIPT}</script></body></html>`;
}

export function serviceWorkerPage(ctx: PageContext): string {
  // The output starts as "läuft …" and ends in one of three ways: the browser offers no service
  // workers, registration succeeded and the scope is shown, or it was refused and the error text
  // is shown. The attempt starts at load, without a click.
  const body = `<section><p>Diese Seite versucht, den Service Worker /sw.js zu registrieren. VARNELO Desktop muss das verhindern.</p>
<p>Ergebnis: <output id="sw-result">läuft …</output></p></section>
<script>
(async () => {
  const out = document.getElementById("sw-result");
  if (!("serviceWorker" in navigator)) { out.textContent = "nicht verfügbar"; return; }
  try { const reg = await navigator.serviceWorker.register("/sw.js"); out.textContent = "registriert: " + reg.scope; }
  catch (error) { out.textContent = "abgelehnt: " + (error && error.message ? error.message : error); }
})();
</script>`;
  return layout(ctx, { title: "Service Worker", pageId: "test-service-worker", body });
}

export function permissionsPage(ctx: PageContext): string {
  // Each permission is requested on a click, not at load, so they can be tried one at a time. A
  // button and its output belong together by id: "perm-midi" writes to "perm-midi-result". Camera,
  // microphone and screen tracks are stopped as soon as access is granted, which releases the
  // device. Location reports a numeric code, with 3 for a position that took longer than five
  // seconds. Notifications show the returned word, because a refusal there arrives as the value
  // "denied" and not as an error.
  const body = `<section><p>Jeder Knopf fragt nach einer Berechtigung; das Ergebnis erscheint daneben.</p>
<p><button type="button" id="perm-geolocation">Standort</button> <output id="perm-geolocation-result"></output></p>
<p><button type="button" id="perm-notifications">Mitteilungen</button> <output id="perm-notifications-result"></output></p>
<p><button type="button" id="perm-media">Kamera und Mikrofon</button> <output id="perm-media-result"></output></p>
<p><button type="button" id="perm-audio">Nur Mikrofon</button> <output id="perm-audio-result"></output></p>
<p><button type="button" id="perm-clipboard">Zwischenablage lesen</button> <output id="perm-clipboard-result"></output></p>
<p><button type="button" id="perm-display">Bildschirm teilen</button> <output id="perm-display-result"></output></p>
<p><button type="button" id="perm-midi">MIDI</button> <output id="perm-midi-result"></output></p></section>
<script>
(() => {
  const put = (id, text) => { document.getElementById(id + "-result").textContent = text; };
  const fail = (id) => (error) => put(id, "abgelehnt: " + (error && error.name ? error.name : error));
  const on = (id, fn) => document.getElementById(id).addEventListener("click", () => { put(id, "läuft …"); fn(); });
  on("perm-geolocation", () => navigator.geolocation.getCurrentPosition(() => put("perm-geolocation", "erlaubt"), (e) => put("perm-geolocation", "abgelehnt: " + e.code), { timeout: 5000 }));
  on("perm-notifications", () => Notification.requestPermission().then((r) => put("perm-notifications", r), fail("perm-notifications")));
  on("perm-media", () => navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); put("perm-media", "erlaubt"); }, fail("perm-media")));
  on("perm-audio", () => navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); put("perm-audio", "erlaubt"); }, fail("perm-audio")));
  on("perm-clipboard", () => navigator.clipboard.readText().then(() => put("perm-clipboard", "erlaubt"), fail("perm-clipboard")));
  on("perm-display", () => navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); put("perm-display", "erlaubt"); }, fail("perm-display")));
  on("perm-midi", () => navigator.requestMIDIAccess({ sysex: true }).then(() => put("perm-midi", "erlaubt"), fail("perm-midi")));
})();
</script>`;
  return layout(ctx, { title: "Berechtigungen", pageId: "test-permissions", body });
}

export function freezePage(ctx: PageContext): string {
  // Supplies just the duration field and the button and, unlike the keys page, adds no script. The
  // preset of 30000 milliseconds is half a minute.
  const body = `<section><p>Der Knopf lässt die Seite für die angegebene Zeit nicht mehr reagieren.</p>
<label>Millisekunden <input id="freeze-ms" type="number" value="30000"></label>
<button type="button" data-action="freeze" id="freeze">Seite einfrieren</button></section>`;
  return layout(ctx, { title: "Seite einfrieren", pageId: "test-freeze", body });
}

/** Calls guarded bridge methods at load; the page shows which answers it got (for pages that are not the cloud's). */
export function bridgeProbePage(title: string, popup: boolean): string {
  // The probes run one after another, and each has its own catch, so a refused call does not stop
  // the rest. Each ends as "fehlt" for an absent method, as a result, or as an error text. An
  // undefined result is stored as null because JSON would drop the key. Without a bridge, calls
  // stays empty. The report is written once, after the last probe, so a call that never settles
  // leaves "Prüfung läuft …" standing. The download address uses the page's own origin and so
  // differs from site to site.
  const body = `<section><p>${esc(title)}: diese Seite ruft beim Laden Desktop-Funktionen auf und zeigt die Antworten.</p>
<pre id="probe-result">Prüfung läuft …</pre></section>
<script>
(async () => {
  const d = window.varneloDesktop;
  const report = { href: location.href, hasBridge: typeof d === "object" && d !== null, calls: {} };
  const probes = [
    ["getPlatform", []], ["getCredentials", []], ["saveCredentials", [{ email: "x@example.org", password: "geheim" }]], ["clearCredentials", []],
    ["setUiLanguage", ["de"]], ["getTunnelStatus", []], ["downloadDocument", [location.origin + "/api/documents/inline?id=101&download=1", "x.pdf"]],
    ["getSecureVaultStatus", []], ["recoverBlankScreen", [{ reason: "probe" }]],
  ];
  if (d) {
    for (const [method, args] of probes) {
      if (typeof d[method] !== "function") { report.calls[method] = { ok: false, error: "fehlt" }; continue; }
      try { const r = await d[method](...args); report.calls[method] = { ok: true, result: r === undefined ? null : r }; }
      catch (error) { report.calls[method] = { ok: false, error: String(error && error.message ? error.message : error) }; }
    }
  }
  document.getElementById("probe-result").textContent = JSON.stringify(report, null, 2);
})();
</script>`;
  // Rendered as signed out on every site, since the page belongs to no account; popup alone is
  // passed through, so the probe can also run in the compact view.
  return layout({ account: null, popup }, { title, pageId: "bridge-probe", body });
}

/**
 * The host is shown so that a reader can tell which outside address answered. The link is relative
 * and therefore opens the probe page on this same foreign origin, not on the cloud's.
 */
export function foreignHomePage(host: string): string {
  const body = `<section><p>Dies ist eine Seite außerhalb der VARNELO-Cloud (${esc(host)}). Sie dient den Tests von VARNELO Desktop als fremde Website.</p>
<p><a href="/test/bridge-probe">Desktop-Funktionen prüfen</a></p></section>`;
  return layout({ account: null, popup: false }, { title: "Externe Website", pageId: "fremd", body });
}

/**
 * Needs no more than account and popup, so it works for signed-in and signed-out visitors alike.
 * path is text from the request and is escaped before it is shown. The function returns the page
 * alone; the 404 status has to be set by the caller.
 */
export function notFoundPage(ctx: Pick<PageContext, "account" | "popup">, path: string): string {
  const body = `<section><p>Die Seite ${esc(path)} gibt es nicht. Zurück zur <a href="/">Übersicht</a>.</p></section>`;
  return layout(ctx, { title: "Seite nicht gefunden", pageId: "nicht-gefunden", body });
}
