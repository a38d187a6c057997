// Processes as /proc shows them: a process tree, each process's memory (PSS:
// shared pages split between the processes that map them) and CPU time, and
// an engine's whole tree found by its profile folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** "browser", "renderer", "gpu-process", "utility: network" … */
  kind: string;
  pssMiB: number;
  /** Pages of its own only (private clean and dirty). */
  ussMiB: number;
  /** The part of its PSS that is mapped files (the engine's binary, libraries, fonts), split with every process that maps them. */
  fileMiB: number;
  /** The rest of its PSS: heaps and shared memory, which no other program's use of the same files changes. */
  anonMiB: number;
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

/** The parent's pid, as /proc holds it. */
export function parentOf(pid: number): number {
  // the command name in brackets may hold spaces
  const stat = read(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function rollup(pid: number): { pss: number; uss: number; file: number; anon: number } {
  const text = read(`/proc/${pid}/smaps_rollup`);
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty'), file: kb('Pss_File'), anon: kb('Pss_Anon') + kb('Pss_Shmem') };
}

function kindOf(args: string[]): string {
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return args[0]?.includes('crashpad') ? 'crashpad' : 'browser';
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\..*$/, '').split('.').pop();
  return sub ? `${type}: ${sub}` : type;
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

/** The process and every process under it, parents before their children. */
export function processTree(root: number, pids = allPids()): number[] {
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
  walk(root);
  return tree;
}

export function processMemory(pid: number): ProcessMemory {
  const { pss, uss, file, anon } = rollup(pid);
  return { pid, kind: kindOf(cmdline(pid)), pssMiB: pss, ussMiB: uss, fileMiB: file, anonMiB: anon };
}

/** The command line's arguments, as /proc holds them. */
export function processArgs(pid: number): string[] {
  return cmdline(pid);
}

let ticksPerSecond = 0;

/** The CPU time a process has used, in seconds, its waited-for children's included. */
export function processCpuSeconds(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  if (!ticksPerSecond) ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  // utime, stime, cutime, cstime: the 14th to 17th fields, counted after the bracketed name
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields.slice(11, 15).reduce((n, f) => n + Number(f), 0) / ticksPerSecond;
}

/** Every process of the engine whose profile folder this is, with the browser process first. */
export function engineTreeMemory(userDataDir: string): { processes: ProcessMemory[]; totalMiB: number; ussMiB: number; fileMiB: number; anonMiB: number } {
  const pids = allPids();
  const browser = pids.find((pid) => {
    const args = cmdline(pid);
    return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='));
  });
  if (!browser) return { processes: [], totalMiB: 0, ussMiB: 0, fileMiB: 0, anonMiB: 0 };
  const processes = processTree(browser, pids).map(processMemory);
  const sum = (of: (p: ProcessMemory) => number) => processes.reduce((n, p) => n + of(p), 0);
  return { processes, totalMiB: sum((p) => p.pssMiB), ussMiB: sum((p) => p.ussMiB), fileMiB: sum((p) => p.fileMiB), anonMiB: sum((p) => p.anonMiB) };
}

/** How many processes of this machine run the same program as this one: its mapped pages' PSS is split between them all. */
export function sameProgramCount(pid: number): number {
  const exe = (p: number) => {
    try {
      return fs.readlinkSync(`/proc/${p}/exe`);
    } catch {
      return null;
    }
  };
  const program = exe(pid);
  return program ? allPids().filter((p) => exe(p) === program).length : 0;
}
