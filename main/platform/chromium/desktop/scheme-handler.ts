/**
 * Makes this program the user's handler of a URL scheme the freedesktop way:
 * a desktop entry with the scheme's MIME type, made the default with xdg-mime.
 * A run from a clone writes its own entry into the user's data folder; the
 * installed package brings its entry and only makes it the default. Nothing
 * outside the user's own folders changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from './command-runner';

const TAG = '[SchemeHandler]';
// characters that oblige an Exec argument to be quoted
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

export interface SchemeHandlerOptions {
  scheme: string;
  /** Shown by desktops that name the handler. */
  displayName: string;
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  home: string;
  runner: CommandRunner;
}

/** `$XDG_DATA_HOME` when it is absolute, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
}

/** The desktop entry the installed package puts into the system's applications folder. */
export const PACKAGED_DESKTOP_ENTRY = 'movra-workbench.desktop';

export function schemeHandlerDesktopFileName(scheme: string): string {
  return `movra-workbench-${scheme}-handler.desktop`;
}

/**
 * One Exec argument: bare when it has no reserved character (simple openers
 * split on blanks and know no quotes), else quoted. Line breaks can't be
 * written at all.
 */
export function quoteExecArgument(arg: string): string | null {
  if (/[\r\n]/.test(arg) || arg === '') return null;
  const percent = arg.replace(/%/g, '%%');
  if (!RESERVED.test(percent)) return percent;
  const quoted = percent.replace(/["`$\\]/g, (c) => `\\${c}`);
  // the value is itself a desktop-entry string, whose own escape is the backslash
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function buildSchemeHandlerDesktopEntry(options: Pick<SchemeHandlerOptions, 'scheme' | 'displayName' | 'executable' | 'args'>): string | null {
  const words = [options.executable, ...options.args].map(quoteExecArgument);
  if (words.some((w) => w === null) || /[\r\n]/.test(options.displayName)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.displayName}`,
    `Exec=${words.join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

function writeIfChanged(file: string, content: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === content) return;
  } catch {}
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, content, { mode: 0o644 });
  fs.renameSync(temp, file);
}

/** True when the entry is in place and xdg-mime made it the scheme's default. */
export async function registerFreedesktopSchemeHandler(options: SchemeHandlerOptions): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme)) return false;
  const entry = buildSchemeHandlerDesktopEntry(options);
  if (!entry) {
    console.warn(TAG, 'the command cannot be written into a desktop entry');
    return false;
  }
  const dataHome = userDataHome(options.env, options.home || os.homedir());
  const applications = path.join(dataHome, 'applications');
  const fileName = schemeHandlerDesktopFileName(options.scheme);
  try {
    fs.mkdirSync(applications, { recursive: true });
    writeIfChanged(path.join(applications, fileName), entry);
  } catch (err) {
    console.warn(TAG, 'cannot write the desktop entry:', (err as Error).message);
    return false;
  }
  const env = toolEnv(options.env, dataHome, options.home);
  if (options.runner.has('update-desktop-database')) await options.runner.run('update-desktop-database', [applications], { env, timeoutMs: 10_000 });
  return makeDefaultHandler(fileName, options.scheme, env, options.runner);
}

export type InstalledSchemeHandlerOptions = Pick<SchemeHandlerOptions, 'scheme' | 'env' | 'home' | 'runner'> & {
  /** The file name of an entry in an applications folder of the desktop's data folders. */
  desktopEntry: string;
};

/** `$XDG_DATA_DIRS`, or the freedesktop default when unset. */
function systemDataDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':');
  return dirs.filter((dir) => path.isAbsolute(dir));
}

/**
 * The installed package's own entry made the scheme's default. An entry the
 * desktop can't find would leave links going nowhere, so it must be there.
 */
export async function registerInstalledSchemeHandler(options: InstalledSchemeHandlerOptions): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme) || !/^[\w.-]+\.desktop$/.test(options.desktopEntry)) return false;
  const dataHome = userDataHome(options.env, options.home || os.homedir());
  const found = [dataHome, ...systemDataDirs(options.env)].some((dir) => fs.existsSync(path.join(dir, 'applications', options.desktopEntry)));
  if (!found) {
    console.warn(TAG, `the installed desktop entry ${options.desktopEntry} is missing`);
    return false;
  }
  return makeDefaultHandler(options.desktopEntry, options.scheme, toolEnv(options.env, dataHome, options.home), options.runner);
}

function toolEnv(env: NodeJS.ProcessEnv, dataHome: string, home: string): Record<string, string> {
  const out: Record<string, string> = { XDG_DATA_HOME: dataHome, HOME: home };
  if (env.XDG_CONFIG_HOME) out.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME;
  return out;
}

async function makeDefaultHandler(fileName: string, scheme: string, env: Record<string, string>, runner: CommandRunner): Promise<boolean> {
  if (!runner.has('xdg-mime')) {
    console.warn(TAG, 'xdg-mime is not installed: the desktop entry is in place but not the default handler');
    return false;
  }
  const result = await runner.run('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], { env, timeoutMs: 10_000 });
  if (result.code !== 0) console.warn(TAG, 'xdg-mime refused the handler:', result.stderr.toString('utf8').trim() || result.spawnError || `exit ${result.code}`);
  return result.code === 0;
}
