/**
 * The session bus of the Linux desktop, through the D-Bus client library:
 * method calls as promises with a time limit, signals by match rule, and
 * exported objects. The library's loosely typed values are confined here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { errorMessage, logWarn } from "../../core/log.js";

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

/** A method of an exported interface; its arguments are checked against `in` before the handler runs. */
export interface BusMethod {
  in: string;
  out: string;
  /** Gives the reply's body, one entry per type of `out`; a throw or rejection becomes an error reply. */
  handler(args: DBusValue[], sender: string): DBusValue[] | void | Promise<DBusValue[] | void>;
}

/** A read-only property of an exported interface. */
export interface BusProperty {
  type: string;
  get(): DBusValue;
}

export interface BusInterface {
  name: string;
  methods: Record<string, BusMethod>;
  properties: Record<string, BusProperty>;
  /** Signal names and their signatures, for introspection. */
  signals: Record<string, string>;
}

interface IncomingMessage {
  type?: number;
  flags?: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  signature?: string;
  body?: DBusValue[];
}

interface OutgoingMessage {
  type: number;
  serial: number;
  replySerial: number;
  destination?: string;
  errorName?: string;
  signature?: string;
  body?: DBusValue[];
}

interface RawBus {
  serial: number;
  connection: {
    on(event: string, listener: (...args: unknown[]) => void): void;
    listeners(event: string): Array<(...args: unknown[]) => void>;
    removeAllListeners(event: string): void;
    message(message: OutgoingMessage): void;
    end(): void;
    stream?: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  };
  invoke(message: DBusCall, callback: (error: unknown, ...values: DBusValue[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: DBusValue[]): void;
}

interface DBusLibrary {
  sessionBus(options: { busAddress: string }): RawBus;
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;

export const DBUS_ERROR = {
  failed: "org.freedesktop.DBus.Error.Failed",
  invalidArgs: "org.freedesktop.DBus.Error.InvalidArgs",
  unknownMethod: "org.freedesktop.DBus.Error.UnknownMethod",
  unknownInterface: "org.freedesktop.DBus.Error.UnknownInterface",
  unknownObject: "org.freedesktop.DBus.Error.UnknownObject",
  unknownProperty: "org.freedesktop.DBus.Error.UnknownProperty",
  propertyReadOnly: "org.freedesktop.DBus.Error.PropertyReadOnly",
} as const;

/** A failure that goes back to the caller as this D-Bus error. */
export class BusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

function xmlText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Splits a signature into its complete types ("u(ia{sv}av)" into "u" and "(ia{sv}av)"). */
export function signatureTypes(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  const one = (): void => {
    const c = signature[at++];
    if (c === "a") one();
    else if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (at < signature.length && signature[at] !== close) one();
      at++;
    }
  };
  while (at < signature.length) {
    const from = at;
    one();
    types.push(signature.slice(from, at));
  }
  return types;
}

function argumentsXml(signature: string, direction: "in" | "out" | null): string[] {
  return signatureTypes(signature).map((type, index) => `      <arg type="${xmlText(type)}" name="arg${index}"${direction ? ` direction="${direction}"` : ""}/>`);
}

const STANDARD_INTERFACES_XML = `  <interface name="${PROPERTIES}">
    <method name="Get"><arg type="s" name="interface_name" direction="in"/><arg type="s" name="property_name" direction="in"/><arg type="v" name="value" direction="out"/></method>
    <method name="GetAll"><arg type="s" name="interface_name" direction="in"/><arg type="a{sv}" name="properties" direction="out"/></method>
    <method name="Set"><arg type="s" name="interface_name" direction="in"/><arg type="s" name="property_name" direction="in"/><arg type="v" name="value" direction="in"/></method>
    <signal name="PropertiesChanged"><arg type="s" name="interface_name"/><arg type="a{sv}" name="changed_properties"/><arg type="as" name="invalidated_properties"/></signal>
  </interface>
  <interface name="${INTROSPECTABLE}">
    <method name="Introspect"><arg type="s" name="xml_data" direction="out"/></method>
  </interface>
  <interface name="${PEER}">
    <method name="Ping"/>
    <method name="GetMachineId"><arg type="s" name="machine_uuid" direction="out"/></method>
  </interface>`;

function interfaceXml(iface: BusInterface): string {
  const lines = [`  <interface name="${xmlText(iface.name)}">`];
  for (const [name, method] of Object.entries(iface.methods)) {
    lines.push(`    <method name="${xmlText(name)}">`, ...argumentsXml(method.in, "in"), ...argumentsXml(method.out, "out"), "    </method>");
  }
  for (const [name, signature] of Object.entries(iface.signals)) {
    lines.push(`    <signal name="${xmlText(name)}">`, ...argumentsXml(signature, null), "    </signal>");
  }
  for (const [name, property] of Object.entries(iface.properties)) {
    lines.push(`    <property name="${xmlText(name)}" type="${xmlText(property.type)}" access="read"/>`);
  }
  lines.push("  </interface>");
  return lines.join("\n");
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

interface ExportedObject {
  interfaces: Map<string, BusInterface>;
}

export interface SignalRule {
  /** A unique name, or org.freedesktop.DBus for the bus's own signals. */
  sender?: string;
  path: string;
  interface: string;
  member: string;
  /** Only signals whose first argument is this string. */
  arg0?: string;
}

interface SignalListener {
  rule: SignalRule;
  listener: (body: DBusValue[]) => void;
}

/** What went wrong for the caller: a BusError keeps its name, anything else is Failed. */
function errorReply(error: unknown): { name: string; text: string } {
  if (error instanceof BusError) return { name: error.errorName, text: error.message };
  return { name: DBUS_ERROR.failed, text: error instanceof Error ? error.message : String(error) };
}

function ownKey<T>(record: Record<string, T>, key: string | undefined): T | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

interface BufferReader {
  prototype: { readSimpleType(this: BufferReader["prototype"], type: string): unknown; readInt32(): number; varneloHandles?: true };
}

/**
 * The library reads every type but the file handle: a call carrying one
 * (without the handle itself, which the bus would refuse) is read as its
 * index, so that it is answered with an error like any other bad call.
 */
function readHandlesAsNumbers(): void {
  const reader = require("@homebridge/dbus-native/lib/dbus-buffer") as BufferReader;
  if (reader.prototype.varneloHandles) return;
  const read = reader.prototype.readSimpleType;
  reader.prototype.readSimpleType = function (type: string) {
    return type === "h" ? this.readInt32() : read.call(this, type);
  };
  reader.prototype.varneloHandles = true;
}

let machineId: string | null = null;
function readMachineId(): string {
  if (machineId !== null) return machineId;
  for (const path of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
    try {
      const text = readFileSync(path, "utf8").trim();
      if (/^[0-9a-f]{32}$/.test(text)) return (machineId = text);
    } catch {
      // the next place
    }
  }
  throw new BusError(DBUS_ERROR.failed, "no machine id");
}

export class SessionBus {
  #closed = false;
  readonly #objects = new Map<string, ExportedObject>();
  readonly #signalListeners = new Set<SignalListener>();
  #passOn: Array<(...args: unknown[]) => void> = [];

  private constructor(private readonly raw: RawBus) {
    // Method calls and signals are taken here; the library keeps the replies to our calls, behind a guard.
    this.#passOn = raw.connection.listeners("message");
    raw.connection.removeAllListeners("message");
    raw.connection.on("message", (message) => this.#incoming(message as IncomingMessage));
    raw.connection.on("connect", () => this.#guardReader());
  }

  /**
   * A message the library cannot read (a type it lacks) throws out of the
   * socket's reader: the message is dropped and the reader goes on with the
   * next one, instead of the throw ending the process.
   */
  #guardReader(): void {
    const stream = this.raw.connection.stream;
    if (!stream) return;
    const on = stream.on.bind(stream);
    stream.on = (event: string, listener: (...args: unknown[]) => void) => {
      if (event !== "readable") return on(event, listener);
      return on(event, function guarded(this: unknown, ...args: unknown[]) {
        for (let tries = 0; tries < 10_000; tries++) {
          try {
            listener.apply(this, args);
            return;
          } catch (error) {
            logWarn("[Platform] Unlesbare Nachricht auf dem Sitzungsbus verworfen:", errorMessage(error));
          }
        }
      });
    };
  }

  #incoming(message: IncomingMessage): void {
    if (message.type === METHOD_CALL) {
      try {
        this.#dispatch(message);
      } catch (error) {
        this.#replyError(message, errorReply(error));
      }
      return;
    }
    if (message.type === SIGNAL) {
      this.#signal(message);
      return;
    }
    for (const listener of this.#passOn) {
      try {
        listener(message);
      } catch (error) {
        logWarn("[Platform] Nachricht auf dem Sitzungsbus nicht verarbeitet:", errorMessage(error));
      }
    }
  }

  /** Signals go to the listeners whose rule they meet, sender included: anyone may send us a signal directly. */
  #signal(message: IncomingMessage): void {
    const body = Array.isArray(message.body) ? message.body : [];
    for (const { rule, listener } of [...this.#signalListeners]) {
      if (message.path !== rule.path || message.interface !== rule.interface || message.member !== rule.member) continue;
      if (rule.sender !== undefined && message.sender !== rule.sender) continue;
      if (rule.arg0 !== undefined && body[0] !== rule.arg0) continue;
      try {
        listener(body);
      } catch {
        // a listener's fault must not reach the bus connection
      }
    }
  }

  #send(message: OutgoingMessage): boolean {
    if (this.#closed) return false;
    try {
      this.raw.connection.message(message);
      return true;
    } catch {
      return false;
    }
  }

  #reply(call: IncomingMessage, signature: string, body: DBusValue[]): void {
    if (((call.flags ?? 0) & NO_REPLY_EXPECTED) !== 0 || call.serial === undefined) return;
    const reply: OutgoingMessage = { type: METHOD_RETURN, serial: this.raw.serial++, replySerial: call.serial, destination: call.sender };
    if (signature !== "") {
      reply.signature = signature;
      reply.body = body;
    }
    // A value that does not fit its declared type must still get the caller an answer.
    if (!this.#send(reply)) this.#replyError(call, { name: DBUS_ERROR.failed, text: "reply does not match its signature" });
  }

  #replyError(call: IncomingMessage, error: { name: string; text: string }): void {
    if (((call.flags ?? 0) & NO_REPLY_EXPECTED) !== 0 || call.serial === undefined) return;
    const text = error.text.replace(/\0/g, "");
    this.#send({ type: ERROR, serial: this.raw.serial++, replySerial: call.serial, destination: call.sender, errorName: error.name, signature: "s", body: [text] });
  }

  #dispatch(call: IncomingMessage): void {
    const path = call.path ?? "";
    const member = call.member ?? "";
    const signature = call.signature ?? "";
    const args = Array.isArray(call.body) ? call.body : [];
    const object = this.#objects.get(path);
    let iface = call.interface;
    if (iface === undefined) {
      // A call without an interface names its method alone; it must be unambiguous.
      const candidates = [...(object?.interfaces.values() ?? [])].filter((candidate) => ownKey(candidate.methods, member));
      if (candidates.length === 1) iface = candidates[0]!.name;
      else if (member === "Ping" || member === "GetMachineId") iface = PEER;
      else if (member === "Introspect") iface = INTROSPECTABLE;
      else throw new BusError(DBUS_ERROR.unknownMethod, `no unambiguous method ${member}`);
    }
    const expect = (wanted: string) => {
      if (signature !== wanted) throw new BusError(DBUS_ERROR.invalidArgs, `${iface}.${member} takes (${wanted}), not (${signature})`);
    };
    if (iface === PEER) {
      if (member === "Ping") {
        expect("");
        this.#reply(call, "", []);
      } else if (member === "GetMachineId") {
        expect("");
        this.#reply(call, "s", [readMachineId()]);
      } else throw new BusError(DBUS_ERROR.unknownMethod, `${PEER} has no method ${member}`);
      return;
    }
    if (iface === INTROSPECTABLE) {
      if (member !== "Introspect") throw new BusError(DBUS_ERROR.unknownMethod, `${INTROSPECTABLE} has no method ${member}`);
      expect("");
      this.#reply(call, "s", [this.#introspect(path)]);
      return;
    }
    if (!object) throw new BusError(DBUS_ERROR.unknownObject, `no object at ${path}`);
    if (iface === PROPERTIES) {
      this.#properties(call, object, member, signature, args, expect);
      return;
    }
    const exported = object.interfaces.get(iface);
    if (!exported) throw new BusError(DBUS_ERROR.unknownInterface, `no interface ${iface} at ${path}`);
    const method = ownKey(exported.methods, member);
    if (!method) throw new BusError(DBUS_ERROR.unknownMethod, `${iface} has no method ${member}`);
    expect(method.in);
    Promise.resolve()
      .then(() => method.handler(args, call.sender ?? ""))
      .then(
        (body) => this.#reply(call, method.out, Array.isArray(body) ? body : []),
        (error: unknown) => this.#replyError(call, errorReply(error)),
      );
  }

  #properties(call: IncomingMessage, object: ExportedObject, member: string, signature: string, args: DBusValue[], expect: (wanted: string) => void): void {
    const exported = (name: DBusValue): BusInterface => {
      const found = typeof name === "string" ? object.interfaces.get(name) : undefined;
      if (!found) throw new BusError(DBUS_ERROR.unknownInterface, `no interface ${String(name)} at ${call.path}`);
      return found;
    };
    const property = (iface: BusInterface, name: DBusValue): BusProperty => {
      const found = typeof name === "string" ? ownKey(iface.properties, name) : undefined;
      if (!found) throw new BusError(DBUS_ERROR.unknownProperty, `${iface.name} has no property ${String(name)}`);
      return found;
    };
    if (member === "Get") {
      expect("ss");
      const found = property(exported(args[0]), args[1]);
      this.#reply(call, "v", [[found.type, found.get()]]);
    } else if (member === "GetAll") {
      expect("s");
      const iface = exported(args[0]);
      this.#reply(call, "a{sv}", [Object.entries(iface.properties).map(([name, found]) => [name, [found.type, found.get()]])]);
    } else if (member === "Set") {
      expect("ssv");
      // Nothing we export can be written; an unknown name still says it is unknown.
      property(exported(args[0]), args[1]);
      throw new BusError(DBUS_ERROR.propertyReadOnly, `${String(args[1])} is read-only`);
    } else throw new BusError(DBUS_ERROR.unknownMethod, `${PROPERTIES} has no method ${member}`);
  }

  #introspect(path: string): string {
    const object = this.#objects.get(path);
    const prefix = path === "/" ? "/" : `${path}/`;
    const children = new Set<string>();
    for (const exported of this.#objects.keys()) {
      if (exported !== path && exported.startsWith(prefix)) children.add(exported.slice(prefix.length).split("/")[0]!);
    }
    const parts = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', "<node>"];
    if (object) parts.push(...[...object.interfaces.values()].map(interfaceXml), STANDARD_INTERFACES_XML);
    for (const child of children) parts.push(`  <node name="${xmlText(child)}"/>`);
    parts.push("</node>");
    return parts.join("\n");
  }

  /** Connects to the session bus at the address; fails when none answers within the time limit. */
  static async connect(address: string | undefined, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<SessionBus> {
    if (!address) throw new Error("DBUS_SESSION_BUS_ADDRESS ist nicht gesetzt");
    const library = require("@homebridge/dbus-native") as DBusLibrary;
    readHandlesAsNumbers();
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
      try {
        this.raw.invoke(message, (error, ...values) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(dbusError(error));
          else resolve(values);
        });
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        reject(dbusError(error));
      }
    });
  }

  /** Listens to a signal; the match rule is added on the bus. Gives a function that stops listening. */
  async onSignal(rule: SignalRule, listener: (body: DBusValue[]) => void): Promise<() => void> {
    const parts = [`type='signal'`, `interface='${rule.interface}'`, `member='${rule.member}'`, `path='${rule.path}'`];
    if (rule.sender) parts.push(`sender='${rule.sender}'`);
    if (rule.arg0 !== undefined) parts.push(`arg0='${rule.arg0}'`);
    await new Promise<void>((resolve, reject) => this.raw.addMatch(parts.join(","), (error) => (error ? reject(dbusError(error)) : resolve())));
    const entry: SignalListener = { rule: { ...rule }, listener };
    this.#signalListeners.add(entry);
    return () => this.#signalListeners.delete(entry);
  }

  /** Puts an object on the bus: its interfaces, with the standard ones, answer every caller here. */
  exportObject(path: string, interfaces: BusInterface[]): void {
    this.#objects.set(path, { interfaces: new Map(interfaces.map((iface) => [iface.name, iface])) });
  }

  requestName(name: string, flags = 4): Promise<number> {
    return new Promise((resolve, reject) => this.raw.requestName(name, flags, (error, code) => (error ? reject(dbusError(error)) : resolve(code))));
  }

  /** Sends a signal; gives false when it could not go out (closed bus, or a value unfit for its signature). */
  emitSignal(path: string, iface: string, name: string, signature: string, args: DBusValue[]): boolean {
    if (this.#closed) return false;
    try {
      this.raw.sendSignal(path, iface, name, signature, args);
      return true;
    } catch {
      return false;
    }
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
