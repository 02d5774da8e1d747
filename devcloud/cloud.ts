/**
 * The state of the stand-in cloud: accounts, browsing sessions, cases and
 * documents with their versions, editing sessions and their locks, and the
 * log of everything that reached it. Kept in one place so tests can look.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  DEMO_ACCOUNT_PROFILES, newBrowserSession, newPassword,
  type AccountKey, type BrowserSession, type DemoAccount,
} from "./accounts.js";
import { sampleCases, sampleDocuments, currentVersion, type CaseRecord, type DocumentRecord, type VersionOrigin, type VersionRecord } from "./catalog.js";
import { ensurePrivateDir, writeFileAtomic } from "./files.js";
import { sha256Hex } from "./samples.js";

export interface EditSession {
  /** 32 random bytes in hex; the path segment after /api/webdav/. */
  token: string;
  documentId: number;
  accountKey: AccountKey;
  /**
   * The same for every session of one account on one document, while the token is new each time;
   * see syncIdentityFor.
   */
  syncIdentity: string;
  /**
   * Copied when the session is created, so a later change to the document's name does not reach
   * it.
   */
  filename: string;
  createdAt: number;
  renewedAt: number;
  expiresAt: number;
}

/** Who holds a lock: an editing session's token, or a stand-in for a colleague's session. */
export const OTHER_SESSION = "fremde-sitzung";

/**
 * Locks live in memory only; save() leaves them out, so a restart starts with none.
 */
export interface LockRecord {
  documentId: number;
  /**
   * Compared as a plain string: whoever presents the same owner may renew or release the lock.
   */
  owner: string;
  lockToken: string;
  acquiredAt: number;
  renewedAt: number;
  /** A lock held by a switch never lapses. */
  expiresAt: number;
}

export interface RequestRecord {
  at: number;
  /** Which listener took it: the cloud, the second origin, or plain http. */
  server: "main" | "fremd" | "http";
  method: string;
  /** Path and query as received. */
  path: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  bodyLength: number;
  bodySha256: string | null;
  status?: number;
  fault?: string;
}

export interface UploadRecord {
  at: number;
  documentId: number;
  token: string;
  headers: Record<string, string>;
  bodySha256: string;
  size: number;
  baseSha256: string | null;
  reason: string | null;
  status: number;
  /** The version it became, when accepted. */
  version?: number;
}

export interface WordPdfRecord {
  at: number;
  documentId: number;
  version: number;
  pdfSha256: string;
  sourceBeforeSha256: string;
  sourceAfterSha256: string;
}

/**
 * Sessions are keyed by their id, editing sessions by their token, and cases, documents and locks
 * by number. Of these maps, a restart brings back only the sessions, the editing sessions and the
 * document versions that live in files.
 */
export interface DevcloudState {
  accounts: readonly DemoAccount[];
  cases: Map<number, CaseRecord>;
  documents: Map<number, DocumentRecord>;
  sessions: Map<string, BrowserSession>;
  editSessions: Map<string, EditSession>;
  locks: Map<number, LockRecord>;
  /** The newest last; bounded by the request log limit. */
  requests: RequestRecord[];
  /** Every PUT to an editing address, refused ones included. */
  uploads: UploadRecord[];
  wordPdfs: WordPdfRecord[];
  /**
   * Keyed by the token; kept in memory only.
   */
  popupTokens: Map<string, { sessionId: string; expiresAt: number }>;
}

interface PersistedState {
  /**
   * Number of the file format, not of a document. readPersisted starts over on any other value, so
   * a changed layout needs a new number.
   */
  version: 1;
  passwords: Partial<Record<AccountKey, string>>;
  sessions: BrowserSession[];
  editSessions: EditSession[];
  /**
   * Keyed by document id, as text because JSON keys are strings. The bytes are left out; blobPath
   * leads to them.
   */
  versions: Record<string, Omit<VersionRecord, "data">[]>;
}

export interface CloudOptions {
  dataDir: string;
  now: () => number;
  lockLapseMs: number;
  webdavSessionTtlMs: number;
  sessionMaxAgeMs: number;
  largeDocumentBytes: number;
  passwords?: Partial<Record<AccountKey, string>>;
  persist: boolean;
  requestLogLimit: number;
  lockTakenBySwitch: (documentId: number) => boolean;
}

/**
 * On refusal heldBy is the lock that stands in the way. On success created tells a new lock from a
 * renewed one.
 */
export type LockOutcome =
  | { ok: true; lock: LockRecord; created: boolean }
  | { ok: false; heldBy: LockRecord };

/**
 * Methods that change sessions, editing sessions or versions call save() themselves; those for
 * locks, popup tokens, added cases and the logs do not. Code that edits state directly must call
 * save() if the change is to outlast the process.
 */
export class Cloud {
  readonly state: DevcloudState;
  private readonly blobDir: string;
  private readonly stateFile: string;
  /**
   * Starts above the ids of the samples, the highest of which is 900.
   */
  private nextDocumentId = 1000;
  private nextCaseId = 1000;
  /**
   * What save() writes, kept apart from the passwords in state.accounts because an option may
   * override a stored one for a single run.
   */
  private storedPasswords: Partial<Record<AccountKey, string>>;

  constructor(readonly options: CloudOptions) {
    ensurePrivateDir(options.dataDir);
    this.blobDir = join(options.dataDir, "blobs");
    this.stateFile = join(options.dataDir, "state.json");
    // Must exist before the first upload, as temporary files and blobs are both written into it.
    ensurePrivateDir(this.blobDir);
    const stored = this.readPersisted();
    const passwords: Partial<Record<AccountKey, string>> = { ...stored.passwords };
    const accounts = DEMO_ACCOUNT_PROFILES.map((profile) => {
      // An option wins over the stored password, and only when both are missing is a new one made.
      const password = options.passwords?.[profile.key] ?? passwords[profile.key] ?? newPassword();
      // A stored password survives an override: with "a" stored and "b" as the option, this run
      // uses "b", the file keeps "a", and the next start without the option is back at "a". With
      // nothing stored, the password in use becomes the stored one.
      passwords[profile.key] = passwords[profile.key] ?? password;
      // Tenant and user are copied so that a change to the state does not alter the shared
      // profiles, which another Cloud in the same process would also read.
      return { ...profile, tenant: { ...profile.tenant }, user: { ...profile.user }, password };
    });
    const now = options.now();
    this.state = {
      accounts,
      cases: new Map(sampleCases().map((c) => [c.id, c])),
      documents: new Map(sampleDocuments(now, options.largeDocumentBytes).map((d) => [d.id, d])),
      sessions: new Map(stored.sessions.filter((s) => s.expiresAt > now).map((s) => [s.id, s])),
      editSessions: new Map(stored.editSessions.filter((s) => s.expiresAt > now).map((s) => [s.token, s])),
      locks: new Map(),
      requests: [],
      uploads: [],
      wordPdfs: [],
      popupTokens: new Map(),
    };
    // The samples were just rebuilt with version 1 only; this puts the stored later versions back
    // on top of them.
    for (const [id, versions] of Object.entries(stored.versions)) {
      const doc = this.state.documents.get(Number(id));
      if (!doc || doc.generated) continue;
      for (const version of versions) {
        // A version returns only if its file is still there and its number is higher than the last
        // one. With 2, 3 and 4 stored and the file of 3 gone, the list becomes 1, 2, 4, and the
        // next upload gets number 5.
        if (version.blobPath && existsSync(version.blobPath) && version.version > (currentVersion(doc)?.version ?? 0)) {
          doc.versions.push({ ...version });
          doc.updatedAt = version.createdAt;
        }
      }
    }
    // Has to be set before save(), which reads it.
    this.storedPasswords = passwords;
    // Writes new passwords down at once and drops the sessions that had expired.
    this.save();
  }

  now(): number {
    return this.options.now();
  }

  // -------------------------------------------------------------------------
  // Persistence

  private readPersisted(): PersistedState {
    const empty: PersistedState = { version: 1, passwords: {}, sessions: [], editSessions: [], versions: {} };
    if (!existsSync(this.stateFile)) return empty;
    try {
      const parsed = JSON.parse(readFileSync(this.stateFile, "utf8")) as Partial<PersistedState>;
      // Caught just below, so an unknown format is treated like a damaged file: a warning and an
      // empty state.
      if (parsed.version !== 1) throw new Error(`unbekannte Version ${String(parsed.version)}`);
      return {
        version: 1,
        passwords: parsed.passwords ?? {},
        sessions: Array.isArray(parsed.sessions) ? parsed.sessions : [],
        editSessions: Array.isArray(parsed.editSessions) ? parsed.editSessions : [],
        versions: parsed.versions && typeof parsed.versions === "object" ? parsed.versions : {},
      };
    } catch (error) {
      console.warn(`[devcloud] Gespeicherter Zustand unlesbar, beginne neu: ${error instanceof Error ? error.message : String(error)}`);
      return empty;
    }
  }

  save(): void {
    // With persist off, only the state file is spared: an existing one is still read at the start,
    // and blobs are still written.
    if (!this.options.persist) return;
    const versions: PersistedState["versions"] = {};
    for (const doc of this.state.documents.values()) {
      // Versions held only in memory are skipped, since samples are rebuilt on each start. data is
      // taken out so that no bytes land in the JSON.
      const kept = doc.versions.filter((v) => v.blobPath).map(({ data: _data, ...rest }) => rest);
      if (kept.length > 0) versions[String(doc.id)] = kept;
    }
    const persisted: PersistedState = {
      version: 1,
      passwords: this.storedPasswords,
      sessions: [...this.state.sessions.values()],
      editSessions: [...this.state.editSessions.values()],
      versions,
    };
    // The whole state is rewritten on each call. The atomic write is meant to keep a half-written
    // file from being found at the next start.
    writeFileAtomic(this.stateFile, `${JSON.stringify(persisted, null, 2)}\n`);
  }

  // -------------------------------------------------------------------------
  // Accounts and browsing sessions

  account(key: AccountKey): DemoAccount {
    return this.state.accounts.find((a) => a.key === key)!;
  }

  /** An account by key, e-mail address or tenant slug. */
  findAccount(ref: DemoAccount | string | undefined): DemoAccount | undefined {
    // Without a reference the first profile is meant, which is "muster".
    if (ref === undefined) return this.state.accounts[0];
    if (typeof ref !== "string") return this.state.accounts.find((a) => a.key === ref.key);
    // Only the input is lowered, so "KANZLEI-MUSTER" finds its tenant as long as the profiles
    // themselves are in lower case.
    const lower = ref.toLowerCase();
    return this.state.accounts.find((a) => a.key === lower || a.user.email === lower || a.tenant.slug === lower);
  }

  /**
   * The assertion holds because there are two profiles with different keys.
   */
  otherAccount(key: AccountKey): DemoAccount {
    return this.state.accounts.find((a) => a.key !== key)!;
  }

  createSession(key: AccountKey): BrowserSession {
    const session = newBrowserSession(key, this.now(), this.options.sessionMaxAgeMs);
    this.state.sessions.set(session.id, session);
    this.save();
    return session;
  }

  /**
   * Gives null for a missing, unknown or expired id. Expiry is noticed only here, when someone
   * asks; the entry is then deleted and the deletion saved.
   */
  liveSession(id: string | undefined): BrowserSession | null {
    if (!id) return null;
    const session = this.state.sessions.get(id);
    if (!session) return null;
    // A session is already over at the exact millisecond of expiresAt.
    if (session.expiresAt <= this.now()) {
      this.state.sessions.delete(id);
      this.save();
      return null;
    }
    return session;
  }

  endSession(id: string): void {
    // Ending an unknown session does nothing and saves a needless write.
    if (this.state.sessions.delete(id)) this.save();
  }

  issuePopupToken(sessionId: string): string {
    const token = randomBytes(16).toString("hex");
    // Valid for ten minutes and bound to a session by its id, not by a copy of it.
    this.state.popupTokens.set(token, { sessionId, expiresAt: this.now() + 10 * 60_000 });
    return token;
  }

  sessionForPopupToken(token: string | null): BrowserSession | null {
    if (!token) return null;
    const entry = this.state.popupTokens.get(token);
    if (!entry || entry.expiresAt <= this.now()) return null;
    // The session is looked up afresh, so a token stops working as soon as its session ends, even
    // within the ten minutes. Using a token does not remove it.
    return this.liveSession(entry.sessionId);
  }

  // -------------------------------------------------------------------------
  // Cases and documents

  casesOf(tenantSlug: string): CaseRecord[] {
    return [...this.state.cases.values()].filter((c) => c.tenantSlug === tenantSlug);
  }

  documentsOf(tenantSlug: string, akteId?: number): DocumentRecord[] {
    // Without akteId all documents of the tenant are returned, those that belong to no case
    // included.
    return [...this.state.documents.values()].filter((d) => d.tenantSlug === tenantSlug && (akteId === undefined || d.akteId === akteId));
  }

  visibleDocument(id: number, account: DemoAccount): DocumentRecord | null {
    const doc = this.state.documents.get(id);
    // A document of another tenant gives the same null as an unknown id, so the caller's answer
    // need not reveal that it exists.
    return doc && doc.tenantSlug === account.tenant.slug ? doc : null;
  }

  addCase(input: { id?: number; tenantSlug?: string; aktenzeichen: string; bezeichnung?: string }): CaseRecord {
    // A given id replaces a case that already has it; addDocument, in contrast, refuses.
    const id = input.id ?? this.nextCaseId++;
    const record: CaseRecord = { id, tenantSlug: input.tenantSlug ?? "kanzlei-muster", aktenzeichen: input.aktenzeichen, bezeichnung: input.bezeichnung ?? "" };
    this.state.cases.set(id, record);
    return record;
  }

  addDocument(input: {
    id?: number; tenantSlug?: string; akteId?: number | null; filename: string; contentType: string;
    content: Buffer | string; disposition?: DocumentRecord["disposition"]; wordPdfRequired?: boolean;
  }): DocumentRecord {
    const id = input.id ?? this.nextDocumentIdFree();
    // Without this check Map.set would replace the existing document together with all its
    // versions.
    if (this.state.documents.has(id)) throw new Error(`Dokument ${id} gibt es schon.`);
    const data = typeof input.content === "string" ? Buffer.from(input.content, "utf8") : input.content;
    const now = this.now();
    const doc: DocumentRecord = {
      id,
      tenantSlug: input.tenantSlug ?? "kanzlei-muster",
      akteId: input.akteId === undefined ? null : input.akteId,
      filename: input.filename,
      contentType: input.contentType,
      disposition: input.disposition ?? "both",
      versions: [{ version: 1, sha256: sha256Hex(data), size: data.length, createdAt: now, origin: "added", author: "test", data }],
      wordPdfRequired: input.wordPdfRequired ?? false,
      updatedAt: now,
    };
    this.state.documents.set(id, doc);
    return doc;
  }

  private nextDocumentIdFree(): number {
    // Callers may choose ids themselves, so the counter can meet one that is taken: after an
    // explicit 1000, the next automatic id is 1001.
    while (this.state.documents.has(this.nextDocumentId)) this.nextDocumentId++;
    return this.nextDocumentId++;
  }

  /** Makes a file (already hashed, beside the blob folder) the newest version of a document. */
  addVersionFromFile(doc: DocumentRecord, file: string, sha256: string, size: number, origin: VersionOrigin, author: string, reason?: string): VersionRecord {
    // Blobs are named after their hash, so equal content shares one file, even across documents.
    // Deleting a blob with one version could therefore take the bytes from another.
    const blobPath = join(this.blobDir, sha256);
    // Content that is already stored makes the new file superfluous; otherwise it is moved into
    // place. A rename works only within one file system, which is why tempUploadPath points into
    // the blob folder.
    if (existsSync(blobPath)) rmSync(file, { force: true });
    else renameSync(file, blobPath);
    return this.pushVersion(doc, { sha256, size, origin, author, reason, blobPath });
  }

  addVersionFromBytes(doc: DocumentRecord, data: Buffer, origin: VersionOrigin, author: string, reason?: string): VersionRecord {
    const sha256 = sha256Hex(data);
    const blobPath = join(this.blobDir, sha256);
    // The name is the hash, so a file that exists already holds these bytes and need not be
    // written again.
    if (!existsSync(blobPath)) writeFileAtomic(blobPath, data);
    return this.pushVersion(doc, { sha256, size: data.length, origin, author, reason, blobPath });
  }

  private pushVersion(doc: DocumentRecord, v: Omit<VersionRecord, "version" | "createdAt">): VersionRecord {
    const now = this.now();
    // One more than the last number rather than the length of the list, because restored lists can
    // have gaps. An empty list gives 1.
    const version: VersionRecord = { ...v, version: (currentVersion(doc)?.version ?? 0) + 1, createdAt: now };
    // An absent reason leaves no property behind, so the record looks the same as one read back
    // from JSON, which drops undefined values.
    if (version.reason === undefined) delete version.reason;
    doc.versions.push(version);
    doc.updatedAt = now;
    this.save();
    return version;
  }

  tempUploadPath(): string {
    // The random name keeps parallel uploads apart and gives receiveToFile the unused path it
    // needs.
    return join(this.blobDir, `.upload-${randomUUID()}.tmp`);
  }

  // -------------------------------------------------------------------------
  // Editing sessions

  syncIdentityFor(account: DemoAccount, documentId: number): string {
    // For example "kanzlei-muster/1001/dokument-101".
    return `${account.tenant.slug}/${account.user.id}/dokument-${documentId}`;
  }

  /**
   * Does not look for an earlier session, so one account can have several on the same document,
   * each with its own token and expiry.
   */
  createEditSession(doc: DocumentRecord, account: DemoAccount): EditSession {
    const now = this.now();
    const session: EditSession = {
      token: randomBytes(32).toString("hex"),
      documentId: doc.id,
      accountKey: account.key,
      syncIdentity: this.syncIdentityFor(account, doc.id),
      filename: doc.filename,
      createdAt: now,
      renewedAt: now,
      expiresAt: now + this.options.webdavSessionTtlMs,
    };
    this.state.editSessions.set(session.token, session);
    this.save();
    return session;
  }

  liveEditSession(token: string): EditSession | null {
    const session = this.state.editSessions.get(token);
    // Unlike liveSession this leaves an expired entry in the map; the constructor filters it out
    // at the next start.
    if (!session || session.expiresAt <= this.now()) return null;
    return session;
  }

  /**
   * Changes the given object in place and does not check it, so pass one that liveEditSession has
   * just returned; an expired session would become valid again.
   */
  renewEditSession(session: EditSession): void {
    const now = this.now();
    session.renewedAt = now;
    // Counts from now, not from the old end: with a lifetime of 60 minutes, a renewal at minute 50
    // moves the end to minute 110.
    session.expiresAt = now + this.options.webdavSessionTtlMs;
    this.save();
  }

  // -------------------------------------------------------------------------
  // Locks: one per document, lapsing lockLapseMs after the last renewal

  activeLock(documentId: number): LockRecord | null {
    // The switch is asked first and its lock is made up on the spot, never stored. A real lock in
    // the map stays there and counts again once the switch is off, provided it has not lapsed.
    if (this.options.lockTakenBySwitch(documentId)) {
      return { documentId, owner: OTHER_SESSION, lockToken: "opaquelocktoken:fremde-sitzung", acquiredAt: 0, renewedAt: 0, expiresAt: Number.POSITIVE_INFINITY };
    }
    const lock = this.state.locks.get(documentId);
    if (!lock) return null;
    // No timer clears locks; a lapsed one disappears when it is next looked up.
    if (lock.expiresAt <= this.now()) {
      this.state.locks.delete(documentId);
      return null;
    }
    return lock;
  }

  /**
   * Takes the lock or, for the owner who already has it, renews it. With a lapse time of 1000 ms,
   * a lock taken at 0 and renewed at 600 keeps others out until 1600.
   */
  lock(documentId: number, owner: string): LockOutcome {
    const now = this.now();
    const held = this.activeLock(documentId);
    if (held && held.owner !== owner) return { ok: false, heldBy: held };
    if (held) {
      // Lock token and acquiredAt stay as they were, so a client can go on using the token it was
      // given first.
      held.renewedAt = now;
      held.expiresAt = now + this.options.lockLapseMs;
      return { ok: true, lock: held, created: false };
    }
    const lock: LockRecord = { documentId, owner, lockToken: `opaquelocktoken:${randomUUID()}`, acquiredAt: now, renewedAt: now, expiresAt: now + this.options.lockLapseMs };
    this.state.locks.set(documentId, lock);
    return { ok: true, lock, created: true };
  }

  unlock(documentId: number, owner: string): { ok: true; released: boolean } | { ok: false; heldBy: LockRecord } {
    const held = this.activeLock(documentId);
    // Nothing to release counts as success, so a repeated unlock or one after the lapse is no
    // error; released tells the difference.
    if (!held) return { ok: true, released: false };
    if (held.owner !== owner) return { ok: false, heldBy: held };
    this.state.locks.delete(documentId);
    return { ok: true, released: true };
  }

  /** A colleague's session takes the lock, lapsing like any other unless told to hold. */
  lockByOtherSession(documentId: number, holdForever = false): LockRecord {
    const now = this.now();
    const lock: LockRecord = {
      documentId, owner: OTHER_SESSION, lockToken: `opaquelocktoken:${randomUUID()}`,
      acquiredAt: now, renewedAt: now, expiresAt: holdForever ? Number.POSITIVE_INFINITY : now + this.options.lockLapseMs,
    };
    // Set without asking activeLock, so it displaces a lock someone else holds; that owner is then
    // refused by lock() and unlock().
    this.state.locks.set(documentId, lock);
    return lock;
  }

  // -------------------------------------------------------------------------
  // The log

  logRequest(record: RequestRecord): RequestRecord {
    this.state.requests.push(record);
    const excess = this.state.requests.length - this.options.requestLogLimit;
    // Removes the oldest from the front: with a limit of 100, the 101st record pushes out the
    // first.
    if (excess > 0) this.state.requests.splice(0, excess);
    // The same object that is in the log, so a status or fault the caller fills in later shows up
    // there.
    return record;
  }
}
