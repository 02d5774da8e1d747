/**
 * One revocable event stream per account, independent of any window. Its
 * events only schedule an authorised catalog read; they never carry file
 * data. Failures are never reported: the stream is opened again after a
 * delay, and the periodic refresh remains the recovery.
 */
import { StringDecoder } from "node:string_decoder";
import { EventStreamReader, type CloudResponse } from "../core/cloudClient.js";
import type { Clock, Timer } from "../platform/port.js";
import type { DriveIdentity, DriveRequestOptions } from "./driveRequestAccount.js";

export const DRIVE_REALTIME_PATH = "/api/realtime/stream";
export const DRIVE_REALTIME_RECONNECT_MS = 5000;
/**
 * Counted from the first event; later ones do not extend it, so a steady flow of events cannot put
 * the refresh off.
 */
export const DRIVE_REALTIME_DEBOUNCE_MS = 200;
export const DRIVE_REALTIME_LIMIT_CHARS = 262_144;
export const REALTIME_UNAVAILABLE_MESSAGE = "Echtzeitverbindung nicht verfügbar";
export const REALTIME_TOO_LARGE_MESSAGE = "Echtzeitereignis zu groß";
export const REALTIME_FOREIGN_MESSAGE = "Fremde Echtzeitverbindung";

/** Entities whose invalidation can change what the drive shows. */
export const DRIVE_REALTIME_ENTITIES: readonly string[] = [
  "akten",
  "dokumente",
  "personalDrive",
  "users",
  "berechtigung",
  "aktenfreigaben",
  "mandantenDokumente",
  "esignaturen",
];

export interface DriveRealtimeOptions {
  identity: DriveIdentity;
  /**
   * Gets the abort signal through its options; stop relies on it to end a request or an open
   * stream.
   */
  request: (identity: DriveIdentity, relativePath: string, options: DriveRequestOptions) => Promise<CloudResponse>;
  refresh: () => Promise<unknown>;
  reconnectDelayMs?: number;
  clock: Clock;
}

export class DriveRealtime {
  /**
   * True at first, so that the first start gets past its guard.
   */
  private stopped = true;
  private running = false;
  /**
   * A change has arrived that no refresh has picked up yet.
   */
  private owed = false;
  /**
   * Holds for the current connection only: set once its ready event has named this account.
   */
  private ready = false;
  private abort: AbortController | null = null;
  private reconnectTimer: Timer | null = null;
  private debounceTimer: Timer | null = null;
  private readonly reconnectDelayMs: number;

  constructor(private readonly options: DriveRealtimeOptions) {
    this.reconnectDelayMs = options.reconnectDelayMs ?? DRIVE_REALTIME_RECONNECT_MS;
  }

  /**
   * Calling it on a running feed does nothing, so there is no second stream. connect catches its
   * own failures, so its promise can be left alone.
   */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    // Set before the abort, so that the ending connection finds it and plans no reconnection. A
    // refresh already under way runs to its end, but no further one follows.
    this.stopped = true;
    this.owed = false;
    this.abort?.abort();
    this.abort = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
  }

  /** A change is due: one refresh after a short quiet time, and one more for anything that arrives during it. */
  changed(): void {
    if (this.stopped) return;
    // Noted before the check below, so a refresh in progress sees it and runs once more.
    this.owed = true;
    if (this.running || this.debounceTimer) return;
    this.debounceTimer = this.options.clock.setTimeout(
      () => {
        this.debounceTimer = null;
        void this.refreshLoop();
      },
      DRIVE_REALTIME_DEBOUNCE_MS,
      { keepAlive: false },
    );
  }

  private async refreshLoop(): Promise<void> {
    this.running = true;
    try {
      while (this.owed && !this.stopped) {
        // Cleared before the refresh, not after it; otherwise a change arriving meanwhile would be
        // lost.
        this.owed = false;
        await this.options.refresh();
      }
    } catch {
      /* the next event or the periodic refresh tries again */
    } finally {
      // Without this reset after a failure, changed would return early from then on and never set
      // a timer again.
      this.running = false;
    }
  }

  private async connect(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    // A new stream has to prove its account again before its invalidations count.
    this.ready = false;
    try {
      const response = await this.options.request(this.options.identity, DRIVE_REALTIME_PATH, { signal: abort.signal, headers: { Accept: "text/event-stream" } });
      try {
        const type = response.header("content-type") ?? "";
        if (response.status < 200 || response.status > 299 || !type.toLowerCase().startsWith("text/event-stream") || !response.body) {
          throw new Error(REALTIME_UNAVAILABLE_MESSAGE);
        }
        const reader = new EventStreamReader(DRIVE_REALTIME_LIMIT_CHARS, REALTIME_TOO_LARGE_MESSAGE);
        // Keeps back the bytes of a character split between two chunks, such as the two bytes of
        // "ü", until the rest arrives.
        const decoder = new StringDecoder("utf8");
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          if (this.stopped || abort.signal.aborted) break;
          for (const event of reader.push(decoder.write(chunk))) this.handle(event.event, event.data);
        }
      } finally {
        // Runs however the reading ended: a refused answer, an oversized event, a foreign account
        // or a stop.
        response.cancel();
      }
    } catch {
      /* every failure just ends the connection */
    } finally {
      // After a stop and a quick start the field already holds the newer connection's controller,
      // which the older one must leave in place. The older one then finds it set below and plans
      // no reconnection.
      if (this.abort === abort) this.abort = null;
    }
    if (!this.stopped && this.abort === null) {
      this.reconnectTimer = this.options.clock.setTimeout(
        () => {
          this.reconnectTimer = null;
          if (!this.stopped) void this.connect();
        },
        this.reconnectDelayMs,
        { keepAlive: false },
      );
    }
  }

  private handle(name: string, lines: string[]): void {
    if (lines.length === 0) return;
    let data: unknown;
    try {
      // Data spread over several lines is one value; a line break between JSON tokens does no
      // harm. Text that does not parse is skipped and the stream stays open.
      data = JSON.parse(lines.join("\n"));
    } catch {
      return;
    }
    const record = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
    if (name === "sync" && record.type === "ready") {
      const { identity } = this.options;
      // The user id must be the same number, while the tenant is compared as text. The error
      // leaves the read loop in connect, so the stream ends and is tried again after the delay.
      if (record.userId !== identity.user.id || String(record.tenantId) !== identity.tenant.slug) throw new Error(REALTIME_FOREIGN_MESSAGE);
      this.ready = true;
      // Invalidations sent while no stream was open are lost, so every ready event asks for a
      // refresh to catch up.
      this.changed();
      return;
    }
    if (name === "invalidate" && this.ready && typeof record.entity === "string" && DRIVE_REALTIME_ENTITIES.includes(record.entity)) this.changed();
  }
}
