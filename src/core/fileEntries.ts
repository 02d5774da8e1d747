/**
 * What stands at a path, asked without following a link: a link is reported
 * as a link, so code that must never write through one sees it.
 */
import type { Stats } from "node:fs";
import { accessSync, constants, lstatSync, statSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { delimiter, join } from "node:path";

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

/** Whether the path (links followed) is a file this user may run. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where a program of that name would be on the command search path, in the path's order. */
export function searchPathCandidates(name: string, env: Record<string, string | undefined>): string[] {
  return (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "").map((dir) => join(dir, name));
}
