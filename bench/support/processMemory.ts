/** Memory of a process and all its descendants, read from /proc (Linux). */
import { readFileSync, readdirSync } from "node:fs";

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = tree.get(parent) ?? [];
      list.push(Number(entry));
      tree.set(parent, list);
    } catch {
      // the process ended meanwhile
    }
  }
  return tree;
}

function kib(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

/** The process and every process below it, parents first. */
export function processTree(rootPid: number): number[] {
  const tree = children();
  const out: number[] = [];
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (out.includes(pid)) continue;
    out.push(pid);
    stack.push(...(tree.get(pid) ?? []));
  }
  return out;
}

/** Proportional memory (PSS) of one process alone, in MiB. */
export function ownPssMiB(pid: number = process.pid): number {
  try {
    return kib(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss") / 1024;
  } catch {
    return 0;
  }
}

/** Resident (RSS) and proportional (PSS: shared pages divided among their users) memory in MiB. */
export function treeMemory(rootPids: number[]): { rssMiB: number; pssMiB: number; processes: number } {
  const tree = children();
  const seen = new Set<number>();
  const stack = [...rootPids];
  let rss = 0;
  let pss = 0;
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      rss += kib(rollup, "Rss");
      pss += kib(rollup, "Pss");
    } catch {
      try {
        rss += kib(readFileSync(`/proc/${pid}/status`, "utf8"), "VmRSS");
      } catch {
        // gone
      }
    }
    stack.push(...(tree.get(pid) ?? []));
  }
  return { rssMiB: rss / 1024, pssMiB: pss / 1024, processes: seen.size };
}

/** How many of the process's descendants are Chromium renderer processes (page processes, spare ones included). */
export function renderersBelow(rootPid: number): number {
  let count = 0;
  for (const pid of processTree(rootPid)) {
    try {
      // Chromium rewrites its helpers' command lines into one text with spaces.
      if (/(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"))) count += 1;
    } catch {
      // gone
    }
  }
  return count;
}
