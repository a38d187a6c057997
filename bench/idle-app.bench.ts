// The app at rest as the seller leaves it: the real entry (dist/main/main.js)
// spawned under a display with an indexed workspace and one product page open
// in a tab, left alone until it has settled, then its CPU time over a window
// (every process under it: the core, the asset engine, the shell's Chromium,
// the environments' page engines) and its whole memory (PSS summed over the
// same processes), each by part. No goal is set for these two; the
// environment's share is printed beside the per-environment memory goal.
// MOVRA_BENCH_IDLE_FILES sets the workspace's size (default 100000),
// MOVRA_BENCH_IDLE_SECONDS the measured window (default 30).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnApp } from './support/app-process';
import { indexedWorkspace } from './support/asset-corpus';
import { goalText, loadText } from './support/paired-rounds';
import { parentOf, processArgs, processCpuSeconds, processMemory, processTree, type ProcessMemory } from './support/process-memory';
import { PRODUCT_PAGE, PRODUCT_PICTURES, serveProductPage } from './support/product-page';
import { Screen, ensureDisplay } from './support/screen';

ensureDisplay();

const FILES = Number(process.env.MOVRA_BENCH_IDLE_FILES) || 100_000;
const WINDOW_MS = (Number(process.env.MOVRA_BENCH_IDLE_SECONDS) || 30) * 1000;
const ENVIRONMENT_GOAL_MIB = 130;
// settled: at least this long after the page loaded, then a quiet stretch
const SETTLE_MIN_MS = 10_000;
const SETTLE_MAX_MS = 60_000;
const QUIET_MS = 5000;
const QUIET_SHARE = 0.05;
const ENTRY = path.resolve('dist/main/main.js');
const WINDOW_CLASS = 'movra-workbench';

if (!['dist/main/main.js', 'dist/main/asset-worker.js', 'dist/renderer/index.html', 'dist/bridge/preload.js'].every((f) => fs.existsSync(path.resolve(f)))) {
  console.log('skipped: run npm run build first');
  process.exit(0);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Which part of the app a process is: the core, its asset engine, the shell's Chromium or an environment's page engine. */
function partOf(pid: number, corePid: number, tree: Map<number, string>): string {
  if (pid === corePid) return 'core';
  const args = processArgs(pid);
  if (args.some((a) => a.endsWith('asset-worker.js'))) return 'asset engine';
  const dir = args.find((a) => a.startsWith('--user-data-dir='))?.slice(16);
  if (dir) return dir.includes(`${path.sep}Partitions${path.sep}`) ? `page engine (${path.basename(dir)})` : "shell's Chromium";
  // a Chromium child without the profile on its line belongs to its browser process's part
  return tree.get(parentOfInTree(pid)) ?? 'other';
}

/** A Chromium process's type, a Node process's script, or the program. */
function kindOf(pid: number): string {
  const args = processArgs(pid);
  const program = path.basename(args[0] ?? '');
  if (program === 'node' || args[0] === process.execPath) return path.basename(args[1] ?? 'node');
  return program.includes('chrom') ? processMemory(pid).kind : program;
}

let parents = new Map<number, number>();
const parentOfInTree = (pid: number) => parents.get(pid) ?? -1;

/** The app's processes now, each with its part. */
function appProcesses(corePid: number): Map<number, string> {
  const pids = processTree(corePid);
  parents = new Map();
  const parts = new Map<number, string>();
  // parents come first in the tree, so a child's parent is already placed
  for (const pid of pids) {
    parents.set(pid, parentOf(pid));
    parts.set(pid, partOf(pid, corePid, parts));
  }
  return parts;
}

/** CPU seconds per process over the window, sampled each second so processes that come and go are counted too. */
async function cpuOver(corePid: number, ms: number): Promise<{ seconds: Map<number, number>; parts: Map<number, string>; elapsedMs: number }> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const parts = new Map<number, string>();
  const sample = (initial: boolean) => {
    for (const [pid, part] of appProcesses(corePid)) {
      const cpu = processCpuSeconds(pid);
      if (cpu === null) continue;
      parts.set(pid, part);
      // a process born during the window counts from nothing
      if (!first.has(pid)) first.set(pid, initial ? cpu : 0);
      last.set(pid, cpu);
    }
  };
  const t0 = performance.now();
  sample(true);
  while (performance.now() - t0 < ms) {
    await wait(Math.min(1000, ms - (performance.now() - t0)));
    sample(false);
  }
  const elapsedMs = performance.now() - t0;
  const seconds = new Map([...last].map(([pid, cpu]) => [pid, cpu - first.get(pid)!]));
  return { seconds, parts, elapsedMs };
}

const share = (cpuSeconds: number, ms: number) => (100 * cpuSeconds) / (ms / 1000);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-idle-'));
const server = await serveProductPage();
const screen = await Screen.open();
const { root } = await indexedWorkspace(FILES);
const env: NodeJS.ProcessEnv = {
  ...process.env,
  MOVRA_USER_DATA_DIR: path.join(scratch, 'user-data'),
  MOVRA_DEFAULT_WORKSPACE_DIR: root,
  MOVRA_HEADLESS: '0',
  MOVRA_DISABLE_AUTO_UPDATE_CHECK: '1',
  MOVRA_EXTENSION_ENDPOINT_PORT: '0',
  XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
  XDG_CONFIG_HOME: path.join(scratch, 'xdg-config'),
};
console.log(`the app at rest: ${FILES} indexed files, one product page in a tab, on ${process.env.DISPLAY}; before: ${loadText()}`);
// the page opens as a link handed to the app would open it
const app = spawnApp(ENTRY, env, [`movra://open?url=${encodeURIComponent(server.url(PRODUCT_PAGE))}`]);
const child = app.child;
const corePid = child.pid!;
let failed = false;
try {
  const t0 = performance.now();
  const until = async (what: string, test: () => boolean | Promise<boolean>, timeoutMs = 60_000) => {
    while (!(await test())) {
      if (child.exitCode !== null) throw new Error(`the app ended before ${what}${app.said()}`);
      if (performance.now() - t0 > timeoutMs) throw new Error(`no ${what} within ${timeoutMs / 1000} s${app.said()}`);
      await wait(100);
    }
  };
  await until('window on the screen', async () => (await screen.findWindow(WINDOW_CLASS)) !== null);
  const pictures = () => server.requests.filter((r) => r.startsWith('/img/')).length;
  await until('page loaded with its pictures', () => pictures() >= PRODUCT_PICTURES);
  const loadedMs = performance.now() - t0;
  await wait(SETTLE_MIN_MS);
  // quiet: a stretch in which the whole app used under a twentieth of one core
  let quiet = await cpuOver(corePid, QUIET_MS);
  const total = (r: { seconds: Map<number, number> }) => [...r.seconds.values()].reduce((n, s) => n + s, 0);
  while (share(total(quiet), quiet.elapsedMs) > QUIET_SHARE * 100 && performance.now() - t0 - loadedMs < SETTLE_MAX_MS) quiet = await cpuOver(corePid, QUIET_MS);
  const settledS = (performance.now() - t0 - loadedMs) / 1000;
  console.log(`window and page up ${(loadedMs / 1000).toFixed(1)} s after spawn; settled ${settledS.toFixed(0)} s after that (last ${QUIET_MS / 1000} s: ${share(total(quiet), quiet.elapsedMs).toFixed(1)}% of one core)`);

  const idle = await cpuOver(corePid, WINDOW_MS);
  const memory = new Map<string, ProcessMemory[]>();
  for (const [pid, part] of appProcesses(corePid)) memory.set(part, [...(memory.get(part) ?? []), { ...processMemory(pid), kind: kindOf(pid) }]);

  const parts = [...new Set([...idle.parts.values(), ...memory.keys()])];
  const cpuOf = (part: string) => [...idle.seconds].filter(([pid]) => idle.parts.get(pid) === part).reduce((n, [, s]) => n + s, 0);
  const pssOf = (part: string) => (memory.get(part) ?? []).reduce((n, p) => n + p.pssMiB, 0);
  for (const part of parts) {
    const procs = memory.get(part) ?? [];
    const kinds = [...new Set(procs.map((p) => p.kind))].join(', ');
    console.log(`  ${part.padEnd(44)} ${share(cpuOf(part), idle.elapsedMs).toFixed(2).padStart(6)}% of one core, ${pssOf(part).toFixed(1).padStart(6)} MiB PSS in ${procs.length} processes (${kinds})`);
    if (part.startsWith('page engine')) for (const p of procs) console.log(`    ${p.kind.padEnd(24)} ${p.pssMiB.toFixed(1)} MiB PSS, ${p.ussMiB.toFixed(1)} MiB own`);
  }
  const busiest = [...idle.seconds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([pid, s]) => `${idle.parts.get(pid)} ${kindOf(pid)} ${share(s, idle.elapsedMs).toFixed(2)}%`);
  console.log(`  busiest processes: ${busiest.join('; ')}`);
  const cpuTotal = share(total(idle), idle.elapsedMs);
  const pssTotal = parts.reduce((n, part) => n + pssOf(part), 0);
  const processes = [...memory.values()].reduce((n, list) => n + list.length, 0);
  const environments = parts.filter((p) => p.startsWith('page engine'));
  const environmentPss = environments.map(pssOf);
  console.log(`| idle CPU, whole app with a display, a workspace and a page (${processes} processes, ${(idle.elapsedMs / 1000).toFixed(0)} s) | ${cpuTotal.toFixed(2)}% of one core | — (no goal set) |`);
  console.log(
    `| whole-app memory with a display (PSS over its processes) | ${pssTotal.toFixed(0)} MiB; the page's environment ${environmentPss.map((m) => `${m.toFixed(0)} MiB`).join(', ') || 'not found'} | ` +
      `per environment < ${ENVIRONMENT_GOAL_MIB} MiB | ${environmentPss.length ? goalText(Math.max(...environmentPss) < ENVIRONMENT_GOAL_MIB) : '—'} | after: ${loadText()}`,
  );
} catch (err) {
  failed = true;
  console.error(err instanceof Error ? err.message : err);
} finally {
  await app.stop();
  screen.close();
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(failed ? 1 : 0);
