/**
 * What stands at a path, asked without following a link: a link is reported
 * as a link, so code that must never write through one sees it.
 */
import type { Stats } from "node:fs";
import { lstatSync } from "node:fs";
import { lstat } from "node:fs/promises";

/** The path's own status (a link is reported, not followed), or undefined when nothing is there. */
export async function optionalStat(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** `optionalStat` without a round trip to the thread pool, for short slices of many local look-ups. */
export function optionalStatSync(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Whether anything (a link included, not followed) stands at the path; any error counts as nothing. */
export async function pathEntryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
