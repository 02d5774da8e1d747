/**
 * A large catalog answer parsed off the main thread: one JSON.parse of a
 * drive with 100,000 entries holds the event loop for well over 100 ms. A
 * worker parses it and hands the entries back in shares, each small enough
 * to take in without a noticeable pause. Checking the entries stays with
 * the caller.
 */
import { Worker } from "node:worker_threads";
import { Slice } from "./driveScan.js";

/** Below this, parsing here costs less than a thread. */
const OFF_THREAD_MIN_BYTES = 2 * 1024 * 1024;
const SHARE = 4000;

// Plain script text: runs the same from the sources and from the build.
// A share is sent only when the last one was taken in: messages that pile up are all delivered in one turn.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
let items = null;
let next = 0;
parentPort.on("message", (message) => {
  if (message === "next") {
    if (next >= items.length) {
      parentPort.postMessage({ kind: "end" });
      return;
    }
    parentPort.postMessage({ kind: "items", items: items.slice(next, next + ${SHARE}) });
    next += ${SHARE};
    return;
  }
  let value;
  try {
    value = JSON.parse(Buffer.from(message.buffer, message.byteOffset, message.byteLength).toString("utf8"));
  } catch {
    parentPort.postMessage({ kind: "invalid" });
    return;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value) || !Array.isArray(value.items)) {
    parentPort.postMessage({ kind: "whole", value });
    return;
  }
  items = value.items;
  delete value.items;
  parentPort.postMessage({ kind: "head", value, count: items.length });
});
`;

type Message = { kind: "invalid" } | { kind: "whole"; value: unknown } | { kind: "head"; value: Record<string, unknown>; count: number } | { kind: "items"; items: unknown[] } | { kind: "end" };

/** Reads an answer body to its end, refusing more than the limit. */
export async function readBodyBytes(body: AsyncIterable<Buffer> | null, limitBytes: number, tooLarge: () => Error): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limitBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** The JSON value of the bytes; throws `invalid()` for text that is no JSON. */
export async function parseCatalogJson(bytes: Buffer, invalid: () => Error): Promise<unknown> {
  if (bytes.length < OFF_THREAD_MIN_BYTES) {
    try {
      return JSON.parse(bytes.toString("utf8"));
    } catch {
      throw invalid();
    }
  }
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const slice = new Slice();
  try {
    return await new Promise<unknown>((resolve, reject) => {
      let head: Record<string, unknown> | null = null;
      const items: unknown[] = [];
      worker.on("message", (message: Message) => {
        if (message.kind === "invalid") reject(invalid());
        else if (message.kind === "whole") resolve(message.value);
        else if (message.kind === "head") {
          head = message.value;
          worker.postMessage("next");
        } else if (message.kind === "items") {
          for (const item of message.items) items.push(item);
          setImmediate(() => worker.postMessage("next"));
        } else resolve({ ...head, items });
      });
      worker.once("error", reject);
      worker.once("exit", () => reject(invalid()));
      const copy = new Uint8Array(bytes.length);
      copy.set(bytes);
      worker.postMessage(copy, [copy.buffer]);
    });
  } finally {
    await slice.pause();
    await worker.terminate();
  }
}
