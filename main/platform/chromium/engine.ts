/** Finding the system's Chromium and the switches every engine process starts with. */
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_MISSING_MESSAGE =
  '未找到 Chromium 浏览器：请先安装（例如 sudo apt-get install chromium），或设置环境变量 MOVRA_CHROMIUM_PATH 指向浏览器程序';

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(CHROMIUM_MISSING_MESSAGE);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `MOVRA_CHROMIUM_PATH`, else the first candidate on PATH. Never a downloaded browser. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MOVRA_CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError();
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headless unless a display is there and headless was not asked for. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.MOVRA_HEADLESS === '1' || env.MOVRA_PACKAGED_SMOKE_OUT) return true;
  if (env.MOVRA_HEADLESS === '0') return false;
  // a Wayland desktop runs the engines under XWayland, which sets DISPLAY
  return !env.DISPLAY;
}

/**
 * Proxy switches belong to each session's policy. The app's own bypass switch
 * asks that loopback stay off every proxy; sessions build that into their
 * launch (a loopback bypass for a bridge, none for "fail every request").
 */
export function withoutProxySwitches(args: readonly string[]): string[] {
  return args.filter((a) => !/^--(proxy-server|proxy-bypass-list|proxy-pac-url|no-proxy-server)(=|$)/.test(a));
}

/** Switches of every engine process; the app's own switches come last so they win. */
export function baseEngineArgs(extra: readonly string[] = [], headless = true): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // on-demand component checks ignore the switches above; point them at an address that answers nothing
    '--component-updater=url-source=http://127.0.0.1:1/',
  ];
  if (headless) args.push('--disable-gpu');
  return [...args, ...withoutProxySwitches(extra)];
}

/** Profile settings the engine has no switch for: spell checking off (it would also fetch dictionaries). */
export function seedProfilePreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    /* first start, or a damaged file the engine will rewrite */
  }
  const section = (name: string) => {
    const value = prefs[name];
    const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = obj;
    return obj;
  };
  section('browser').enable_spellchecking = false;
  section('translate').enabled = false;
  const spell = section('spellcheck');
  spell.use_spelling_service = false;
  spell.dictionaries = [];
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.warn('[ChromiumEngine] profile settings not written:', err);
  }
}
