/*
 * Shows an open-file dialog through whichever chooser the desktop can offer and turns its outcome
 * into a list of paths or a cancel. `SystemDialogs` picks the route; the helpers translate the
 * same options into each tool's arguments or into GVariant text for the portal. The command-line
 * tools answer through exit code and stdout, while the portal answers later by a signal that must
 * be matched to its request. An empty selection counts as cancelled on these routes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, OpenDialogOptions, OpenDialogResult, WindowDrawnFileDialogs } from '../../desktop';
import { findOnPath, type CommandRunner } from './command-runner';
import { WindowFileDialogs } from './window-file-dialogs';

export const NO_PICKER_MESSAGE = '未找到可用的文件选择器（需要 zenity、kdialog 或桌面文件选择门户）';
const NO_DISPLAY_MESSAGE = '无法打开系统文件选择器：没有可用的图形显示';
const PORTAL_FAILED_MESSAGE = '桌面文件选择门户出错';

export interface SystemDialogsOptions {
  runner: CommandRunner;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The window-drawn chooser used when the desktop has none; none for no such fallback. */
  windowDrawn?: WindowFileDialogs | null;
}

/**
 * A path that doesn't exist or can't be read counts as no folder.
 */
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function zenityArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? []);
  const args = ['--file-selection'];
  if (props.has('openDirectory')) args.push('--directory');
  // The separator is a real line break, because `showOpenDialog` splits the output into lines.
  // Zenity's default separator may occur in file names.
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    // A trailing slash makes zenity open inside the folder instead of selecting it.
    args.push(`--filename=${isDirectory(options.defaultPath) && !options.defaultPath.endsWith('/') ? `${options.defaultPath}/` : options.defaultPath}`);
  }
  if (!props.has('openDirectory')) {
    // A filter named Images with png and jpg becomes `Images | *.png *.jpg`. The extension `*`
    // stays a bare `*`, not `*.*`.
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return args;
}

export function kdialogArgs(options: OpenDialogOptions, home: string): string[] {
  const props = new Set(options.properties ?? []);
  // The start folder is a positional argument that the filter follows, so it needs a value even
  // without a default path.
  const start = options.defaultPath || home;
  const args: string[] = [];
  if (props.has('openDirectory')) {
    args.push('--getexistingdirectory', start);
  } else {
    // Here the patterns come before the name, the reverse of zenity: `*.png *.jpg|Images`, with
    // one filter per line.
    const filter = (options.filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
    args.push('--getopenfilename', start);
    if (filter) args.push(filter);
    if (props.has('multiSelections')) args.push('--multiple', '--separate-output');
  }
  if (options.title) args.push('--title', options.title);
  return args;
}

/** A text in GVariant's text form: quoted, with its quotes, backslashes and control characters escaped. */
export function gvariantString(text: string): string {
  const body = [...text]
    .map((ch) => {
      if (ch === '\\' || ch === "'") return `\\${ch}`;
      const code = ch.codePointAt(0)!;
      return code < 0x20 || code === 0x7f ? `\\u${code.toString(16).padStart(4, '0')}` : ch;
    })
    .join('');
  return `'${body}'`;
}

/** The options of the portal's OpenFile call in GVariant's text form. */
export function portalOpenFileOptions(options: OpenDialogOptions, token: string): string {
  const props = new Set(options.properties ?? []);
  const entries = [`'handle_token': <${gvariantString(token)}>`, `'modal': <true>`];
  if (props.has('multiSelections')) entries.push(`'multiple': <true>`);
  if (props.has('openDirectory')) entries.push(`'directory': <true>`);
  else {
    // A filter without extensions ends in `[])` and is dropped. One with a pattern ends in `)])`
    // and stays. The whole key is left out when none remain, since an empty array literal doesn't
    // tell its element type.
    const filters = (options.filters ?? [])
      .map((f) => `(${gvariantString(f.name)}, [${f.extensions.map((e) => `(uint32 0, ${gvariantString(e === '*' ? '*' : `*.${e}`)})`).join(', ')}])`)
      .filter((f) => !f.endsWith('[])'));
    if (filters.length) entries.push(`'filters': <[${filters.join(', ')}]>`);
  }
  if (options.defaultPath) {
    // A file, or a path that doesn't exist, gives its parent folder.
    const dir = fs.existsSync(options.defaultPath) && fs.statSync(options.defaultPath).isDirectory() ? options.defaultPath : path.dirname(options.defaultPath);
    // a byte string; GVariant's text form ends it with the NUL the portal expects
    entries.push(`'current_folder': <b${gvariantString(dir)}>`);
  }
  return `{${entries.join(', ')}}`;
}

/** The portal's answer on the monitor: the request's code and the chosen addresses. */
export function parsePortalResponse(line: string, handle: string): { code: number; uris: string[] } | null {
  // The colon after the handle keeps a request whose path merely begins with the same text from
  // matching.
  if (!line.startsWith(`${handle}: org.freedesktop.portal.Request.Response`)) return null;
  // A response whose code can't be read counts as 2, which the caller treats as a failure, not as
  // a cancel.
  const code = Number(/\(uint32 (\d+)/.exec(line)?.[1] ?? '2');
  const list = /'uris': <\[([^\]]*)\]>/.exec(line)?.[1] ?? '';
  // Takes each quoted item, stepping over escaped quotes, then removes the escaping backslashes.
  const uris = [...list.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
  return { code, uris };
}

const PORTAL_DEST = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const PORTAL_CHECK_AGAIN_MS = 60_000;
/**
 * An upper bound on waiting for the monitor's first line; after it the call is made anyway.
 */
const MONITOR_READY_MS = 2000;

/**
 * The desktop's file-chooser portal (org.freedesktop.portal.FileChooser) over
 * the session bus, through gdbus: the request's answer comes as a signal, so
 * a monitor listens before the call is made.
 */
export class PortalFileChooser {
  private known: { available: boolean; at: number } | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly hasTool: (tool: string) => boolean,
  ) {}

  private hasSessionBus(): boolean {
    // Without the variable, a `bus` entry in the runtime folder is taken as the session bus.
    if (this.env.DBUS_SESSION_BUS_ADDRESS) return true;
    const runtime = this.env.XDG_RUNTIME_DIR;
    return !!runtime && fs.existsSync(path.join(runtime, 'bus'));
  }

  async isAvailable(): Promise<boolean> {
    const known = this.known;
    // A portal once found stays known for this object's life. A negative answer is kept for 60
    // seconds, so a portal that starts later is still noticed.
    if (known && (known.available || Date.now() - known.at < PORTAL_CHECK_AGAIN_MS)) return known.available;
    let available = false;
    if (this.hasTool('gdbus') && this.hasSessionBus()) {
      const r = await this.runner.run('gdbus', ['introspect', '--session', '--dest', PORTAL_DEST, '--object-path', PORTAL_PATH], { timeoutMs: 5000 });
      available = r.code === 0 && r.stdout.toString('utf8').includes('org.freedesktop.portal.FileChooser');
    }
    this.known = { available, at: Date.now() };
    return available;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Twelve hex digits keep requests apart, and with the underscore they are valid in a D-Bus
    // object path, where the portal puts the token.
    const token = `movra_${randomBytes(6).toString('hex')}`;
    let handle = '';
    let ready!: () => void;
    const monitorReady = new Promise<void>((resolve) => (ready = resolve));
    let answered!: (r: { code: number; uris: string[] }) => void;
    const answer = new Promise<{ code: number; uris: string[] }>((resolve) => (answered = resolve));
    // The signal can arrive before the call's output has revealed the handle. Lines seen until
    // then wait here and are replayed once it is known.
    const early: string[] = [];
    const stop = this.runner.watch('gdbus', ['monitor', '--session', '--dest', PORTAL_DEST], (line) => {
      ready();
      if (!handle) early.push(line);
      else {
        const parsed = parsePortalResponse(line, handle);
        if (parsed) answered(parsed);
      }
    });
    try {
      await Promise.race([monitorReady, new Promise((resolve) => setTimeout(resolve, MONITOR_READY_MS))]);
      const call = await this.runner.run(
        'gdbus',
        ['call', '--session', '--dest', PORTAL_DEST, '--object-path', PORTAL_PATH, '--method', 'org.freedesktop.portal.FileChooser.OpenFile', '', options.title ?? '', portalOpenFileOptions(options, token)],
        { timeoutMs: 10_000 },
      );
      // Setting the handle switches the watcher from collecting to parsing. Nothing is awaited
      // between this and the replay below, so no line can slip in between.
      handle = /objectpath '([^']+)'/.exec(call.stdout.toString('utf8'))?.[1] ?? '';
      if (call.code !== 0 || !handle) throw new Error(`${PORTAL_FAILED_MESSAGE}：${call.stderr.toString('utf8').trim().split('\n').pop() || call.spawnError || `gdbus 退出码 ${call.code}`}`);
      for (const line of early) {
        const parsed = parsePortalResponse(line, handle);
        if (parsed) answered(parsed);
      }
      const { code, uris } = await answer;
      if (code === 1) return { canceled: true, filePaths: [] };
      if (code !== 0) throw new Error(PORTAL_FAILED_MESSAGE);
      // `fileURLToPath` throws for addresses that are not local files. Those are dropped, and the
      // rest of the selection is kept.
      const filePaths = uris.flatMap((u) => {
        try {
          return [fileURLToPath(u)];
        } catch {
          return [];
        }
      });
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    } finally {
      // Runs on errors as well, so a failed call doesn't leave the monitor running.
      stop();
    }
  }
}

/**
 * The open dialog of this desktop: zenity (GTK) or kdialog (KDE) where one is
 * installed, else the desktop's file-chooser portal where one runs, else the
 * chooser the window draws. Only when none can be had does it raise.
 */
export class SystemDialogs implements Dialogs {
  readonly windowDrawn: WindowDrawnFileDialogs | null;
  private readonly portal: PortalFileChooser;

  constructor(private readonly options: SystemDialogsOptions) {
    this.windowDrawn = options.windowDrawn ?? null;
    this.portal = new PortalFileChooser(options.runner, options.env ?? process.env, (tool) => this.hasTool(tool));
  }

  /** The environment's own PATH when it names one (a test may hide tools from it), else the runner's. */
  private hasTool(tool: string): boolean {
    const envPath = this.options.env?.PATH;
    return envPath !== undefined ? findOnPath(tool, envPath) !== null : this.options.runner.has(tool);
  }

  private pickTool(): 'zenity' | 'kdialog' | null {
    const env = this.options.env ?? process.env;
    // The variable can hold several names separated by colons, so KDE is searched for anywhere in
    // it. It decides just the preference: kdialog is still used elsewhere when zenity is absent.
    const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    if (onKde && this.hasTool('kdialog')) return 'kdialog';
    if (this.hasTool('zenity')) return 'zenity';
    if (this.hasTool('kdialog')) return 'kdialog';
    return null;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const env = this.options.env ?? process.env;
    const hasDisplay = !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
    const tool = hasDisplay ? this.pickTool() : null;
    if (!tool) {
      // Once the portal is chosen, its failure reaches the caller; the window-drawn chooser is not
      // tried after it.
      if (hasDisplay && (await this.portal.isAvailable())) return this.portal.showOpenDialog(options);
      const drawn = this.options.windowDrawn;
      if (drawn?.isConnected) return drawn.showOpenDialog(options);
      // With no display but a tool installed, the display is what's lacking. In the other cases no
      // picker could be had.
      throw new Error(hasDisplay || this.pickTool() === null ? NO_PICKER_MESSAGE : NO_DISPLAY_MESSAGE);
    }
    const args = tool === 'zenity' ? zenityArgs(options) : kdialogArgs(options, this.options.homeDir ?? os.homedir());
    // The user may leave the dialog open for as long as they like, so there is no time limit.
    const result = await this.options.runner.run(tool, args, { timeoutMs: Infinity });
    const stderr = result.stderr.toString('utf8');
    if (result.spawnError) throw new Error(`无法打开系统文件选择器：${result.spawnError}`);
    // Tested before the exit code, because a tool that exits with 1 for lack of a display would
    // otherwise read as a cancel.
    if (/cannot open display|could not connect to display|failed to open display/i.test(stderr)) throw new Error(NO_DISPLAY_MESSAGE);
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw new Error(`系统文件选择器出错：${stderr.trim().split('\n').pop() || `${tool} 退出码 ${result.code}`}`);
    // Strips just a trailing carriage return, as blanks at either end can belong to a file name.
    const filePaths = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.length > 0);
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }
}
