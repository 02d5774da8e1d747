/**
 * The key store of the Linux runtime on the desktop's Secret Service
 * (org.freedesktop.secrets): one random key of the program, stored once as
 * an item of the default collection and read at start; values are sealed
 * with it (AES-256-GCM). A locked collection is opened through the
 * service's own prompt. The key never leaves this module, is never logged.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { KeyStore } from "../port.js";
import type { DBusValue, SessionBus } from "./dbus.js";

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE_IFACE = "org.freedesktop.Secret.Service";
const DEFAULT_COLLECTION = "/org/freedesktop/secrets/aliases/default";
const SEALED_MAGIC = Buffer.from("VSK1");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * These attributes are both stored with the item and searched for at the next start. If they
 * change, the old item is no longer found, a new key is made, and data sealed with the old key
 * cannot be opened.
 */
export const KEY_ITEM_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  application: "varnelo-desktop",
  purpose: "key-store",
});
export const KEY_ITEM_LABEL = "VARNELO Desktop Schlüssel";

export const KEY_STORE_LOCKED_MESSAGE = "Der Schlüsselbund wurde nicht entsperrt.";

function attributePairs(attributes: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(attributes);
}

/**
 * Object paths out of a reply. D-Bus has no null path, so the service writes "/" for "no object";
 * that and anything that is not a string is dropped, and a reply that is no array gives an empty
 * list.
 */
function paths(value: DBusValue): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === "string" && p !== "/") : [];
}

/** The sealed form: magic, nonce, tag, cipher text. */
export function sealWithKey(key: Buffer, plain: string): Buffer {
  // A fresh nonce for each call: GCM loses its protection when a nonce repeats under the same key.
  // It need not be secret and travels in front of the data.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // The tag exists only after final() has run, so the body is built first although it stands last
  // in the result.
  return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  const head = SEALED_MAGIC.length;
  // The shortest valid input is 4 + 12 + 16 = 32 bytes, which is a sealed empty string; "abc"
  // gives 35, since GCM does not pad. Shorter input would yield a cut-off nonce or tag.
  if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(SEALED_MAGIC)) {
    throw new Error("Verschlüsselte Daten sind beschädigt oder stammen nicht aus diesem Schlüsselbund.");
  }
  const iv = sealed.subarray(head, head + IV_BYTES);
  const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    // final() checks the tag and throws when key, nonce, tag or cipher text do not belong
    // together, so no altered text gets out. The catch gives the same message as the check of the
    // form above.
    return Buffer.concat([decipher.update(sealed.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("Verschlüsselte Daten sind beschädigt oder stammen nicht aus diesem Schlüsselbund.");
  }
}

export class SecretServiceKeyStore implements KeyStore {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /**
   * Reads the program's key from the service, or stores a new one. Fails
   * when the service is missing or its prompt is refused; the caller then
   * has no key store. `onPrompt` hears when the answer waits for the user.
   */
  static async open(
    bus: SessionBus,
    attributes: Readonly<Record<string, string>> = KEY_ITEM_ATTRIBUTES,
    onPrompt: () => void = () => undefined,
  ): Promise<SecretServiceKeyStore> {
    const client = new SecretServiceClient(bus, onPrompt);
    const session = await client.openSession();
    const found = await client.search(attributes);
    if (found.locked.length > 0) await client.unlock(found.locked);
    const item = found.unlocked[0] ?? found.locked[0];
    if (item) {
      const key = await client.secret(item, session);
      if (key.length === KEY_BYTES) return new SecretServiceKeyStore(key);
    }
    const key = randomBytes(KEY_BYTES);
    await client.unlock([DEFAULT_COLLECTION]);
    await client.createItem(DEFAULT_COLLECTION, session, attributes, key);
    return new SecretServiceKeyStore(key);
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    return sealWithKey(this.#key, plain);
  }

  decryptString(encrypted: Buffer): string {
    return openWithKey(this.#key, encrypted);
  }
}

/** The few calls of the Secret Service the key store makes. */
class SecretServiceClient {
  constructor(
    private readonly bus: SessionBus,
    private readonly onPrompt: () => void,
  ) {}

  private service(member: string, signature: string, body: DBusValue[], timeoutMs?: number): Promise<DBusValue[]> {
    return this.bus.call({ destination: SERVICE, path: SERVICE_PATH, interface: SERVICE_IFACE, member, signature, body }, timeoutMs);
  }

  async openSession(): Promise<string> {
    // The reply is a pair of the algorithm's output and the session path. With "plain" there is no
    // key exchange, so the first part is skipped.
    const [, session] = await this.service("OpenSession", "sv", ["plain", ["s", ""]]);
    if (typeof session !== "string") throw new Error("Der Schlüsselbund hat keine Sitzung geöffnet.");
    return session;
  }

  async search(attributes: Readonly<Record<string, string>>): Promise<{ unlocked: string[]; locked: string[] }> {
    const [unlocked, locked] = await this.service("SearchItems", "a{ss}", [attributePairs(attributes)]);
    return { unlocked: paths(unlocked), locked: paths(locked) };
  }

  /** Unlocks the objects, through the service's prompt when it asks for one. */
  async unlock(objects: string[]): Promise<void> {
    const [, prompt] = await this.service("Unlock", "ao", [objects]);
    // The path "/" means that no prompt is needed and the objects are already open.
    if (typeof prompt === "string" && prompt !== "/") await this.prompt(prompt);
  }

  private async prompt(path: string): Promise<void> {
    let stop: () => void = () => undefined;
    // No time limit: the prompt stays open until the user answers it, and so does the wait.
    const completed = new Promise<boolean>((resolve, reject) => {
      void this.bus
        .onSignal({ path, interface: "org.freedesktop.Secret.Prompt", member: "Completed" }, (body) => resolve(body[0] === true))
        .then((off) => (stop = off), reject);
    });
    try {
      await this.bus.call({ destination: SERVICE, path, interface: "org.freedesktop.Secret.Prompt", member: "Prompt", signature: "s", body: [""] });
      this.onPrompt();
      if (await completed) throw new Error(KEY_STORE_LOCKED_MESSAGE);
    } finally {
      stop();
    }
  }

  async secret(item: string, session: string): Promise<Buffer> {
    const [secrets] = await this.service("GetSecrets", "aoo", [[item], session]);
    // The reply is a dictionary, read as pairs of item path and secret. A secret is a structure of
    // session, parameters, value and content type, so the key is at index 2.
    const entry = Array.isArray(secrets) ? (secrets as DBusValue[][]).find((pair) => pair[0] === item) : undefined;
    const secret = entry?.[1];
    const value = Array.isArray(secret) ? secret[2] : undefined;
    return Buffer.isBuffer(value) ? Buffer.from(value) : Buffer.alloc(0);
  }

  async createItem(collection: string, session: string, attributes: Readonly<Record<string, string>>, key: Buffer): Promise<void> {
    const properties = [
      ["org.freedesktop.Secret.Item.Label", ["s", KEY_ITEM_LABEL]],
      ["org.freedesktop.Secret.Item.Attributes", ["a{ss}", attributePairs(attributes)]],
    ];
    // The same four fields that secret() reads back; the parameters stay empty because a plain
    // session encrypts nothing.
    const secret = [session, Buffer.alloc(0), key, "application/octet-stream"];
    const [item, prompt] = await this.bus.call({
      destination: SERVICE,
      path: collection,
      interface: "org.freedesktop.Secret.Collection",
      member: "CreateItem",
      signature: "a{sv}(oayays)b",
      body: [properties, secret, false],
    });
    // When the service wants a prompt first, the item path is still "/", so the prompt is looked
    // at before the item. Only "/" without a prompt counts as a failure.
    if (typeof prompt === "string" && prompt !== "/") await this.prompt(prompt);
    else if (typeof item !== "string" || item === "/") throw new Error("Der Schlüssel konnte nicht im Schlüsselbund gespeichert werden.");
  }
}
