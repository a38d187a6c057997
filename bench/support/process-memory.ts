// The memory of an engine's processes, read from /proc: PSS (shared pages
// split between the processes that map them) of the browser process found by
// its profile folder and of every process under it.
import fs from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** "browser", "renderer", "gpu-process", "utility: network" … */
  kind: string;
  pssMiB: number;
  /** Pages of its own only (private clean and dirty). */
  ussMiB: number;
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function cmdline(pid: number): string[] {
  const args = read(`/proc/${pid}/cmdline`).split('\0').filter(Boolean);
  // the engine's child processes write their command line back as one string
  return args.length === 1 ? args[0].split(' ') : args;
}

function parentOf(pid: number): number {
  // the command name in brackets may hold spaces
  const stat = read(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function rollup(pid: number): { pss: number; uss: number } {
  const text = read(`/proc/${pid}/smaps_rollup`);
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
}

function kindOf(args: string[]): string {
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return args[0]?.includes('crashpad') ? 'crashpad' : 'browser';
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\..*$/, '').split('.').pop();
  return sub ? `${type}: ${sub}` : type;
}

/** Every process of the engine whose profile folder this is, with the browser process first. */
export function engineTreeMemory(userDataDir: string): { processes: ProcessMemory[]; totalMiB: number; ussMiB: number } {
  const pids = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const browser = pids.find((pid) => {
    const args = cmdline(pid);
    return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='));
  });
  if (!browser) return { processes: [], totalMiB: 0, ussMiB: 0 };
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(browser);
  const processes = tree.map((pid) => {
    const { pss, uss } = rollup(pid);
    return { pid, kind: kindOf(cmdline(pid)), pssMiB: pss, ussMiB: uss };
  });
  return { processes, totalMiB: processes.reduce((n, p) => n + p.pssMiB, 0), ussMiB: processes.reduce((n, p) => n + p.ussMiB, 0) };
}
