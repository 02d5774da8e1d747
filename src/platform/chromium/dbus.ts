/**
 * The session bus of the Linux desktop, through the D-Bus client library:
 * method calls as promises with a time limit, signals by match rule, and
 * exported objects. The library's loosely typed values are confined here.
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A D-Bus value as the library writes it: variants as [signature, value], dicts as [key, value] pairs. */
export type DBusValue = unknown;

export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

/** The library's description of an exported interface. */
export interface DBusInterfaceDescription {
  name: string;
  methods?: Record<string, [string, string, string[]?, string[]?]>;
  properties?: Record<string, string>;
  signals?: Record<string, [string, ...string[]]>;
}

interface RawBus {
  connection: { on(event: string, listener: (...args: unknown[]) => void): void; end(): void };
  signals: { on(key: string, listener: (body: DBusValue[], signature: string) => void): void; removeListener(key: string, listener: (...args: unknown[]) => void): void };
  invoke(message: DBusCall, callback: (error: unknown, ...values: DBusValue[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  mangle(path: string, iface: string, member: string): string;
  exportInterface(object: Record<string, unknown>, path: string, description: DBusInterfaceDescription): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: DBusValue[]): void;
}

interface DBusLibrary {
  sessionBus(options: { busAddress: string }): RawBus;
}

export const DBUS_CALL_TIMEOUT_MS = 5000;

function dbusError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (Array.isArray(error)) return new Error(String(error[0] ?? "D-Bus-Fehler"));
  if (error && typeof error === "object") {
    const record = error as { name?: unknown; message?: unknown };
    return new Error([record.name, record.message].filter((part) => typeof part === "string" && part !== "").join(": ") || "D-Bus-Fehler");
  }
  return new Error(String(error));
}

export class SessionBus {
  #closed = false;

  private constructor(private readonly raw: RawBus) {}

  /** Connects to the session bus at the address; fails when none answers within the time limit. */
  static async connect(address: string | undefined, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<SessionBus> {
    if (!address) throw new Error("DBUS_SESSION_BUS_ADDRESS ist nicht gesetzt");
    const library = require("@homebridge/dbus-native") as DBusLibrary;
    let raw: RawBus;
    try {
      raw = library.sessionBus({ busAddress: address });
    } catch (error) {
      throw dbusError(error);
    }
    const bus = new SessionBus(raw);
    let failed: Error | null = null;
    raw.connection.on("error", (error) => {
      failed = dbusError(error);
      bus.#closed = true;
    });
    raw.connection.on("end", () => {
      bus.#closed = true;
    });
    try {
      await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }, timeoutMs);
    } catch (error) {
      bus.close();
      throw failed ?? dbusError(error);
    }
    return bus;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls a method; gives the reply's body, one entry per returned value. */
  call(message: DBusCall, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<DBusValue[]> {
    return new Promise<DBusValue[]>((resolve, reject) => {
      if (this.#closed) {
        reject(new Error("Die Verbindung zum Sitzungsbus ist beendet."));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`${message.interface}.${message.member} hat nicht geantwortet.`));
      }, timeoutMs);
      timer.unref();
      this.raw.invoke(message, (error, ...values) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(dbusError(error));
        else resolve(values);
      });
    });
  }

  /** Listens to a signal; the match rule is added on the bus. Gives a function that stops listening. */
  async onSignal(rule: { sender?: string; path: string; interface: string; member: string }, listener: (body: DBusValue[]) => void): Promise<() => void> {
    const parts = [`type='signal'`, `interface='${rule.interface}'`, `member='${rule.member}'`, `path='${rule.path}'`];
    if (rule.sender) parts.push(`sender='${rule.sender}'`);
    await new Promise<void>((resolve, reject) => this.raw.addMatch(parts.join(","), (error) => (error ? reject(dbusError(error)) : resolve())));
    const key = this.raw.mangle(rule.path, rule.interface, rule.member);
    const wrapped = (body: DBusValue[]) => {
      try {
        listener(Array.isArray(body) ? body : []);
      } catch {
        // a listener's fault must not reach the bus connection
      }
    };
    this.raw.signals.on(key, wrapped);
    return () => this.raw.signals.removeListener(key, wrapped as (...args: unknown[]) => void);
  }

  exportInterface(object: Record<string, unknown>, path: string, description: DBusInterfaceDescription): void {
    this.raw.exportInterface(object, path, description);
  }

  requestName(name: string, flags = 4): Promise<number> {
    return new Promise((resolve, reject) => this.raw.requestName(name, flags, (error, code) => (error ? reject(dbusError(error)) : resolve(code))));
  }

  emitSignal(path: string, iface: string, name: string, signature: string, args: DBusValue[]): void {
    if (!this.#closed) this.raw.sendSignal(path, iface, name, signature, args);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.raw.connection.end();
    } catch {
      // already gone
    }
  }
}
