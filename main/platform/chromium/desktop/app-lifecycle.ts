/*
 * Keeps an application's identity, folders, readiness and shutdown in plain Node. The constructor
 * fixes environment, platform, home folder and arguments, then derives name, version and user-data
 * folder from options, package.json and the environment. Control comes from outside: the host
 * calls markReady and the emit methods, and the class passes those signals on through a promise
 * and sets of listeners. The user-data folder has to be settled before the single-instance lock is
 * requested, because the lock is built from it. Ending goes through quit, which listeners can
 * stop, or exit, which they cannot; both release the lock before the process ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLifecycle } from '../../app';
import { createSystemCommandRunner, type CommandRunner } from './command-runner';
import { platformConfigDir, userDataDirFor } from './config-dir';
import { PACKAGED_DESKTOP_ENTRY, registerFreedesktopSchemeHandler, registerInstalledSchemeHandler } from './scheme-handler';
import { SingleInstanceLock } from './single-instance-lock';

export { platformConfigDir, USER_DATA_FOLDER_NAME } from './config-dir';

/**
 * Prefix for the warnings logged when a listener or the scheme registration fails.
 */
const TAG = '[NodeAppLifecycle]';

export interface NodeAppLifecycleOptions {
  /**
   * Set only by the entry the installed package's launcher runs; a run from a
   * clone never is, whatever its path or environment.
   */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Defaults to this process's arguments without the runtime. */
  argv?: readonly string[];
  cwd?: () => string;
  /** Read from the project's package.json when not given. */
  name?: string;
  version?: string;
  /** Ends the process; a seam for tests. */
  exitProcess?: (code: number) => void;
  /**
   * Passed unchanged to the single-instance lock; when left out, the lock receives undefined.
   */
  ackTimeoutMs?: number;
  /** External tools (the scheme-handler registration). */
  runner?: CommandRunner;
}

interface PackageInfo {
  name: string;
  version: string;
}

/** The nearest package.json above this module: the source tree and the bundle both sit under it. */
export function readPackageInfo(startDir = path.dirname(fileURLToPath(import.meta.url))): PackageInfo {
  // Climbs one folder at a time. A missing, unreadable or malformed package.json, or one without a
  // string version, does not stop the search: it goes on in the parent.
  let dir = startDir;
  for (;;) {
    const file = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; productName?: unknown; version?: unknown };
      if (typeof pkg.version === 'string') {
        // productName wins over name. A file with a version but neither name still ends the
        // search, with the built-in name.
        const name = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : 'movra-workbench';
        return { name, version: pkg.version };
      }
    } catch {}
    const parent = path.dirname(dir);
    // path.dirname returns its own argument at the filesystem root ('/' gives '/'), which ends the
    // loop with placeholder values instead of an error.
    if (parent === dir) return { name: 'movra-workbench', version: '0.0.0' };
    dir = parent;
  }
}


/**
 * Turns one user-dirs value into an absolute path: strips surrounding double quotes, removes
 * backslash escapes, then puts the home folder in place of a leading $HOME. With home /home/u,
 * "$HOME/Docs" in quotes becomes /home/u/Docs. A result that is still relative gives null, so
 * callers move on to their next source.
 */
function unquoteUserDir(raw: string, home: string): string | null {
  const match = /^"(.*)"$/.exec(raw.trim());
  const value = (match ? match[1] : raw.trim()).replace(/\\(.)/g, '$1');
  const expanded = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
  return path.isAbsolute(expanded) ? expanded : null;
}

/** The user's documents folder: XDG user dirs on Linux, else ~/Documents. */
export function documentsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const fallback = path.join(platform === 'win32' ? env.USERPROFILE || home : home, 'Documents');
  if (platform !== 'linux') return fallback;
  // The environment variable is tried before the file; an unset, empty or relative value falls
  // through to user-dirs.dirs.
  const fromEnv = env.XDG_DOCUMENTS_DIR && unquoteUserDir(env.XDG_DOCUMENTS_DIR, home);
  if (fromEnv) return fromEnv;
  try {
    const text = fs.readFileSync(path.join(platformConfigDir(platform, env, home), 'user-dirs.dirs'), 'utf8');
    // The first usable entry wins. Commented lines do not match the pattern, and a missing file
    // lands in the catch and leaves the fallback.
    for (const line of text.split('\n')) {
      const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*(.+)$/.exec(line);
      if (!m) continue;
      const dir = unquoteUserDir(m[1], home);
      // A documents folder set to home itself means "none".
      if (dir && path.resolve(dir) !== path.resolve(home)) return dir;
    }
  } catch {}
  return fallback;
}

type QuitEvent = { preventDefault(): void };

/**
 * Runs listeners over a copy of the collection, so one that subscribes or unsubscribes during the
 * call does not alter the current round. A throwing listener is logged and the rest still run,
 * which keeps quit from being cut short by a faulty listener.
 */
function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.warn(`${TAG} listener failed:`, error);
    }
  }
}

/** The application's lifecycle in plain Node; the composing host signals ready and window events. */
export class NodeAppLifecycle implements AppLifecycle {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  private appName: string;
  private appUserModelId: string | null = null;
  private userDataDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly cwd: () => string;
  private readonly exitProcess: (code: number) => void;
  private readonly ackTimeoutMs?: number;
  private readonly runner: CommandRunner;
  /**
   * Null until the first lock request; from then on it also marks the user-data folder as frozen.
   */
  private lock: SingleInstanceLock | null = null;
  private readonly secondInstanceListeners = new Set<(argv: string[], workingDirectory: string) => void>();
  private readonly beforeQuitListeners = new Set<(event: QuitEvent) => void>();
  private readonly windowAllClosedListeners = new Set<() => void>();
  private readonly activateListeners = new Set<() => void>();
  private readonly engineSwitches: { name: string; value?: string }[] = [];
  private ready = false;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set by the time the
   * constructor returns; the "!" tells the compiler so.
   */
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;

  constructor(options: NodeAppLifecycleOptions = {}) {
    // Anything but an explicit true counts as unpackaged.
    this.isPackaged = options.packaged === true;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.homeDir ?? os.homedir();
    // slice(1) drops the runtime's path but keeps the script path as the first element. The copy
    // shields this list from later changes to the caller's array.
    this.argv = [...(options.argv ?? process.argv.slice(1))];
    this.cwd = options.cwd ?? (() => process.cwd());
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.ackTimeoutMs = options.ackTimeoutMs;
    this.runner = options.runner ?? createSystemCommandRunner();
    // package.json is read unless both name and version are given. With just one given, the other
    // comes from the file, so the non-null assertions below hold.
    const pkg = options.name && options.version ? null : readPackageInfo();
    this.appName = options.name ?? pkg!.name;
    this.version = options.version ?? pkg!.version;
    this.userDataDir = userDataDirFor(this.env, this.platform, this.home);
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  /** Only Windows uses it (taskbar grouping); recorded for a host that can apply it. */
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string | null {
    return this.appUserModelId;
  }

  getUserDataDir(): string {
    return this.userDataDir;
  }

  setUserDataDir(dir: string): void {
    // The lock was built with the folder current at that time. Changing it afterwards would leave
    // the lock tied to one folder and the app's data in another.
    if (this.lock) throw new Error('单实例锁已建立，不能再更改用户数据目录');
    this.userDataDir = path.resolve(dir);
  }

  getDocumentsDir(): string {
    return documentsDir(this.platform, this.env, this.home);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // The lock and its forwarding listener are created once, so repeated requests reuse them and a
    // second launch is not reported twice. Listeners are looked up when the event comes, so they
    // may subscribe before or after this call.
    if (!this.lock) {
      this.lock = new SingleInstanceLock({ userDataDir: this.userDataDir, platform: this.platform, ackTimeoutMs: this.ackTimeoutMs });
      this.lock.onSecondInstance((argv, workingDirectory) => callEach(this.secondInstanceListeners, argv, workingDirectory));
    }
    return this.lock.request(this.argv, this.cwd());
  }

  /**
   * Listeners sit in a Set: adding the same function twice runs it once, and either returned
   * function removes it.
   */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): () => void {
    this.secondInstanceListeners.add(listener);
    return () => this.secondInstanceListeners.delete(listener);
  }

  /**
   * Freedesktop desktops only. Without an executable, the packaged app stands
   * for itself: its installed desktop entry becomes the default.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args: readonly string[] = []): Promise<boolean> {
    // Other platforms get false rather than an error, so callers need no platform check of their
    // own.
    if (this.platform !== 'linux') return Promise.resolve(false);
    // The packaged branch needs no executable and ignores args. Otherwise the command defaults to
    // the running executable, under the current app name, so setName should come first.
    const common = { scheme, env: this.env, home: this.home, runner: this.runner };
    const registered =
      executable === undefined && this.isPackaged
        ? registerInstalledSchemeHandler({ ...common, desktopEntry: PACKAGED_DESKTOP_ENTRY })
        : registerFreedesktopSchemeHandler({ ...common, displayName: this.appName, executable: executable ?? process.execPath, args });
    // A rejected registration becomes a logged false; callers see a boolean either way.
    return registered.catch((error) => {
      console.warn(`${TAG} scheme registration failed:`, error);
      return false;
    });
  }

  /** Only macOS delivers open-address events; there is no source for them here. */
  onOpenUrl(_listener: (event: { preventDefault(): void }, url: string) => void): () => void {
    return () => {};
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Called by the composing host once the web engine is up. */
  markReady(): void {
    // Later calls do nothing. The flag is set before the promise resolves, so code awaiting
    // whenReady already sees isReady as true.
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): () => void {
    this.beforeQuitListeners.add(listener);
    return () => this.beforeQuitListeners.delete(listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    this.windowAllClosedListeners.add(listener);
    return () => this.windowAllClosedListeners.delete(listener);
  }

  onActivate(listener: () => void): () => void {
    this.activateListeners.add(listener);
    return () => this.activateListeners.delete(listener);
  }

  /**
   * Just notifies; closing the last window ends the app only if a listener decides to quit.
   */
  emitWindowAllClosed(): void {
    callEach(this.windowAllClosedListeners);
  }

  emitActivate(): void {
    callEach(this.activateListeners);
  }

  quit(): void {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // Every listener runs even after one has prevented the quit, and a prevention cannot be
    // undone. The flag is read straight after this call, so preventDefault has to be called
    // synchronously; after an await it comes too late.
    callEach(this.beforeQuitListeners, event);
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    // Skips the before-quit listeners. The lock is released first because process.exit does not
    // return.
    this.lock?.release();
    this.exitProcess(code);
  }

  appendEngineSwitch(name: string, value?: string): void {
    // Leading dashes are dropped so that '--lang' and 'lang' count as one switch. A repeated name
    // replaces the earlier entry and moves to the end: lang=de followed by --lang=fr leaves just
    // --lang=fr.
    const clean = name.replace(/^-+/, '');
    const existing = this.engineSwitches.findIndex((s) => s.name === clean);
    if (existing >= 0) this.engineSwitches.splice(existing, 1);
    this.engineSwitches.push({ name: clean, value });
  }

  /** The recorded switches as browser command-line arguments. */
  getEngineSwitches(): string[] {
    // Only undefined means a bare switch; an empty string value still prints the equals sign, as
    // in --name=.
    return this.engineSwitches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
  }
}
