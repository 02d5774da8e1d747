/**
 * What the devcloud tests share: a fresh server in a temporary folder and an
 * https client that trusts exactly its certificate.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevcloud, type Devcloud, type DevcloudOptions } from "./server.js";

export interface TestCloud {
  devcloud: Devcloud;
  dataDir: string;
  /** Closes the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Options from the caller may replace port 0 (the system picks a free port) and persist, but
 * dataDir is spread last so that the server and the returned object name the same folder.
 */
export async function startTestCloud(options: DevcloudOptions = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "varnelo-devcloud-"));
  const devcloud = await startDevcloud({ port: 0, persist: true, ...options, dataDir });
  return {
    devcloud,
    dataDir,
    async stop() {
      await devcloud.close();
      // A folder passed in by the caller stays on disk, so a second server can be started on the
      // same data.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke before the answer was complete. */
  error?: string;
  /** Sizes of the pieces as they arrived. */
  chunks: number[];
}

/** *.localhost is loopback for browsers; Node's resolver may not know it. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  // Node asks either for one address or, with all set, for a list. The callback takes different
  // arguments in the two cases, hence the cast.
  const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
  if (all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  cookie?: string;
  /** Give up after this long (a hanging answer); default 5000 ms. */
  timeoutMs?: number;
}

/**
 * The target may be a path, resolved against dc.url, or an absolute address such as a session's
 * webdavUrl, which then stands on its own. HTTP error statuses resolve like any other, so callers
 * must check status themselves.
 */
export function fetchRaw(dc: Devcloud, target: string, options: RequestOptions = {}): Promise<Answer> {
  const url = new URL(target, dc.url);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.cookie) headers.cookie = options.cookie;
  const body = typeof options.body === "string" ? Buffer.from(options.body, "utf8") : options.body;
  // Counts bytes, not characters: "ü" gives 2. An empty string becomes an empty Buffer, which is
  // truthy, so a length of 0 is still sent.
  if (body) headers["content-length"] = String(body.length);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sizes: number[] = [];
    let settled = false;
    const req = httpsRequest({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: options.method ?? "GET",
      headers,
      ca: dc.certificatePem,
      servername: url.hostname.startsWith("[") || /^\d/.test(url.hostname) ? undefined : url.hostname,
      agent: false,
      lookup: url.hostname.endsWith(".localhost") ? loopbackLookup : undefined,
    }, (res) => {
      res.on("data", (chunk: Buffer) => { chunks.push(chunk); sizes.push(chunk.length); });
      // Several events can report the same ending, and settled lets the first one win; close, for
      // instance, also follows a normal end.
      const finish = (error?: string) => {
        if (settled) return;
        settled = true;
        const answer: Answer = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), chunks: sizes };
        if (error) answer.error = error;
        resolve(answer);
      };
      res.on("end", () => finish(res.complete ? undefined : "unvollständig"));
      res.on("aborted", () => finish("abgebrochen"));
      res.on("error", (e) => finish(e.message));
      res.on("close", () => finish(res.complete ? undefined : "unvollständig"));
    });
    // The limit measures socket inactivity, so an answer whose pieces keep arriving may take
    // longer in total.
    req.setTimeout(options.timeoutMs ?? 5000, () => req.destroy(new Error("Zeitlimit")));
    // The listener must exist even after settling, because Node throws an error event that nobody
    // listens to.
    req.on("error", (error) => { if (!settled) { settled = true; reject(error); } });
    if (body) req.write(body);
    req.end();
  });
}

export async function fetchJson(dc: Devcloud, target: string, options: RequestOptions = {}): Promise<{ status: number; headers: IncomingHttpHeaders; json: unknown; text: string }> {
  const answer = await fetchRaw(dc, target, options);
  const text = answer.body.toString("utf8");
  // An empty body, as with a 204, gives null; a body that is not JSON makes this reject.
  return { status: answer.status, headers: answer.headers, json: text === "" ? null : JSON.parse(text), text };
}

export function setCookies(answer: { headers: IncomingHttpHeaders }): string[] {
  const raw = answer.headers["set-cookie"];
  return Array.isArray(raw) ? raw : raw ? [raw] : [];
}

/** A minimal HTML reading: the root element's child elements and its text. */
export function inspectRoot(html: string): { found: boolean; childElements: number; text: string; htmlLang: string | null; languageReady: boolean } {
  const htmlTag = /<html\b([^>]*)>/i.exec(html);
  const htmlLang = htmlTag ? /\blang="([^"]*)"/.exec(htmlTag[1] ?? "")?.[1] ?? null : null;
  const languageReady = htmlTag ? /data-varnelo-ui-language-ready="true"/.test(htmlTag[1] ?? "") : false;
  const start = /<div\b[^>]*\bid="root"[^>]*>/i.exec(html);
  if (!start) return { found: false, childElements: 0, text: "", htmlLang, languageReady };
  const voids = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*?(\/?)>/g;
  tag.lastIndex = start.index + start[0].length;
  // Depth 0 means directly inside the root. For <p>Hi <b>you</b></p><br></div> the p counts as
  // child 1, b only raises depth to 2, br counts as child 2, and </div> arrives at depth 0 and
  // ends the scan.
  let depth = 0;
  let children = 0;
  // Without a closing tag for the root, everything up to the end of the document counts as inside
  // it.
  let end = html.length;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    const closing = m[1] === "/";
    const name = m[2]!.toLowerCase();
    if (closing) {
      if (depth === 0) { end = m.index; break; }
      depth--;
      continue;
    }
    if (depth === 0) children++;
    if (name === "script" || name === "style") {
      // Script and style bodies can contain text that looks like tags, so scanning resumes behind
      // the closing tag: "</script>" is the name's 6 characters plus 3.
      const close = html.indexOf(`</${name}>`, tag.lastIndex);
      tag.lastIndex = close < 0 ? html.length : close + name.length + 3;
      continue;
    }
    if (!voids.has(name) && m[3] !== "/") depth++;
  }
  const inner = html.slice(start.index + start[0].length, end);
  // Tags become spaces rather than nothing, so words from neighbouring elements do not run
  // together.
  const text = inner.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, " ").replace(/<[^>]+>/g, " ").replace(/\s+/g, " ").trim();
  return { found: true, childElements: children, text, htmlLang, languageReady };
}
