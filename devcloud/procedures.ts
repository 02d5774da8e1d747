/**
 * The cloud's procedure calls, on the real peer library with the real
 * transformer, so the envelope is exactly what the cloud speaks: POST
 * `{"json": input}`, GET `?batch=1&input={"0":{"json":input}}`, results at
 * `result.data.json`, errors at `error.json.message`.
 */
import { TRPCError, initTRPC } from "@trpc/server";
import { fetchRequestHandler } from "@trpc/server/adapters/fetch";
import superjson from "superjson";
import type { DemoAccount } from "./accounts.js";
import { currentVersion, documentBody, encodeRfc5987, generatedSha256, type DocumentRecord } from "./catalog.js";
import type { Cloud } from "./cloud.js";
import type { Fault, FaultSwitches } from "./faults.js";
import type { Reply } from "./reply.js";

export const TRPC_PREFIX = "/api/trpc/";

/**
 * One such object serves a whole HTTP request, including all calls of a batch.
 */
export interface ProcedureContext {
  cloud: Cloud;
  faults: FaultSwitches;
  /**
   * Null means signed out; behind `signedIn` the procedures see a non-null account.
   */
  account: DemoAccount | null;
  /** Origin for the addresses handed out (the one the caller used). */
  origin: string;
  method: string;
  path: string;
  /** Statuses forced by switches, applied to the whole answer. */
  forcedStatus: number | null;
  /** A "foreign-account" switch on this call: identities name the other demo account. */
  foreignAccount: boolean;
}

type TrpcCode = TRPCError["code"];

/**
 * A TRPCError takes a code, not a number, and the library derives the HTTP status from it.
 * Statuses missing here can only be sent through `forcedStatus`.
 */
const STATUS_TO_CODE: Record<number, TrpcCode> = {
  400: "BAD_REQUEST", 401: "UNAUTHORIZED", 402: "PAYMENT_REQUIRED", 403: "FORBIDDEN", 404: "NOT_FOUND", 405: "METHOD_NOT_SUPPORTED",
  408: "TIMEOUT", 409: "CONFLICT", 412: "PRECONDITION_FAILED", 413: "PAYLOAD_TOO_LARGE", 415: "UNSUPPORTED_MEDIA_TYPE",
  422: "UNPROCESSABLE_CONTENT", 429: "TOO_MANY_REQUESTS", 499: "CLIENT_CLOSED_REQUEST", 500: "INTERNAL_SERVER_ERROR",
  501: "NOT_IMPLEMENTED", 502: "BAD_GATEWAY", 503: "SERVICE_UNAVAILABLE", 504: "GATEWAY_TIMEOUT",
};

/**
 * The transformer wraps inputs and results in `json`. `isDev: false` keeps stack traces out of
 * error answers.
 */
const t = initTRPC.context<ProcedureContext>().create({ transformer: superjson, isDev: false });

/**
 * Null and arrays need their own checks, since `typeof` calls both "object". Missing fields are
 * left to the field checks that follow.
 */
function record(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new TRPCError({ code: "BAD_REQUEST", message: "Ungültige Eingabe: ein Objekt wird erwartet." });
  return raw as Record<string, unknown>;
}

/**
 * Accepts a number or a string of digits: "7" becomes 7, while "0", 7.5 and "12a" are refused. A
 * digit string beyond the safe integer range is refused too, so a rounded id can't reach another
 * record.
 */
function positiveId(value: unknown, name: string): number {
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) throw new TRPCError({ code: "BAD_REQUEST", message: `Ungültige Eingabe: ${name} muss eine positive ganze Zahl sein.` });
  return n;
}

/**
 * Without a pattern an empty string passes. The message names the field but doesn't echo the
 * value.
 */
function text(value: unknown, name: string, pattern?: RegExp): string {
  if (typeof value !== "string" || value.length > 512 || (pattern && !pattern.test(value))) {
    throw new TRPCError({ code: "BAD_REQUEST", message: `Ungültige Eingabe: ${name}.` });
  }
  return value;
}

/**
 * Lower case only, because hashes are later compared as plain strings.
 */
const HASH = /^[0-9a-f]{64}$/;

/** Switches on a procedure: a chosen status in the envelope, with a German message. */
const faultGate = t.middleware(({ ctx, path, getRawInput, next }) =>
  getRawInput().then((raw) => {
    // The gate runs before the input parser, so the raw input may have any shape; anything but an
    // object counts as having no fields.
    const input = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    // A bare `id` is a document only below `dokumente.`. For `akten.get` with id 7 it is a case
    // number, and the document id stays null.
    const idValue = input.dokumentId ?? (path.startsWith("dokumente.") ? input.id : undefined);
    const documentId = typeof idValue === "number" ? idValue : null;
    // Asks for "status" switches only; "foreign-account" reaches the procedures through the
    // context instead.
    const fault: Fault | null = ctx.faults.take({ method: ctx.method, path: `${TRPC_PREFIX}${path}`, procedures: [path], documentId }, ["status"]);
    if (fault?.kind === "status") {
      // A 429 maps to its own code. A 418 is not in the table, so it gets BAD_REQUEST and is
      // forced as the status; a 507 gets INTERNAL_SERVER_ERROR and is forced likewise.
      const code = STATUS_TO_CODE[fault.status] ?? (fault.status >= 500 ? "INTERNAL_SERVER_ERROR" : "BAD_REQUEST");
      if (!STATUS_TO_CODE[fault.status]) ctx.forcedStatus = fault.status;
      throw new TRPCError({ code, message: fault.message ?? `Störung ${fault.status} (devcloud)` });
    }
    return next();
  }),
);

/**
 * Piped behind the gate, so a status switch answers signed-out callers too. Passing the account on
 * explicitly narrows its type to non-null for the procedures. The context is copied here, so a
 * `forcedStatus` set after this point would not reach `handleProcedureCall`.
 */
const signedIn = faultGate.unstable_pipe(({ ctx, next }) => {
  if (!ctx.account) throw new TRPCError({ code: "UNAUTHORIZED", message: "Bitte in VARNELO anmelden." });
  return next({ ctx: { ...ctx, account: ctx.account } });
});

const procedure = t.procedure.use(signedIn);

/**
 * Turns a document the account can't see into NOT_FOUND, so a procedure behind it works only with
 * visible ones.
 */
function documentFor(ctx: ProcedureContext & { account: DemoAccount }, id: number): DocumentRecord {
  const doc = ctx.cloud.visibleDocument(id, ctx.account);
  if (!doc) throw new TRPCError({ code: "NOT_FOUND", message: `Dokument ${id} wurde nicht gefunden.` });
  return doc;
}

/**
 * A generated document is hashed at its default size; others take the hash of their current
 * version. Null means there is no version, and then renewal finds nothing to conflict with.
 */
function currentHash(doc: DocumentRecord): string | null {
  if (doc.generated) return generatedSha256(doc, doc.generated.defaultSize);
  return currentVersion(doc)?.sha256 ?? null;
}

/**
 * A document without a body is still listed, with size 0, version 0 and a null hash.
 */
function documentSummary(doc: DocumentRecord) {
  const body = documentBody(doc);
  return {
    id: doc.id,
    akteId: doc.akteId,
    dateiname: doc.filename,
    contentType: doc.contentType,
    size: body?.size ?? 0,
    sha256: body?.sha256 ?? null,
    version: body?.version ?? 0,
    aktualisiertAm: new Date(doc.updatedAt).toISOString(),
  };
}

export const appRouter = t.router({
  dokumente: t.router({
    get: procedure.input((raw) => ({ id: positiveId(record(raw).id, "id") })).query(({ ctx, input }) => documentSummary(documentFor(ctx, input.id))),

    createWebdavSession: procedure
      .input((raw) => ({ dokumentId: positiveId(record(raw).dokumentId, "dokumentId") }))
      .mutation(({ ctx, input }) => {
        const doc = documentFor(ctx, input.dokumentId);
        // Refused before a session is created, so no token exists for a document that can't be
        // edited.
        if (doc.generated) throw new TRPCError({ code: "BAD_REQUEST", message: "Dieses Dokument kann nicht bearbeitet werden." });
        const session = ctx.cloud.createEditSession(doc, ctx.account);
        return {
          webdavUrl: `${ctx.origin}/api/webdav/${session.token}/${encodeRfc5987(doc.filename)}`,
          dateiname: doc.filename,
          syncIdentity: session.syncIdentity,
          dokumentId: doc.id,
          akteId: doc.akteId,
          hash: currentHash(doc),
          gueltigBis: new Date(session.expiresAt).toISOString(),
        };
      }),

    renewWebdavSession: procedure
      .input((raw) => {
        // Both hashes may be left out or null and then become null. Null never equals a cloud
        // hash, so a renewal without either one conflicts as soon as the document has a hash.
        const r = record(raw);
        return {
          dokumentId: positiveId(r.dokumentId, "dokumentId"),
          token: text(r.token, "token", /^[0-9a-f]{64}$/),
          baseHash: r.baseHash === undefined || r.baseHash === null ? null : text(r.baseHash, "baseHash", HASH),
          localHash: r.localHash === undefined || r.localHash === null ? null : text(r.localHash, "localHash", HASH),
        };
      })
      .mutation(({ ctx, input }) => {
        const doc = documentFor(ctx, input.dokumentId);
        const session = ctx.cloud.liveEditSession(input.token);
        // The token must belong to this very document: one issued for 103 can't renew 102. Both
        // cases get the same message as an expired session.
        if (!session || session.documentId !== doc.id) {
          throw new TRPCError({ code: "NOT_FOUND", message: "Die Office-Sitzung ist abgelaufen. Bitte das Dokument erneut aus der Akte öffnen." });
        }
        const hash = currentHash(doc);
        // The local state fits when it already is the cloud's, or when it was based on it.
        if (hash !== null && input.localHash !== hash && input.baseHash !== hash) {
          const version = currentVersion(doc)?.version ?? 0;
          throw new TRPCError({ code: "CONFLICT", message: `In VARNELO liegt eine neuere Fassung (Version ${version}) dieses Dokuments vor.` });
        }
        // Only the session's own account extends it; another account learns its own identity, which the desktop refuses.
        if (session.accountKey === ctx.account.key) ctx.cloud.renewEditSession(session);
        // The switch changes only the identity that is reported; the check above still used the
        // real account.
        const identityOf = ctx.foreignAccount ? ctx.cloud.otherAccount(ctx.account.key) : ctx.account;
        return {
          hash,
          syncIdentity: ctx.cloud.syncIdentityFor(identityOf, doc.id),
          dokumentId: doc.id,
          version: currentVersion(doc)?.version ?? 0,
          gueltigBis: new Date(session.expiresAt).toISOString(),
        };
      }),
  }),

  akten: t.router({
    get: procedure.input((raw) => ({ id: positiveId(record(raw).id, "id") })).query(({ ctx, input }) => {
      const akte = ctx.cloud.state.cases.get(input.id);
      // A case of another tenant gets the same answer as one that doesn't exist, so its existence
      // isn't revealed.
      if (!akte || akte.tenantSlug !== ctx.account.tenant.slug) throw new TRPCError({ code: "NOT_FOUND", message: `Akte ${input.id} wurde nicht gefunden.` });
      return {
        id: akte.id,
        aktenzeichen: akte.aktenzeichen,
        bezeichnung: akte.bezeichnung,
        dokumente: ctx.cloud.documentsOf(akte.tenantSlug, akte.id).map((d) => ({ id: d.id, dateiname: d.filename })),
      };
    }),
  }),
});

export type AppRouter = typeof appRouter;

/** Procedure names of a call path ("a.b,c.d" in a batch). */
export function procedureNames(path: string): string[] {
  // For `/api/trpc/dokumente.get,akten.get?batch=1` this gives two names. The query is cut off
  // before decoding, so an encoded question mark stays part of a name. Other paths give an empty
  // list.
  if (!path.startsWith(TRPC_PREFIX)) return [];
  return decodeURIComponent(path.slice(TRPC_PREFIX.length).split("?")[0] ?? "").split(",").filter((p) => p !== "");
}

/**
 * Translates the plain request into a web `Request`, lets the library answer it and reads the
 * response back completely. With the body as a Buffer, transfer faults can act on it like on any
 * other reply.
 */
export async function handleProcedureCall(
  request: { url: string; method: string; headers: Record<string, string>; body: Buffer | null },
  ctx: Omit<ProcedureContext, "forcedStatus">,
): Promise<Reply> {
  // A fresh copy per request, so a status forced by one call can't leak into the next.
  const context: ProcedureContext = { ...ctx, forcedStatus: null };
  // The `Request` constructor throws when a GET or HEAD carries a body.
  const hasBody = request.method !== "GET" && request.method !== "HEAD";
  const req = new Request(request.url, { method: request.method, headers: request.headers, body: hasBody ? new Uint8Array(request.body ?? Buffer.alloc(0)) : undefined });
  const response = await fetchRequestHandler({
    endpoint: "/api/trpc",
    req,
    router: appRouter,
    maxBatchSize: 20,
    // Must return this same object: the gate writes `forcedStatus` into it and `responseMeta`
    // reads it back. An empty meta leaves the library's own status in place.
    createContext: () => context,
    responseMeta: () => (context.forcedStatus !== null ? { status: context.forcedStatus } : {}),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => { headers[name] = value; });
  // Set after the copy, so it replaces any caching header from the library.
  headers["cache-control"] = "no-store";
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}
