/**
 * The heavy part of reading a large folder tree, on a few threads. On the
 * engine's thread every asynchronous listing or stat costs several times the
 * system call itself (a request, a promise, an object per entry), and the
 * reopen of a large workspace is nothing but such calls: threads make them in
 * plain loops and hand back compact results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../../shared/workspace-layout';

/** Below this many files a stat pass stays on the engine's thread: threads cost more to start than they save. */
export const PARALLEL_STAT_MIN_FILES = 4000;
const MAX_THREADS = 4;

/** Size −1: gone, or not a regular file. */
export interface FileTimes {
  size: Float64Array;
  mtime: Float64Array;
}

export interface SubtreeListing extends FileTimes {
  /** Folders read, "/"-separated from the workspace root. */
  dirs: string[];
  /** Media files found, by position in `size` and `mtime`. */
  files: string[];
  /** Entries whose names the `asset` scheme can't serve. */
  unservable: string[];
}

function threadCount(jobs: number): number {
  return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1, jobs));
}

// plain scripts: the engine ships as one bundle, so a thread runs source given here
const STAT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const paths = workerData.split('\\0');
const size = new Float64Array(paths.length);
const mtime = new Float64Array(paths.length);
for (let i = 0; i < paths.length; i++) {
  let st;
  try { st = fs.statSync(paths[i], { throwIfNoEntry: false }); } catch {}
  if (st && st.isFile()) { size[i] = st.size; mtime[i] = st.mtimeMs; } else size[i] = -1;
}
parentPort.postMessage({ size, mtime }, [size.buffer, mtime.buffer]);
`;

// the same rules as the walk on the engine's thread: hidden entries and links
// skipped, only folders and media files, names the scheme can't serve set apart
const WALK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { rootPrefix, sep, tops, extensions } = workerData;
const media = new Set(extensions);
const unservableName = /[\\u0000-\\u001f\\\\]/;
const dirs = [], files = [], unservable = [], sizes = [], times = [];
const stack = tops.slice().reverse();
while (stack.length) {
  const rel = stack.pop();
  const abs = rel ? rootPrefix + rel.split('/').join(sep) : rootPrefix.slice(0, -1) || sep;
  const dirPrefix = rel ? abs + sep : rootPrefix;
  let entries;
  try { entries = fs.readdirSync(abs, { withFileTypes: true }); } catch { continue; }
  dirs.push(rel);
  for (const entry of entries) {
    const name = entry.name;
    if (name.charCodeAt(0) === 46 || entry.isSymbolicLink()) continue;
    const isDir = entry.isDirectory();
    if (!isDir) {
      if (!entry.isFile()) continue;
      const dot = name.lastIndexOf('.');
      if (dot <= 0 || !media.has(name.slice(dot + 1).toLowerCase().trim())) continue;
    }
    const child = rel ? rel + '/' + name : name;
    // a top-level name like "C:x" would read as a drive
    if (unservableName.test(name) || (!rel && /^[a-zA-Z]:/.test(name))) { unservable.push(child); continue; }
    if (isDir) { stack.push(child); continue; }
    let st;
    try { st = fs.statSync(dirPrefix + name, { throwIfNoEntry: false }); } catch {}
    files.push(child);
    if (st && st.isFile()) { sizes.push(st.size); times.push(st.mtimeMs); } else { sizes.push(-1); times.push(0); }
  }
}
const size = Float64Array.from(sizes);
const mtime = Float64Array.from(times);
parentPort.postMessage({ dirs: dirs.join('\\0'), files: files.join('\\0'), unservable, size, mtime }, [size.buffer, mtime.buffer]);
`;

function runThread<T>(source: string, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData });
    worker.once('message', (result: T) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`thread exited with ${code}`)));
  });
}

function statHere(paths: string[], concurrency = 64): Promise<FileTimes> {
  const size = new Float64Array(paths.length);
  const mtime = new Float64Array(paths.length);
  let next = 0;
  let running = 0;
  return new Promise((resolve) => {
    const pump = () => {
      while (running < concurrency && next < paths.length) {
        const i = next++;
        running++;
        // the callback form: no promise per file
        fs.stat(paths[i], (err, st) => {
          if (err || !st.isFile()) size[i] = -1;
          else {
            size[i] = st.size;
            mtime[i] = st.mtimeMs;
          }
          running--;
          pump();
        });
      }
      if (running === 0 && next >= paths.length) resolve({ size, mtime });
    };
    pump();
  });
}

/** Stats every path (links followed); a path that can't be read answers size −1. */
export async function statFiles(paths: string[]): Promise<FileTimes> {
  if (paths.length < PARALLEL_STAT_MIN_FILES) return statHere(paths);
  const per = Math.ceil(paths.length / threadCount(paths.length));
  const parts: string[][] = [];
  for (let i = 0; i < paths.length; i += per) parts.push(paths.slice(i, i + per));
  let results: FileTimes[];
  try {
    results = await Promise.all(parts.map((part) => runThread<FileTimes>(STAT_SOURCE, part.join('\0'))));
  } catch {
    // no threads to be had (a host that forbids them, a full process table): the same work here
    return statHere(paths);
  }
  const size = new Float64Array(paths.length);
  const mtime = new Float64Array(paths.length);
  results.forEach((r, k) => {
    size.set(r.size, k * per);
    mtime.set(r.mtime, k * per);
  });
  return { size, mtime };
}

const splitNames = (joined: string): string[] => (joined ? joined.split('\0') : []);

/**
 * Lists the subtrees below the given folders (workspace-relative, "" for the
 * root) on threads, every media file with its size and time. Null when no
 * thread could be had.
 */
export async function listSubtrees(rootPrefix: string, tops: string[]): Promise<SubtreeListing | null> {
  const threads = threadCount(tops.length);
  // dealt out in turn: neighbouring folders tend to be of a size
  const shares: string[][] = Array.from({ length: threads }, () => []);
  tops.forEach((rel, i) => shares[i % threads].push(rel));
  const extensions = [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS];
  type Raw = { dirs: string; files: string; unservable: string[]; size: Float64Array; mtime: Float64Array };
  let parts: Raw[];
  try {
    parts = await Promise.all(shares.map((share) => runThread<Raw>(WALK_SOURCE, { rootPrefix, sep: path.sep, tops: share, extensions })));
  } catch {
    return null;
  }
  const total = parts.reduce((n, p) => n + p.size.length, 0);
  const size = new Float64Array(total);
  const mtime = new Float64Array(total);
  const dirs: string[] = [];
  const files: string[] = [];
  const unservable: string[] = [];
  for (const p of parts) {
    size.set(p.size, files.length);
    mtime.set(p.mtime, files.length);
    for (const f of splitNames(p.files)) files.push(f);
    for (const d of splitNames(p.dirs)) dirs.push(d);
    for (const u of p.unservable) unservable.push(u);
  }
  return { dirs, files, unservable, size, mtime };
}
