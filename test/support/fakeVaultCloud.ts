/**
 * A small cloud for transfer tests: sign-in by cookie, the drive identity,
 * documents with the account headers, their metadata, and switches that
 * break an answer the way real servers do.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { startTestCloud, type TestCloud } from "./testCloudServer.js";

export const PDF = Buffer.from("%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

export interface Account {
  userId: number;
  slug: string;
}

/**
 * Both accounts share one slug, so only the user id (7 or 8) tells them apart.
 */
export const ACCOUNTS: Record<string, Account> = {
  anna: { userId: 7, slug: "kanzlei-muster" },
  bernd: { userId: 8, slug: "kanzlei-muster" },
};

export type Fault =
  | "none"
  | "reset-mid-body"
  | "short-body"
  | "server-error"
  | "wrong-content-type"
  | "html-instead-of-pdf"
  | "slow-trickle"
  | "redirect-other-origin"
  | "foreign-account";

export interface Document {
  body: Buffer;
  contentType?: string;
  filename?: string;
  /** The account the answer names; the signed-in one when left out. */
  account?: Account;
  /** Sent without Content-Length (chunked). */
  chunked?: boolean;
}

export interface FakeVaultCloud {
  cloud: TestCloud;
  origin: string;
  /**
   * Keyed by path, with "?id=" and the id where it matters, e.g. "/api/documents/inline?id=1".
   */
  documents: Map<string, Document>;
  fault: Fault;
  /** Statuses to answer before the document, one per request (e.g. [503]). */
  statusQueue: number[];
  /** Releases a held trickle (see "slow-trickle"). */
  releaseTrickle: (() => void) | null;
  contentRequests(): number;
  close(): Promise<void>;
}

/**
 * The cookie "app_session_id=anna" gives user 7; a missing cookie or a name without an account
 * gives null, which counts as signed out.
 */
function signedInAccount(cookie: string | undefined): Account | null {
  const match = /app_session_id=([a-z]+)/.exec(cookie ?? "");
  return match ? (ACCOUNTS[match[1]!] ?? null) : null;
}

export async function startFakeVaultCloud(foreignOrigin = "https://127.0.0.1:9/"): Promise<FakeVaultCloud> {
  const documents = new Map<string, Document>();
  let contentCount = 0;
  // The request handler reads this same object, so a fault or status set by a test applies from
  // the next request on. Fill the documents map rather than replacing it, because the handler
  // holds the map itself.
  const state: FakeVaultCloud = {
    cloud: undefined as unknown as TestCloud,
    origin: "",
    documents,
    fault: "none",
    statusQueue: [],
    releaseTrickle: null,
    // Counts requests that found a document, including those then answered by a queued status or a
    // fault; metadata, sign-in redirects and 404s do not count.
    contentRequests: () => contentCount,
    close: () => state.cloud.close(),
  };
  const serveDocument = (res: ServerResponse, doc: Document, account: Account): void => {
    // The fault shifts only the user id, so user 7 is answered as 107 under the same slug. It wins
    // over an account set on the document.
    const named = state.fault === "foreign-account" ? { userId: account.userId + 100, slug: account.slug } : (doc.account ?? account);
    const headers: Record<string, string | number> = {
      "Content-Type": doc.contentType ?? "application/pdf",
      "X-VARNELO-Tenant-Slug": named.slug,
      "X-VARNELO-User-ID": String(named.userId),
    };
    if (doc.filename) headers["Content-Disposition"] = `attachment; filename*=UTF-8''${encodeURIComponent(doc.filename)}`;
    switch (state.fault) {
      case "server-error":
        res.writeHead(503).end("Wartung");
        return;
      case "html-instead-of-pdf":
      // Both faults send the same sign-in page with status 200. Under "wrong-content-type" it is
      // labelled as a PDF, so only the bytes give it away.
      case "wrong-content-type": {
        const page = Buffer.from("<!doctype html><title>Anmeldung</title><form>Bitte anmelden</form>");
        res.writeHead(200, { ...headers, "Content-Type": state.fault === "wrong-content-type" ? "application/pdf" : "text/html", "Content-Length": page.length }).end(page);
        return;
      }
      case "reset-mid-body":
        // Promises 50000 bytes more than it sends, then destroys the socket. The 20 ms delay gives
        // the headers and the real bytes time to leave first.
        res.writeHead(200, { ...headers, "Content-Length": doc.body.length + 50000 });
        res.write(doc.body);
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case "short-body":
        // Just one byte is missing and the socket is ended in order, so the client has to compare
        // the length to notice.
        res.writeHead(200, { ...headers, "Content-Length": doc.body.length + 1 });
        res.write(doc.body);
        setTimeout(() => res.socket?.end(), 20);
        return;
      case "slow-trickle":
        res.writeHead(200, { ...headers, "Content-Length": doc.body.length });
        res.write(doc.body.subarray(0, 5));
        // The first five bytes are out ("%PDF-" for the PDF constant) and the rest waits for this
        // call. A second held request overwrites it, so release one before starting the next.
        state.releaseTrickle = () => res.end(doc.body.subarray(5));
        return;
      default:
        res.writeHead(200, doc.chunked ? headers : { ...headers, "Content-Length": doc.body.length }).end(doc.body);
    }
  };
  state.cloud = await startTestCloud((req, res) => {
    const url = new URL(req.url ?? "/", state.cloud.origin);
    const account = signedInAccount(req.headers.cookie);
    if (url.pathname === "/api/drive/identity") {
      if (!account) return res.writeHead(401).end();
      return res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ user: { id: account.userId }, tenant: { slug: account.slug } }));
    }
    const metadata = /^\/api\/drive\/documents\/(\d+)\/metadata$/.exec(url.pathname);
    if (metadata) {
      if (!account) return res.writeHead(401).end();
      // Finds the document by the id in its map key; keys are relative, so they need the origin to
      // parse. Faults and queued statuses do not touch this answer.
      const doc = [...documents.entries()].find(([key]) => new URL(key, state.cloud.origin).searchParams.get("id") === metadata[1]);
      if (!doc) return res.writeHead(404).end();
      return res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ id: Number(metadata[1]), sha256: createHash("sha256").update(doc[1].body).digest("hex") }));
    }
    if (url.pathname.startsWith("/hop/")) {
      // "/hop/2" leads to "/hop/1", "/hop/0" and then the document, three redirects in all;
      // "/hop/n" therefore gives n + 1.
      const left = Number(url.pathname.slice(5));
      return res.writeHead(302, { Location: left > 0 ? `/hop/${left - 1}` : "/api/documents/inline?id=1" }).end();
    }
    if (!account) return res.writeHead(302, { Location: "/login" }).end();
    // Drops every parameter but the id: "/a?id=3&x=1" looks up "/a?id=3" first, then "/a".
    const key = `${url.pathname}${url.searchParams.has("id") ? `?id=${url.searchParams.get("id")}` : ""}`;
    const doc = documents.get(key) ?? documents.get(url.pathname);
    if (!doc) return res.writeHead(404).end();
    contentCount += 1;
    // Queued statuses come before the fault: with [503, 503] two requests fail and the third gets
    // the document or the fault set.
    const queued = state.statusQueue.shift();
    if (queued !== undefined) return res.writeHead(queued).end("vorübergehend");
    if (state.fault === "redirect-other-origin") return res.writeHead(302, { Location: foreignOrigin }).end();
    serveDocument(res, doc, account);
  });
  state.origin = state.cloud.origin;
  return state;
}
