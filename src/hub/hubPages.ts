/**
 * The hub's generated pages: the module hub ("VARNELO Desktop Suite") and a
 * module service's status page. Both are fixed documents; what changes
 * (modules, states, log lines) arrives through the bridge and is written
 * into the page as text nodes, never as markup.
 */
import { APP_NAME, PACKAGE_VERSION, type DesktopAppDefinition } from "../core/config.js";
import type { DesktopContext } from "../core/context.js";
import { DATA_URL_PREFIX, dataUrl, escapeHtml, scriptLiteral } from "../core/generatedPages.js";

/**
 * Written as a number into the scripts of the hub page and the service status page, where it
 * drives setInterval. Both pages also refresh once at load, so the first states do not wait for
 * the 5 seconds.
 */
export const HUB_REFRESH_INTERVAL_MS = 5000;
/**
 * Used on the hub page as slice(-8), which keeps the last 8 lines, or all of them if there are
 * fewer. It must stay above 0, because slice(-0) returns the whole log.
 */
export const HUB_LOG_LINES = 8;
/**
 * The same cut for the status page, which has room for one module's longer log. It too must stay
 * above 0.
 */
export const SERVICE_LOG_LINES = 30;

/** A value for an inline script: JSON that cannot close the script element. */
const SHARED_STYLE = `:root{color-scheme:light dark;--bg:#f4f7fb;--fg:#1b2434;--card:#fff;--muted:#5d6b82;--line:#dde3ec;--accent:#2456c9}
@media (prefers-color-scheme:dark){:root{--bg:#121722;--fg:#e6ebf3;--card:#1b2231;--muted:#9aa7bd;--line:#2b3547;--accent:#7aa2ff}}
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:var(--bg);color:var(--fg)}
button{font:inherit;padding:4px 10px;border-radius:6px;border:1px solid var(--line);background:var(--card);color:var(--fg);cursor:pointer}
button:disabled{opacity:.5;cursor:default}code{font-family:ui-monospace,monospace;font-size:12px}
.badge{display:inline-block;padding:1px 8px;border-radius:10px;font-size:12px;background:var(--line)}
.badge.running{background:#1f9d55;color:#fff}.badge.starting{background:#d69e2e;color:#fff}.badge.error{background:#c53030;color:#fff}
pre.log{background:#0f1420;color:#d6deeb;padding:8px;border-radius:6px;font-size:12px;overflow:auto;max-height:240px;white-space:pre-wrap}`;

/** Text and badge class of a state; an unknown state is shown as it comes. */
const STATE_SCRIPT = `var BADGES={running:"läuft",starting:"startet",stopped:"gestoppt",unreachable:"nicht erreichbar",error:"Fehler"};
function badgeText(state){return Object.prototype.hasOwnProperty.call(BADGES,state)?BADGES[state]:String(state);}
function el(tag,cls,text){var node=document.createElement(tag);if(cls)node.className=cls;if(text!==undefined)node.textContent=String(text);return node;}
function bridge(){return window.varneloDesktop;}`;

/** The hub page: application name and version; with the inset flag the header leaves room for the window buttons. */
export function launcherHtml(appName: string, version: string, insetTitleBar: boolean): string {
  // The leading space is trimmed again where the class is written, so the header gets
  // class="inset" or class="".
  const inset = insetTitleBar ? " inset" : "";
  // The text depends only on the arguments, which isHubPageAddress relies on. The page's script
  // fetches apps and statuses together, groups cards by app.group in order of first appearance and
  // swaps all sections at once. openLogs lives outside the cards because a refresh rebuilds them;
  // otherwise an opened log would fold up. A call during a running refresh gets that refresh's
  // promise. The backslash in the log join is doubled so that the page's script receives an
  // escape; a raw line break inside its string would keep the whole script from parsing.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>VARNELO Desktop Suite</title>
<style>${SHARED_STYLE}
header{-webkit-app-region:drag;app-region:drag;display:flex;align-items:center;justify-content:space-between;gap:16px;padding:16px 24px;border-bottom:1px solid var(--line);background:var(--card)}
header.inset{padding-left:88px}header h1{margin:0;font-size:20px}header .sub{color:var(--muted);font-size:13px}
.toolbar{display:flex;gap:8px;align-items:center;-webkit-app-region:no-drag;app-region:no-drag}
.pill{padding:3px 10px;border-radius:12px;background:var(--line);font-size:12px}
main{padding:16px 24px}section h2{font-size:15px;color:var(--muted);margin:20px 0 8px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:12px}
.card{background:var(--card);border:1px solid var(--line);border-radius:10px;padding:12px}
.card h3{margin:0 0 6px;font-size:16px;display:flex;gap:8px;align-items:center}.card p{margin:4px 0;color:var(--muted);font-size:13px}
.card .actions{display:flex;gap:6px;margin-top:8px;flex-wrap:wrap}.card p.problem{color:#c53030;font-weight:600}</style></head>
<body><header class="${inset.trim()}"><div><h1>VARNELO Desktop Suite</h1><div class="sub">${escapeHtml(appName)} ${escapeHtml(version)}</div></div>
<div class="toolbar"><span class="pill" id="cloud-pill">Cloud-Sync</span><button id="cloud-sync">Cloud-Sync</button><button id="refresh">Status aktualisieren</button><button id="workspace">Workspace öffnen</button></div></header>
<main id="modules"></main>
<script>"use strict";
${STATE_SCRIPT}
var openLogs={};
function shownState(status){if(!status)return"stopped";return status.reachable?"running":status.state;}
function card(app,status){
  var state=shownState(status);
  var node=el("article","card");node.setAttribute("data-app",app.id);
  var title=el("h3");title.appendChild(el("span","",app.name));title.appendChild(el("span","badge "+state,badgeText(state)));node.appendChild(title);
  node.appendChild(el("p","",app.description));node.appendChild(el("p")).appendChild(el("code","",app.url));
  if(status&&status.startError){var problem=el("p","problem",status.startError);problem.setAttribute("role","alert");node.appendChild(problem);}
  var log=el("pre","log",(status&&status.logs?status.logs:[]).slice(-${HUB_LOG_LINES}).join("\\n"));log.hidden=!openLogs[app.id];
  var actions=el("div","actions");
  function button(label,enabled,work){var b=el("button","",label);b.disabled=!enabled;b.addEventListener("click",function(){b.disabled=true;Promise.resolve().then(work).catch(function(e){console.error(e&&e.message?e.message:String(e));}).then(refresh);});actions.appendChild(b);return b;}
  button("Öffnen",true,function(){return bridge().openApp(app.id);});
  button("Starten",app.canStart&&state!=="starting",function(){return bridge().startApp(app.id);});
  button("Stoppen",app.canStart&&(status?status.state:"stopped")!=="stopped",function(){return bridge().stopApp(app.id);});
  button("Log",true,function(){openLogs[app.id]=!openLogs[app.id];});
  node.appendChild(actions);node.appendChild(log);return node;
}
function pill(){
  return Promise.resolve(bridge().getCloudSyncStatus()).then(function(s){
    var text="Cloud-Sync aus";
    if(s&&s.enabled)text="Cloud "+(s.lastCheckedAt?new Date(s.lastCheckedAt).toLocaleTimeString("de-DE"):"bereit");
    document.getElementById("cloud-pill").textContent=text;
  }).catch(function(){});
}
var refreshing=null;
function refresh(){
  if(refreshing)return refreshing;
  refreshing=Promise.all([bridge().listApps(),bridge().getAppStatuses()]).then(function(parts){
    var apps=parts[0]||[],statuses=parts[1]||{},root=document.getElementById("modules"),groups=[],byGroup={};
    apps.forEach(function(app){if(!byGroup[app.group]){byGroup[app.group]=[];groups.push(app.group);}byGroup[app.group].push(app);});
    var sections=groups.map(function(group){var s=el("section");s.appendChild(el("h2","",group));var cards=el("div","cards");byGroup[group].forEach(function(app){cards.appendChild(card(app,statuses[app.id]));});s.appendChild(cards);return s;});
    root.replaceChildren.apply(root,sections);
    return pill();
  }).catch(function(e){console.error(e&&e.message?e.message:String(e));}).then(function(){refreshing=null;document.body.setAttribute("data-refreshed",String(Date.now()));});
  return refreshing;
}
document.getElementById("refresh").addEventListener("click",function(){refresh();});
document.getElementById("cloud-sync").addEventListener("click",function(){Promise.resolve(bridge().forceCloudSync()).catch(function(){}).then(pill);});
document.getElementById("workspace").addEventListener("click",function(){Promise.resolve(bridge().openWorkspace()).catch(function(e){console.error(e&&e.message?e.message:String(e));});});
refresh();setInterval(refresh,${HUB_REFRESH_INTERVAL_MS});
</script></body></html>`;
}

/** The status page of a module service: its name, description and probe address, its state and last log lines. */
export function serviceStatusHtml(app: DesktopAppDefinition): string {
  // Falls back to the module's address only when healthUrl is null or undefined. The value is used
  // twice below and encoded for each place: escapeHtml for the visible text, scriptLiteral for
  // PROBE, which the health button navigates to.
  const probe = app.healthUrl ?? app.url;
  // Only the definition goes into the text, never a state or a time, because isHubPageAddress
  // builds the page again to compare it. The script picks its own entry from all statuses by
  // APP_ID; without one the badge reads "unbekannt". As on the hub, an answering server wins over
  // the recorded state: "stopped" with reachable true shows "läuft". Start and stop go through
  // act, which logs a failure and refreshes either way, so the badge also follows a refused start.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escapeHtml(app.name)}</title>
<style>${SHARED_STYLE}main{padding:24px;max-width:880px}h1{margin:0 0 8px}.actions{display:flex;gap:8px;margin:12px 0}</style></head>
<body><main><h1>${escapeHtml(app.name)}</h1><span class="badge" id="state">Status wird geladen</span>
<p>${escapeHtml(app.description)}</p><p><code>${escapeHtml(probe)}</code></p>
<div class="actions"><button id="start">Starten</button><button id="stop">Stoppen</button><button id="health">Health im Fenster öffnen</button><button id="hub">Zur Suite</button></div>
<pre class="log" id="log"></pre></main>
<script>"use strict";
${STATE_SCRIPT}
var APP_ID=${scriptLiteral(app.id)},PROBE=${scriptLiteral(probe)};
function refresh(){
  return Promise.resolve(bridge().getAppStatuses()).then(function(all){
    var status=all?all[APP_ID]:null,badge=document.getElementById("state");
    var state=status?(status.reachable?"running":status.state):null;
    badge.textContent=state===null?"unbekannt":badgeText(state);badge.className="badge "+(state||"");
    document.getElementById("log").textContent=(status&&status.logs?status.logs:[]).slice(-${SERVICE_LOG_LINES}).join("\\n");
  }).catch(function(e){console.error(e&&e.message?e.message:String(e));});
}
function act(work){Promise.resolve().then(work).catch(function(e){console.error(e&&e.message?e.message:String(e));}).then(refresh);}
document.getElementById("start").addEventListener("click",function(){act(function(){return bridge().startApp(APP_ID);});});
document.getElementById("stop").addEventListener("click",function(){act(function(){return bridge().stopApp(APP_ID);});});
document.getElementById("health").addEventListener("click",function(){document.dispatchEvent(new Event("varnelo-navigate"));location.href=PROBE;});
document.getElementById("hub").addEventListener("click",function(){Promise.resolve(bridge().openHub()).catch(function(){});});
refresh();setInterval(refresh,${HUB_REFRESH_INTERVAL_MS});
</script></body></html>`;
}

/** What a module window shows instead of the browser's error page while nothing answers at the module's address. */
export function moduleUnavailableHtml(app: DesktopAppDefinition, description: string, startError: string | null): string {
  // Null and an empty text both leave the paragraph out, so the page never shows an empty alert.
  const reason = startError ? `<p class="problem" role="alert">${escapeHtml(startError)}</p>` : "";
  // The page has no script and cannot reload itself, so the promise in its text has to be kept by
  // the code that owns the window. It is also not among the pages isHubPageAddress accepts, so it
  // does not count as a hub page. Title and heading are put together first and then escaped as a
  // whole, which covers a name such as "Lokal <b>".
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escapeHtml(`${app.name} – nicht erreichbar`)}</title>
<style>${SHARED_STYLE}main{padding:32px;max-width:640px;margin:0 auto}.problem{color:#c53030;font-weight:600}.tech{color:var(--muted);font-size:12px;word-break:break-all}</style></head>
<body><main><h1>${escapeHtml(`${app.name} ist nicht erreichbar`)}</h1>
<p>Unter <code>${escapeHtml(app.url)}</code> antwortet gerade kein Server.</p>${reason}
<p>In der Desktop Suite „Starten“ wählen. Dieses Fenster lädt ${escapeHtml(app.name)}, sobald es antwortet.</p>
<p class="tech">${escapeHtml(description)}</p></main></body></html>`;
}

/** The hub as a generated page; the header leaves room for the window buttons on macOS in suite mode. */
export function desktopHomeUrl(ctx: DesktopContext): string {
  // Both conditions are needed; in every other combination the header keeps its normal padding
  // instead of the 88 pixels on the left.
  const inset = ctx.platform.os === "darwin" && ctx.config.desktopMode === "suite";
  // Built anew on each call. Equal configuration has to give equal text, because isHubPageAddress
  // calls this again and compares the result with the page that is asking.
  return dataUrl(launcherHtml(APP_NAME, PACKAGE_VERSION, inset));
}

/**
 * Builds a page for any definition, but isHubPageAddress accepts it only for a configured app of
 * kind "service". The address built for a web module is therefore not a hub page.
 */
export function serviceStatusUrl(app: DesktopAppDefinition): string {
  return dataUrl(serviceStatusHtml(app));
}

/**
 * The way back from dataUrl: the HTML text of a generated page, or null for an address that is no
 * such page. Comparing the decoded text makes "%20" and a plain space equal.
 */
function generatedDocument(address: string): string | null {
  // The type is checked at run time as well, so a value that is no string gives null instead of
  // failing on startsWith.
  if (typeof address !== "string" || !address.startsWith(DATA_URL_PREFIX)) return null;
  try {
    return decodeURIComponent(address.slice(DATA_URL_PREFIX.length));
  } catch {
    // A broken escape such as "%E0%A4%A" makes decodeURIComponent throw; the address then counts
    // as no generated page.
    return null;
  }
}

/**
 * Whether an address is exactly one of the hub's own generated pages (the
 * hub or a service's status page), compared by document so that an engine
 * that escapes the address differently still matches, and nothing else does.
 */
export function isHubPageAddress(ctx: DesktopContext, address: string): boolean {
  const document = generatedDocument(address);
  // Ordinary web addresses leave here, before any page is built for comparison.
  if (document === null) return false;
  // The hub's own address goes through the same decoding, so both sides are compared in the same
  // form.
  if (document === generatedDocument(desktopHomeUrl(ctx))) return true;
  // The whole text must be equal, not just its beginning: a copy of a status page with one more
  // script at its end fails. The pages are built from the current configuration, so a page made
  // from an older name, description or address no longer matches.
  return ctx.config.desktopApps.some((app) => app.kind === "service" && document === serviceStatusHtml(app));
}
