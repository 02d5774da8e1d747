/** Checks on values read from JSON, a page or another process. */

/** An object with fields: not null and not an array. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
