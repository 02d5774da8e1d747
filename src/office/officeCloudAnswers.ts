/**
 * Reading the cloud's answers to Office requests: the success range, the
 * JSON body and fields within it. A leaf module, so the uploads, the
 * opening and the Word PDF retry share it without importing each other.
 */
import type { CloudResponse } from "../core/cloudClient.js";

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export async function readJson(response: CloudResponse): Promise<unknown> {
  return JSON.parse(await response.text());
}

export function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!current || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

export function procedureResult(answer: unknown): unknown {
  return field(answer, "result", "data", "json") ?? field(answer, "result", "data");
}
