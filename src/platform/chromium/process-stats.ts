// CPU time and memory of the engine's processes, read from /proc (Linux).
// Used by the shell's benchmarks; nothing here runs on a hot path.
import { readFileSync, readdirSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function readStat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/** Every live process below `root` whose name looks like Chromium's. */
export function chromiumPids(root: number = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const st = readStat(pid);
    if (!st) continue;
    const list = children.get(st.ppid) ?? [];
    list.push(pid);
    children.set(st.ppid, list);
  }
  const out: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    if (/chrom/i.test(commOf(pid))) out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** CPU milliseconds (user + system) used so far by the given processes. */
export function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) ticks += readStat(pid)?.ticks ?? 0;
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Proportional set size of the given processes, in KiB. */
export function pssKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) total += Number(m[1]);
    } catch {}
  }
  return total;
}

/**
 * Private dirty memory of the given processes, in KiB: the pages only they
 * wrote, which do not move with other processes sharing theirs (as PSS does).
 */
export function privateDirtyKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Private_Dirty:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) total += Number(m[1]);
    } catch {}
  }
  return total;
}

/** The process type Chromium gave the process ("renderer", "gpu-process", "utility"…; "browser" for the main one). */
export function chromiumProcessType(pid: number): string {
  try {
    // Forked children rewrite their command line into one space-separated string.
    const m = /(?:^|[\s\0])--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    return m ? m[1]! : "browser";
  } catch {
    return "";
  }
}
