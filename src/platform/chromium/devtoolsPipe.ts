/**
 * The DevTools protocol over Chromium's own pipe (`--remote-debugging-pipe`):
 * the browser reads commands on its file descriptor 3 and writes replies and
 * events on 4, each message one JSON text ended by a NUL byte. No port is
 * ever opened. Every target the program drives gets a flat session of its
 * own on the same pipe (its messages carry the session's id).
 */
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { errorMessage, logError } from "../../core/log.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
/** An event's payload; events without one give an empty record. */
export type EventPayload<E extends EventName> = Events[E] extends [infer P] ? P : Record<string, never>;

/** A command the browser answered with an error; the message names the command. */
export class DevtoolsError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
    readonly code: number | null,
  ) {
    super(`${method}: ${reason}`);
    this.name = "DevtoolsError";
  }
}

interface Pending {
  method: string;
  session: DevtoolsSession;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

type AnyListener = (payload: never) => void;

/** One target's commands and events: the browser's own (no id) or a page's, a frame's, a worker's. */
export class DevtoolsSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly endListeners = new Set<(reason: string) => void>();
  private endReason: string | null = null;

  constructor(
    private readonly connection: DevtoolsConnection,
    readonly sessionId: string | undefined,
    /** The target behind the session; empty for the browser's. */
    readonly targetId: string,
  ) {}

  /** Null while the session lives; why it ended after. */
  get ended(): string | null {
    return this.endReason;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
  }

  off<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    this.listeners.get(event)?.delete(listener as AnyListener);
  }

  once<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    const once = (payload: EventPayload<E>) => {
      this.off(event, once);
      listener(payload);
    };
    this.on(event, once);
  }

  /** Heard once, when the session or the whole browser ends; at once when it has already. */
  onEnd(listener: (reason: string) => void): void {
    if (this.endReason !== null) {
      listener(this.endReason);
      return;
    }
    this.endListeners.add(listener);
  }

  /** Attaches a flat session to another target (a page, a frame of another site). */
  async attach(targetId: string): Promise<DevtoolsSession> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    return this.connection.sessionFor(sessionId, targetId);
  }

  /** The session of a target attached on its own (auto-attach), by the id the browser announced. */
  sessionOf(sessionId: string, targetId: string): DevtoolsSession {
    return this.connection.sessionFor(sessionId, targetId);
  }

  /** Leaves the target alone again; its commands still pending are refused. */
  async detach(): Promise<void> {
    if (this.sessionId === undefined || this.endReason !== null) return;
    await this.connection.browser.send("Target.detachFromTarget", { sessionId: this.sessionId }).catch(() => undefined);
    this.end("Sitzung getrennt");
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: unknown) => void)(params ?? {});
      } catch (error) {
        // A listener's fault must not stop the messages behind it.
        logError(`[Platform] Fehler bei ${method}:`, errorMessage(error));
      }
    }
  }

  /** @internal */
  end(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.connection.rejectPending(this, reason);
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        logError("[Platform] Fehler beim Ende einer DevTools-Sitzung:", errorMessage(error));
      }
    }
  }
}

/**
 * The pipe itself: frames the messages, numbers the commands and hands each
 * reply and event to its session. When the browser's end of the pipe
 * closes, every pending command is refused and every session ends once.
 */
export class DevtoolsConnection {
  readonly browser: DevtoolsSession;
  private readonly sessions = new Map<string, DevtoolsSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new DevtoolsSession(this, undefined, "");
    fromBrowser.on("data", (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on("end", () => this.close("Chromium wurde beendet"));
    fromBrowser.on("close", () => this.close("Chromium wurde beendet"));
    fromBrowser.on("error", (error) => this.close(`Verbindung zu Chromium verloren: ${error.message}`));
    toBrowser.on("error", (error) => this.close(`Verbindung zu Chromium verloren: ${error.message}`));
  }

  /** The connection to a browser started with `--remote-debugging-pipe` and stdio 3 and 4 as pipes. */
  static ofProcess(child: ChildProcess): DevtoolsConnection {
    const toBrowser = child.stdio[3] as Writable | null | undefined;
    const fromBrowser = child.stdio[4] as Readable | null | undefined;
    if (!toBrowser || !fromBrowser) throw new Error("Chromium wurde ohne DevTools-Pipe gestartet");
    const connection = new DevtoolsConnection(toBrowser, fromBrowser);
    child.once("exit", (code, signal) => connection.close(`Chromium wurde beendet (${signal ?? `Code ${code}`})`));
    return connection;
  }

  /** Null while the browser is connected; why it ended after. */
  get closed(): string | null {
    return this.closedReason;
  }

  /** The session of an id the browser gave, made on first sight. */
  sessionFor(sessionId: string, targetId: string): DevtoolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevtoolsSession(this, sessionId, targetId);
      if (this.closedReason !== null) session.end(this.closedReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  send(session: DevtoolsSession, method: string, params: unknown): Promise<unknown> {
    const reason = session.ended ?? this.closedReason;
    if (reason !== null) return Promise.reject(new DevtoolsError(method, reason, null));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.sessionId !== undefined) message.sessionId = session.sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal */
  rejectPending(session: DevtoolsSession | null, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (session !== null && pending.session !== session) continue;
      this.pending.delete(id);
      pending.reject(new DevtoolsError(pending.method, reason, null));
    }
  }

  /** Ends the connection from this side, as a gone browser would. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.rejectPending(null, reason);
    for (const session of this.sessions.values()) session.end(reason);
    this.sessions.clear();
    this.browser.end(reason);
    this.toBrowser.end();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      const text = this.buffered.length > 0 ? Buffer.concat([...this.buffered, part]).toString("utf8") : part.toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      logError("[Platform] Unlesbare Nachricht von Chromium:", text.slice(0, 120));
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new DevtoolsError(pending.method, message.error.message ?? "unbekannter Fehler", message.error.code ?? null));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    if (message.method === "Target.attachedToTarget") {
      // Made before the target's first event, which follows on the same pipe.
      const params = message.params as { sessionId: string; targetInfo: { targetId: string } };
      this.sessionFor(params.sessionId, params.targetInfo.targetId);
    }
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const params = message.params as { sessionId: string };
      const detached = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      detached?.end("Sitzung getrennt");
    }
  }
}
