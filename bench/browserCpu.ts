// CPU time of a whole browser process tree (the browser, its GPU, network,
// utility and renderer processes), read from /proc: the browser is the
// process started with the given profile folder, the rest its descendants.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface ProcessEntry {
  pid: number;
  ppid: number;
  ticks: number;
}

function readProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while being read.
    }
  }
  return entries;
}

function browserPid(profilePath: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profilePath}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`No browser runs with the profile ${profilePath}`);
}

function treeTicks(root: number): Map<number, number> {
  const entries = readProcesses();
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of entries) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const ticks = new Map<number, number>();
  const visit = (pid: number): void => {
    const self = entries.find((entry) => entry.pid === pid);
    if (self) ticks.set(pid, self.ticks);
    for (const child of children.get(pid) ?? []) visit(child.pid);
  };
  visit(root);
  return ticks;
}

/** Fraction of one core the browser tree used over `ms` milliseconds. */
export async function browserCpuShare(profilePath: string, ms: number): Promise<number> {
  const root = browserPid(profilePath);
  const before = treeTicks(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treeTicks(root);
  const seconds = (performance.now() - started) / 1000;
  let ticks = 0;
  // A process that started meanwhile counts from zero; one that ended is lost (none do here).
  for (const [pid, value] of after) ticks += value - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND / seconds;
}
