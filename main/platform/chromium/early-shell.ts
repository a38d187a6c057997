/**
 * The shell's engine started before the core has loaded its code: the entry
 * calls this first, with what the app's own start will ask for (its user-data
 * folder, the window's bounds, its engine switches). The host takes the engine
 * over when its start asks for exactly the same, and ends it otherwise, so a
 * guess that turns out wrong costs time, never a wrong window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rectangle, Screen } from '../window';
import { createSystemCommandRunner } from './desktop/command-runner';
import { XrandrScreen } from './desktop/xrandr-screen';
import { findChromiumExecutable, shouldRunHeadless } from './engine';
import { ChromiumAssetSchemeHost, ShellServer, shellPortFile } from './shell-server';
import { startShellEngine, type ShellEngineStart } from './shell-window';

export interface EarlyShellRequest {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** The app's engine switches, as its start appends them. */
  engineSwitches: readonly string[];
  /** The window's bounds on this screen, as the start will resolve them. */
  bounds(screen: Screen): Rectangle;
  /** The window UI's load query, as the start will ask for it: the engine opens the window UI at once. */
  loadQuery?: Record<string, string>;
}

export interface EarlyShell {
  executablePath: string;
  userDataDir: string;
  engineSwitches: readonly string[];
  bounds: Rectangle;
  /** The loopback server the engine's window opened on; the host serves the window UI from it. */
  server: ShellServer;
  rendererDir: string;
  assets: ChromiumAssetSchemeHost;
  engine: Promise<ShellEngineStart>;
}

/** The folder holding the project's package.json (the build output is beside it). */
export function projectRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * Whether a live engine holds the shell's profile: another start of the app
 * runs, and an engine started now would hand its window to that one.
 */
export function shellProfileInUse(profileDir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch (err) {
    // no lock is the common case; one that can't be read is taken as held
    return (err as NodeJS.ErrnoException)?.code !== 'ENOENT';
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/** Starts the shell's engine now, with a display only; null when it is better left to the app's own start. */
export function startShellEarly(request: EarlyShellRequest): EarlyShell | null {
  const { env, userDataDir } = request;
  if (shouldRunHeadless(env) || shellProfileInUse(path.join(userDataDir, 'Shell'))) return null;
  let executablePath: string;
  try {
    executablePath = findChromiumExecutable(env);
  } catch {
    // the app's own start says so, in its words
    return null;
  }
  const assets = new ChromiumAssetSchemeHost();
  const rendererDir = path.join(projectRoot(), 'dist', 'renderer');
  const server = new ShellServer({ rendererDir, assets, portFile: () => shellPortFile(userDataDir) });
  const bounds = request.bounds(new XrandrScreen({ runner: createSystemCommandRunner(), env }));
  const engineSwitches = [...request.engineSwitches];
  // a build without the window UI opens none: its start reports that
  const loadQuery = request.loadQuery && fs.existsSync(path.join(rendererDir, 'index.html')) ? request.loadQuery : undefined;
  const engine = startShellEngine({ executablePath, headless: false, extraArgs: () => [...engineSwitches], getUserDataDir: () => userDataDir, server }, bounds, loadQuery);
  engine.catch(() => {});
  return { executablePath, userDataDir, engineSwitches, bounds, server, rendererDir, assets, engine };
}

/** Whether an early engine is the one a start with these settings would have made. */
export function earlyShellMatches(
  early: EarlyShell,
  wanted: { executablePath: string; headless: boolean; userDataDir: string; engineSwitches: readonly string[]; bounds: Rectangle },
): boolean {
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);
  return (
    !wanted.headless &&
    early.executablePath === wanted.executablePath &&
    path.resolve(early.userDataDir) === path.resolve(wanted.userDataDir) &&
    same(early.engineSwitches, wanted.engineSwitches) &&
    (['x', 'y', 'width', 'height'] as const).every((k) => early.bounds[k] === wanted.bounds[k])
  );
}
