// What the server's processes hold, read from Linux's /proc: CPU and memory of a process tree,
// and the open connections of each process on a port.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;
const ESTABLISHED = "01";

interface ProcessStat {
  /** The program's name as the kernel has it ("node", "esbuild"). */
  name: string;
  ppid: number;
  cpuSeconds: number;
  rssBytes: number;
}

function processStats(): Map<number, ProcessStat> {
  const stats = new Map<number, ProcessStat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(name), {
        name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")),
        ppid: Number(fields[1]),
        cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
        rssBytes: Number(fields[21]) * PAGE_BYTES,
      });
    } catch {
      // The process ended while it was being read.
    }
  }
  return stats;
}

/** A process and all its descendants, the root first, each with its CPU seconds and resident bytes. */
export function processList(root: number): ({ pid: number } & ProcessStat)[] {
  const stats = processStats();
  const found: ({ pid: number } & ProcessStat)[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.shift() as number;
    const own = stats.get(pid);
    if (own) found.push({ pid, ...own });
    for (const [child, stat] of stats) if (stat.ppid === pid) pending.push(child);
  }
  return found;
}

/** CPU seconds and resident bytes of a process and all its descendants. */
export function processTree(root: number): { cpuSeconds: number; rssBytes: number } {
  let cpuSeconds = 0;
  let rssBytes = 0;
  for (const stat of processList(root)) {
    cpuSeconds += stat.cpuSeconds;
    rssBytes += stat.rssBytes;
  }
  return { cpuSeconds, rssBytes };
}

/** Socket inodes of the established TCP connections whose local port is `port`. */
function establishedOn(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === ESTABLISHED && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** How many of the connections accepted on `port` each of `pids` holds, in the order given. */
export function connectionsPerProcess(pids: number[], port: number): number[] {
  const inodes = establishedOn(port);
  return pids.map((pid) => {
    let count = 0;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      return 0;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith("socket:[") && inodes.has(target.slice(8, -1))) count++;
      } catch {
        // The descriptor was closed while it was being read.
      }
    }
    return count;
  });
}

/** A process's proportional share of resident memory: pages it shares with others count in part. */
export function proportionalBytes(pid: number): number {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return found?.[1] ? Number(found[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The server's workers: the Node processes under its primary (a TypeScript loader starts others). */
export function workerPids(primary: number): number[] {
  return processList(primary)
    .slice(1)
    .filter((p) => p.name === "node")
    .map((p) => p.pid);
}
