/**
 * "Mein Laufwerk": the signed-in account's personal drive as a web page with
 * forms that change it. The forms go through the same model calls as another
 * device's changes, so the desktop sees web edits exactly as it sees those.
 */
import { createHash } from "node:crypto";
import type { DemoAccount } from "./accounts.js";
import { multipartBoundary, parseMultipart } from "./multipart.js";
import { esc, layout, visibleName, type PageContext } from "./pages.js";
import { plainPath, type PersonalDriveItem, type PersonalDrives } from "./personalDrive.js";

/**
 * Turns a posted form into a change on an account's drive and renders the page that shows the
 * result. A path is mapped to an action, the body is read into a DriveForm, and crossSiteRefusal
 * judges the headers and token. applyDriveForm then runs the matching handler, whose DriveNotice
 * drivePage shows above the table. applyDriveForm does no origin or token check itself, so
 * crossSiteRefusal has to come first. Nothing is kept here between requests; the state lives in
 * the PersonalDrives passed in.
 */
export const DRIVE_PAGE = "/laufwerk";
/**
 * The keys are the action names and the values serve both as form targets in the HTML and as
 * routes in driveFormAction. A new entry also needs a case in applyDriveForm.
 */
export const DRIVE_FORMS = {
  upload: "/laufwerk/hochladen",
  move: "/laufwerk/verschieben",
  remove: "/laufwerk/loeschen",
  folder: "/laufwerk/ordner",
} as const;
export type DriveFormAction = keyof typeof DRIVE_FORMS;

/** The form field that carries the session's CSRF token. */
export const CSRF_FIELD = "csrf_token";

/**
 * The outcome of a change as plain text. drivePage escapes it when rendering, so handlers must not
 * put markup or already escaped text in it.
 */
export interface DriveNotice {
  ok: boolean;
  text: string;
}

export interface DriveForm {
  fields: Map<string, string>;
  /** File inputs with a file chosen. */
  files: Map<string, { filename: string; data: Buffer }>;
}

/**
 * Compares the whole path exactly: a trailing slash or a query string gives null.
 */
export function driveFormAction(path: string): DriveFormAction | null {
  const hit = Object.entries(DRIVE_FORMS).find(([, route]) => route === path);
  return hit ? (hit[0] as DriveFormAction) : null;
}

// ---------------------------------------------------------------------------
// Requests

export function readDriveForm(contentType: string, body: Buffer): DriveForm | null {
  const form: DriveForm = { fields: new Map(), files: new Map() };
  if (/^application\/x-www-form-urlencoded\s*(;|$)/i.test(contentType)) {
    // The first value of a repeated name wins, as it does for multipart parts below.
    for (const [name, value] of new URLSearchParams(body.toString("utf8"))) if (!form.fields.has(name)) form.fields.set(name, value);
    return form;
  }
  const boundary = multipartBoundary(contentType);
  const parts = boundary ? parseMultipart(body, boundary) : null;
  if (!parts) return null;
  for (const part of parts) {
    // A null filename marks an ordinary field. An empty one is a file input with nothing chosen,
    // which is dropped, so upload can tell by the missing entry that it should use the text.
    if (part.filename === null) {
      if (!form.fields.has(part.name)) form.fields.set(part.name, part.data.toString("utf8"));
    } else if (part.filename !== "" && !form.files.has(part.name)) {
      form.files.set(part.name, { filename: part.filename, data: part.data });
    }
  }
  return form;
}

/**
 * Why a form post must not act, or null. Browsers name a foreign page in
 * Origin / Sec-Fetch-Site; the token (field or header) proves the page was ours.
 */
export function crossSiteRefusal(headers: Record<string, string | string[] | undefined>, ownOrigin: string, csrfToken: string, form: DriveForm | null): string | null {
  const site = headers["sec-fetch-site"];
  // An absent header passes here and at Origin below, because not every client sends them; the
  // token is required in either case.
  if (site !== undefined && site !== "same-origin") return "Anfrage von einer fremden Seite abgelehnt.";
  const origin = headers.origin;
  if (origin !== undefined && origin !== ownOrigin) return "Anfrage von einer fremden Seite abgelehnt.";
  const header = headers["x-csrf-token"];
  // The header is read only when the form has no token field or is null. An empty field still
  // counts as given and fails the comparison, whatever the header says.
  const given = form?.fields.get(CSRF_FIELD) ?? (typeof header === "string" ? header : undefined);
  if (given !== csrfToken) return "Die Sicherheitsprüfung des Formulars ist fehlgeschlagen. Bitte laden Sie die Seite neu.";
  return null;
}

// ---------------------------------------------------------------------------
// Changes

const quote = (path: string) => `„${visibleName(path)}“`;
const failure = (text: string): DriveNotice => ({ ok: false, text });

function badPath(raw: string): DriveNotice {
  return failure(raw === ""
    ? "Bitte einen Pfad angeben."
    : `Ungültiger Pfad ${quote(raw)}: erlaubt sind Namen, durch „/“ getrennt, ohne führenden oder doppelten „/“, ohne „.“, „..“ und „\\“.`);
}

/** Nothing may be created below a file. */
function fileOnTheWay(drives: PersonalDrives, account: DemoAccount, path: string): DriveNotice | null {
  const parts = path.split("/");
  // Checks the ancestors from the top down and leaves out the path itself: for "a/b/c" it looks up
  // "a" and "a/b". Callers check the last segment on their own.
  for (let n = 1; n < parts.length; n += 1) {
    const above = drives.live(account, parts.slice(0, n).join("/"));
    if (above?.kind === "file") return failure(`${quote(above.path)} ist eine Datei, kein Ordner.`);
  }
  return null;
}

/**
 * Shared first step of move and remove. Callers tell the two results apart by the "text" property,
 * so an item type that gained such a property would be taken for a refusal.
 */
function liveItem(drives: PersonalDrives, account: DemoAccount, form: DriveForm): PersonalDriveItem | DriveNotice {
  const raw = form.fields.get("pfad") ?? "";
  const path = plainPath(raw);
  if (path === null) return badPath(raw);
  const item = drives.live(account, path);
  if (!item) return failure(`Unter ${quote(path)} liegt nichts (mehr).`);
  // The row's revision: a page older than the last change must not overwrite it.
  const revision = form.fields.get("revision");
  // A missing or empty revision skips the check. A row rendered at revision 3 is refused once the
  // item is at 4.
  if (revision !== undefined && revision !== "" && revision !== String(item.revision)) {
    return failure(`${quote(item.path)} wurde inzwischen geändert (jetzt Revision ${item.revision}). Bitte prüfen Sie den neuen Stand.`);
  }
  return item;
}

function upload(drives: PersonalDrives, account: DemoAccount, form: DriveForm): DriveNotice {
  const file = form.files.get("datei");
  let raw = form.fields.get("pfad") ?? "";
  // An empty path or a folder path takes the chosen file's name.
  if (file && (raw === "" || raw.endsWith("/"))) raw += file.filename;
  const path = plainPath(raw);
  if (path === null) return badPath(raw);
  const blocked = fileOnTheWay(drives, account, path);
  if (blocked) return blocked;
  const before = drives.live(account, path);
  if (before?.kind === "folder") return failure(`Unter ${quote(before.path)} liegt ein Ordner.`);
  // Browsers send a textarea with CRLF; a file typed on the page gets plain LF line ends.
  const data = file ? file.data : Buffer.from((form.fields.get("text") ?? "").replace(/\r\n/g, "\n"), "utf8");
  // Equal content returns before putFile, so sending the same file twice does not call for a new
  // revision.
  if (before && before.sha256 === createHash("sha256").update(data).digest("hex")) {
    return { ok: true, text: `${quote(before.path)} hat schon diesen Inhalt; nichts geändert (Revision ${before.revision}).` };
  }
  const item = drives.putFile(account, path, data);
  return { ok: true, text: before ? `${quote(item.path)} ersetzt (Revision ${item.revision}, ${item.size} Byte).` : `${quote(item.path)} hochgeladen (${item.size} Byte).` };
}

function move(drives: PersonalDrives, account: DemoAccount, form: DriveForm): DriveNotice {
  const item = liveItem(drives, account, form);
  if ("text" in item) return item;
  const raw = form.fields.get("neuerPfad") ?? "";
  const to = plainPath(raw);
  if (to === null) return badPath(raw);
  // Kept before the rename so that the message can still name the old path.
  const from = item.path;
  if (to === from) return failure(`${quote(from)} heißt schon so.`);
  const taken = drives.live(account, to);
  // Compared by object identity: if the new path resolves to the very item being moved, it does
  // not count as taken.
  if (taken && taken !== item) return failure(`${quote(taken.path)} ist schon belegt.`);
  // Ignoring case, "Akten" cannot go to "akten/Neu". The added slash keeps "Akten2" allowed, since
  // that is a sibling and not a descendant.
  if (item.kind === "folder" && to.toLowerCase().startsWith(`${from.toLowerCase()}/`)) return failure("Ein Ordner kann nicht in sich selbst verschoben werden.");
  const blocked = fileOnTheWay(drives, account, to);
  if (blocked) return blocked;
  const moved = drives.rename(account, from, to);
  // Gives the parent with its slash: "a/b.txt" yields "a/", and a top-level "b.txt" yields an
  // empty string because lastIndexOf returns -1. Equal parents mean a rename, different ones a
  // move.
  const folderOf = (p: string) => p.slice(0, p.lastIndexOf("/") + 1);
  return { ok: true, text: `${quote(from)} ${folderOf(from) === folderOf(to) ? "umbenannt" : "verschoben"} nach ${quote(moved.path)} (Revision ${moved.revision}).` };
}

function remove(drives: PersonalDrives, account: DemoAccount, form: DriveForm): DriveNotice {
  const item = liveItem(drives, account, form);
  if ("text" in item) return item;
  const prefix = `${item.path.toLowerCase()}/`;
  // Counted before the removal, because deleted entries are filtered out. It covers every depth,
  // and the slash in the prefix keeps "ab" from counting as content of "a".
  const below = drives.items(account).filter((i) => !i.deleted && i.path.toLowerCase().startsWith(prefix)).length;
  drives.remove(account, item.path);
  if (item.kind === "file") return { ok: true, text: `${quote(item.path)} gelöscht.` };
  return { ok: true, text: `Ordner ${quote(item.path)} gelöscht${below > 0 ? ` mit ${below} ${below === 1 ? "Eintrag" : "Einträgen"} darin` : ""}.` };
}

function addFolder(drives: PersonalDrives, account: DemoAccount, form: DriveForm): DriveNotice {
  const raw = form.fields.get("pfad") ?? "";
  const path = plainPath(raw);
  if (path === null) return badPath(raw);
  const blocked = fileOnTheWay(drives, account, path);
  if (blocked) return blocked;
  const taken = drives.live(account, path);
  if (taken) return failure(`${quote(taken.path)} gibt es schon (${taken.kind === "folder" ? "Ordner" : "Datei"}).`);
  const folder = drives.addFolder(account, path);
  return { ok: true, text: `Ordner ${quote(folder.path)} angelegt.` };
}

/**
 * Anything a handler or the model throws becomes a failed notice, so the caller can render the
 * page as for any other refusal.
 */
export function applyDriveForm(drives: PersonalDrives, account: DemoAccount, action: DriveFormAction, form: DriveForm): DriveNotice {
  try {
    switch (action) {
      case "upload": return upload(drives, account, form);
      case "move": return move(drives, account, form);
      case "remove": return remove(drives, account, form);
      case "folder": return addFolder(drives, account, form);
    }
  } catch (error) {
    // The model's own refusals are German sentences; a person sees them, never a stack.
    return failure(`Das Laufwerk hat die Änderung abgelehnt: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The page

function hidden(name: string, value: string | number): string {
  return `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;
}

function itemRow(item: PersonalDriveItem, token: string): string {
  const file = item.kind === "file";
  const sha = item.sha256 ? `<code title="${esc(item.sha256)}">${esc(item.sha256.slice(0, 12))}</code>` : "—";
  // Both forms of the row carry the raw path, not the visibleName form shown in the cell, because
  // liveItem looks the item up by it. The revision is the one liveItem compares.
  const guard = `${hidden(CSRF_FIELD, token)}${hidden("pfad", item.path)}${hidden("revision", item.revision)}`;
  return `<tr data-item-id="${item.id}" data-kind="${item.kind}">
<td class="pfad">${esc(visibleName(item.path))}</td><td>${file ? "Datei" : "Ordner"}</td><td>${item.revision}</td><td>${file ? `${item.size} Byte` : "—"}</td><td>${sha}</td>
<td><form method="post" action="${DRIVE_FORMS.move}" accept-charset="utf-8" style="display:inline">${guard}<input name="neuerPfad" value="${esc(item.path)}" aria-label="Neuer Pfad für ${esc(visibleName(item.path))}" size="28"> <button type="submit">Umbenennen/Verschieben</button></form>
<form method="post" action="${DRIVE_FORMS.remove}" accept-charset="utf-8" style="display:inline">${guard}<button type="submit">Löschen</button></form></td></tr>`;
}

export function drivePage(ctx: PageContext, items: readonly PersonalDriveItem[], notice: DriveNotice | null, csrfToken: string): string {
  // filter returns a new array, so sorting leaves the caller's list untouched. The order is by
  // code unit: "Z" comes before "a", and a folder comes before its contents.
  const live = items.filter((i) => !i.deleted).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // Five items with two deleted give three rows and a count of two.
  const tombstones = items.length - live.length;
  const rows = live.length > 0 ? live.map((i) => itemRow(i, csrfToken)).join("\n") : `<tr><td colspan="6">Ihr Laufwerk ist leer.</td></tr>`;
  const message = notice
    ? `<p id="laufwerk-meldung" class="${notice.ok ? "ok" : "fehler"}" role="${notice.ok ? "status" : "alert"}">${esc(notice.text)}</p>`
    : "";
  const token = hidden(CSRF_FIELD, csrfToken);
  const body = `<section><p>Die Dateien und Ordner Ihres persönlichen Laufwerks in der Cloud. Was Sie hier ändern, sieht VARNELO Desktop wie die Änderung eines anderen Geräts (<a href="/api/personal-drive/manifest">Manifest</a>).</p>
${message}</section>
<section><h2>Einträge</h2>
<table id="laufwerk-eintraege"><thead><tr><th>Pfad</th><th>Art</th><th>Revision</th><th>Größe</th><th>SHA-256</th><th>Aktionen</th></tr></thead>
<tbody>${rows}</tbody></table>
<p id="laufwerk-grabsteine">Gelöschte Einträge (Tombstones): ${tombstones}</p></section>
<section><h2>Datei hochladen</h2>
<form method="post" action="${DRIVE_FORMS.upload}" enctype="multipart/form-data" accept-charset="utf-8" id="laufwerk-hochladen">${token}
<p><label>Pfad im Laufwerk<br><input name="pfad" size="50" placeholder="Ordner/Datei.txt"></label></p>
<p><label>Datei<br><input type="file" name="datei"></label></p>
<p><label>… oder Text als Inhalt<br><textarea name="text" rows="4" cols="60"></textarea></label></p>
<p><button type="submit">Hochladen</button></p>
<p class="hint">Mit einer Datei und leerem Pfad (oder einem Pfad mit „/“ am Ende) gilt der Name der Datei. Ohne Datei wird der Text gespeichert (Zeilenenden LF). Liegt unter dem Pfad schon eine Datei, entsteht ihre nächste Revision.</p></form></section>
<section><h2>Neuer Ordner</h2>
<form method="post" action="${DRIVE_FORMS.folder}" accept-charset="utf-8" id="laufwerk-ordner">${token}
<label>Pfad <input name="pfad" size="50" placeholder="Ordner/Unterordner"></label> <button type="submit">Ordner anlegen</button></form></section>`;
  return layout(ctx, { title: "Mein Laufwerk", pageId: "laufwerk", body });
}

/** A refused form post: what happened and the way back. */
export function driveRefusalPage(ctx: Pick<PageContext, "account" | "popup">, text: string): string {
  // The text promises that nothing was changed, so this page fits only a post refused before
  // applyDriveForm ran.
  const body = `<section><p role="alert" id="laufwerk-meldung" class="fehler">${esc(text)}</p><p>Nichts wurde geändert. Zurück zu <a href="${DRIVE_PAGE}">Mein Laufwerk</a>.</p></section>`;
  return layout(ctx, { title: "Änderung abgelehnt", pageId: "laufwerk-abgelehnt", body });
}
