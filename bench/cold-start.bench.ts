// Cold start as the seller sees it: the real entry (dist/main/main.js) spawned
// as a process of its own under a display, timed to the first frame of the
// window's chrome on the screen (read back as pixels), with an empty workspace
// and with one of 100,000 indexed files, in paired interleaved rounds (the
// order flipped each round). Each workspace has its own user data, warmed by
// one start, so the rounds are the second and later starts a seller has.
// MOVRA_BENCH_COLD_ROUNDS sets the rounds (default 5), MOVRA_BENCH_COLD_FILES
// the big workspace's size; MOVRA_BENCH_COLD_BASELINE names another build's
// entry (…/dist/main/main.js) to run in the same rounds, for a paired ratio;
// MOVRA_BENCH_COLD_ENTRY names the entry to time in place of this build's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnApp } from './support/app-process';
import { indexedWorkspace } from './support/asset-corpus';
import { Screen, distinctColours, ensureDisplay, median, quantile, type Rect } from './support/screen';

ensureDisplay();

const ROUNDS = Number(process.env.MOVRA_BENCH_COLD_ROUNDS) || 5;
const FILES = Number(process.env.MOVRA_BENCH_COLD_FILES) || 100_000;
const GOAL_MS = 800;
const ENTRY = path.resolve(process.env.MOVRA_BENCH_COLD_ENTRY || 'dist/main/main.js');
const BASELINE = process.env.MOVRA_BENCH_COLD_BASELINE ? path.resolve(process.env.MOVRA_BENCH_COLD_BASELINE) : null;
const WINDOW_CLASS = 'movra-workbench';
// drawn text and icons: a blank window shows one or two colours
const PAINTED_COLOURS = 24;

const built = path.resolve(path.dirname(ENTRY), '..', '..');
if (!['dist/main/main.js', 'dist/main/asset-worker.js', 'dist/renderer/index.html', 'dist/bridge/preload.js'].every((f) => fs.existsSync(path.join(built, f)))) {
  console.log('skipped: run npm run build first');
  process.exit(0);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-cold-'));
const screen = await Screen.open();
const load = () => os.loadavg()[0].toFixed(1);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Workspace {
  name: string;
  entry: string;
  env: NodeJS.ProcessEnv;
}

function workspace(name: string, root: string, entry = ENTRY): Workspace {
  const dir = path.join(scratch, `${name}-${entry === ENTRY ? 'this' : 'baseline'}`);
  fs.mkdirSync(dir, { recursive: true });
  return {
    name,
    entry,
    env: {
      ...process.env,
      MOVRA_USER_DATA_DIR: path.join(dir, 'user-data'),
      MOVRA_DEFAULT_WORKSPACE_DIR: root,
      MOVRA_HEADLESS: '0',
      MOVRA_DISABLE_AUTO_UPDATE_CHECK: '1',
      XDG_DATA_HOME: path.join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
    },
  };
}

interface Round {
  windowMs: number;
  chromeMs: number;
  startPageMs: number;
}

/** A band of the window: rows `from`..`to` (fractions of its height when below 1), the full width less `right`. */
function band(win: Rect, from: number, to: number, right = 0): Rect {
  const y0 = from < 1 ? win.height * from : from;
  const y1 = to < 1 ? win.height * to : to;
  return { x: win.x, y: win.y + y0, width: win.width - right, height: y1 - y0 };
}

async function startOnce(ws: Workspace): Promise<Round> {
  const t0 = performance.now();
  const app = spawnApp(ws.entry, ws.env);
  const child = app.child;
  let win: Rect | null = null;
  const out: Round = { windowMs: NaN, chromeMs: NaN, startPageMs: NaN };
  try {
    while (performance.now() - t0 < 30_000 && child.exitCode === null) {
      if (!win) {
        win = await screen.findWindow(WINDOW_CLASS);
        if (win) out.windowMs = performance.now() - t0;
        else await wait(2);
        continue;
      }
      const at = performance.now() - t0;
      if (Number.isNaN(out.chromeMs)) {
        // the shell's window may show before the frame takes it in: read where the window is now
        win = (await screen.findWindow(WINDOW_CLASS)) ?? win;
        // the tab row and the navigation row
        const pixels = await screen.grab(band(win, 6, 70));
        if (pixels && distinctColours(pixels) >= PAINTED_COLOURS) out.chromeMs = at;
        continue;
      }
      // the start page's site grid, left of the dock
      const pixels = await screen.grab(band(win, 0.3, 0.6, 420));
      if (pixels && distinctColours(pixels) >= PAINTED_COLOURS) {
        out.startPageMs = at;
        break;
      }
    }
    if (Number.isNaN(out.chromeMs)) throw new Error(`no painted window within 30 s${app.said()}`);
    return out;
  } finally {
    await app.stop();
    // the next round starts from a screen without the window
    for (let i = 0; i < 200 && (await screen.findWindow(WINDOW_CLASS)); i++) await wait(25);
  }
}

try {
  const emptyRoot = path.join(scratch, 'empty-workspace');
  fs.mkdirSync(emptyRoot, { recursive: true });
  const { root: bigRoot } = await indexedWorkspace(FILES);
  const names = ['empty', `${FILES / 1000}k`];
  const roots = [emptyRoot, bigRoot];
  const spaces = names.map((name, i) => workspace(name, roots[i]));
  const baselines = BASELINE ? names.map((name, i) => workspace(name, roots[i], BASELINE)) : [];
  // the first start of each makes its profiles and opens its index once
  for (const ws of [...spaces, ...baselines]) await startOnce(ws);

  const results = new Map<Workspace, Round[]>([...spaces, ...baselines].map((ws) => [ws, []]));
  const loads: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const all = [...spaces, ...baselines];
    const order = r % 2 === 0 ? all : [...all].reverse();
    for (const ws of order) results.get(ws)!.push(await startOnce(ws));
    loads.push(load());
  }
  console.log(`rounds: ${ROUNDS} per workspace${BASELINE ? ' and build' : ''}, interleaved; load average per round: ${loads.join(', ')} (${os.cpus().length} CPUs)`);
  const fmt = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (middle half ${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)}, all ${values.map((x) => x.toFixed(0)).join(' ')})`;
  spaces.forEach((ws, i) => {
    const rounds = results.get(ws)!;
    console.log(`cold start, ${ws.name} workspace: spawn → window on screen ${fmt(rounds.map((r) => r.windowMs))}`);
    console.log(`  spawn → the window's first paint (chrome drawn): ${fmt(rounds.map((r) => r.chromeMs))} (goal < ${GOAL_MS} ms)`);
    console.log(`  spawn → start page drawn: ${fmt(rounds.map((r) => r.startPageMs))}`);
    const base = baselines[i] && results.get(baselines[i]);
    if (base) {
      const ratios = rounds.map((r, k) => r.chromeMs / base[k].chromeMs);
      console.log(`  the baseline build, first paint: ${fmt(base.map((r) => r.chromeMs))}; this ÷ baseline, paired: median ${median(ratios).toFixed(2)} (all ${ratios.map((x) => x.toFixed(2)).join(' ')})`);
    }
  });
} finally {
  screen.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(0);
