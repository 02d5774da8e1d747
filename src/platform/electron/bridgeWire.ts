/**
 * The wire format of the bridge between the preload and the main process.
 * Plain code without the runtime, so both sides share it and tests can run it.
 *
 * Electron turns an exception of an `ipcMain.handle` handler into
 * "Error invoking remote method 'x': Error: message" on the page side. The
 * page must see the handler's own German message, so the main side never lets
 * an exception cross: it answers an envelope, and the preload rejects with the
 * message inside it.
 */

/** Every bridge channel travels under this prefix, apart from Electron's own. */
export const BRIDGE_CHANNEL_PREFIX = "varnelo:";

/** Fallback text when a failure carries no usable message. */
export const BRIDGE_FAILURE_MESSAGE = "Die Anfrage an VARNELO ist fehlgeschlagen.";

export type BridgeReply = { ok: true; value: unknown } | { __varneloError: string };

export function wireChannel(channel: string): string {
  return BRIDGE_CHANNEL_PREFIX + channel;
}

/** The program's channel name of a wire channel; null for a channel that is not the bridge's. */
export function programChannel(wire: string): string | null {
  if (!wire.startsWith(BRIDGE_CHANNEL_PREFIX)) return null;
  const channel = wire.slice(BRIDGE_CHANNEL_PREFIX.length);
  return channel.length > 0 ? channel : null;
}

export function replyValue(value: unknown): BridgeReply {
  return { ok: true, value };
}

export function replyError(error: unknown): BridgeReply {
  return { __varneloError: failureText(error) };
}

/** The message of a thrown value, as the page should read it. */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === "string") text = error;
  else if (isRecord(error) && typeof error.message === "string") text = error.message;
  else text = "";
  return text.trim().length > 0 ? text : BRIDGE_FAILURE_MESSAGE;
}

const INVOKE_WRAPPER = /^Error invoking remote method '[^']*':\s*/;
const ERROR_NAME = /^(?:[A-Za-z]*Error):\s+/;

/**
 * Strips Electron's wrapping from an invoke failure that did not come as an
 * envelope (no handler registered, a reply that could not be copied).
 */
export function unwrapInvokeError(message: string): string {
  let text = message;
  if (INVOKE_WRAPPER.test(text)) {
    text = text.replace(INVOKE_WRAPPER, "");
    text = text.replace(ERROR_NAME, "");
  }
  return text.trim().length > 0 ? text : BRIDGE_FAILURE_MESSAGE;
}

/**
 * Reads a reply on the page side: the handler's value, or an Error with the
 * handler's message unchanged. A reply that is no envelope is a fault of the
 * wire and fails.
 */
export function readReply(reply: unknown): unknown {
  if (isRecord(reply)) {
    if (Object.prototype.hasOwnProperty.call(reply, "__varneloError")) {
      const message = reply.__varneloError;
      throw new Error(typeof message === "string" && message.length > 0 ? message : BRIDGE_FAILURE_MESSAGE);
    }
    // `ok` marks the answer, so a handler that answers nothing still reads as an answer.
    if (reply.ok === true) return reply.value;
  }
  throw new Error(BRIDGE_FAILURE_MESSAGE);
}

/** The page-side invoke: sends through `transport` and gives the handler's answer or its message. */
export async function invokeOverWire(
  transport: (wire: string, args: unknown[]) => Promise<unknown>,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await transport(wireChannel(channel), args);
  } catch (error) {
    throw new Error(unwrapInvokeError(failureText(error)));
  }
  return readReply(reply);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
