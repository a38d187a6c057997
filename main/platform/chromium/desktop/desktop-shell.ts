/*
 * Moves items to the recycle bin, reveals them in the file manager and opens paths or web
 * addresses, picking a system tool by platform. The public methods normalise their path or address
 * first and then hand over to private helpers: trashWith runs a tool to its end and throws on
 * failure, while open launches one and returns the failure as text. Callers therefore meet
 * different error styles: trashItem and openExternal reject, openPath resolves to a message, and
 * showItemInFolder only logs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell } from '../../desktop';
import type { CommandRunner } from './command-runner';
import { moveToHomeTrash, type TrashEnv } from './freedesktop-trash';

const TAG = '[NodeDesktopShell]';

export interface NodeDesktopShellOptions extends TrashEnv {
  runner: CommandRunner;
  platform?: NodeJS.Platform;
}

/**
 * Keyed by the exit code of xdg-open; open consults it for that command alone.
 */
const XDG_OPEN_ERRORS: Record<number, string> = {
  1: '打开失败：参数无效',
  2: '打开失败：文件不存在',
  3: '打开失败：缺少打开此类文件所需的程序',
  4: '打开失败：没有可以打开此文件的程序',
};

/** A GVariant text literal for a string: quotes and backslashes escaped. */
function gvariantString(value: string): string {
  // Backslashes must be doubled before quotes are escaped. In the other order, the backslash added
  // for a quote would itself be doubled and the quote would end the literal early.
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * Keeps the last three lines, joined by spaces and cut to 300 characters, so a long tool log still
 * fits in an error message. Blank output gives an empty string, which lets callers fall back with
 * ||.
 */
function toolOutput(text: string): string {
  return text.trim().split('\n').slice(-3).join(' ').slice(0, 300);
}

/** Recycle bin, reveal, open: through the desktop's usual tools, run with argument arrays. */
export class NodeDesktopShell implements DesktopShell {
  private readonly runner: CommandRunner;
  private readonly platform: NodeJS.Platform;

  /**
   * The options are kept whole because moveToHomeTrash reads env, homeDir and now from them.
   */
  constructor(private readonly options: NodeDesktopShellOptions) {
    this.runner = options.runner;
    this.platform = options.platform ?? process.platform;
  }

  async trashItem(absPath: string): Promise<void> {
    const item = path.resolve(absPath);
    // The path follows the script as an argv item, so quotes in a file name cannot change the
    // AppleScript.
    if (this.platform === 'darwin') return this.trashWith('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv))', '-e', 'end run', item], item);
    if (this.platform === 'win32') {
      // The path goes in through the environment, so no character of it is ever parsed as script.
      const script =
        'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:MOVRA_TRASH_PATH; ' +
        "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
        "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
      return this.trashWith('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], item, { MOVRA_TRASH_PATH: item });
    }
    // A missing item, or one that is or contains the trash folder, throws here. A result that is
    // not moved means another device, so gio is needed for that case alone.
    const outcome = moveToHomeTrash(item, this.options);
    if (outcome.moved) return;
    // Another device needs its own trash folder; the desktop's tool knows where that is.
    if (!this.runner.has('gio')) throw new Error(`无法移到回收站：该位置与主目录不在同一磁盘，且未找到 gio 工具（${item}）`);
    return this.trashWith('gio', ['trash', item], item);
  }

  private async trashWith(command: string, args: string[], item: string, env?: Record<string, string>): Promise<void> {
    // existsSync follows links and reports false for a dangling one, yet such a link can still be
    // trashed, hence the second test.
    if (!fs.existsSync(item) && !isBrokenLink(item)) throw new Error(`要移到回收站的项目不存在：${item}`);
    if (!this.runner.has(command)) throw new Error(`无法移到回收站：未找到系统工具 ${command}`);
    const result = await this.runner.run(command, args, { env, timeoutMs: 60_000 });
    if (result.code !== 0) {
      const why = result.spawnError ?? toolOutput(result.stderr.toString('utf8'));
      throw new Error(`无法移到回收站：${why || `${command} 失败`}`);
    }
  }

  showItemInFolder(absPath: string): void {
    // The method returns nothing to wait for, so the catch is what keeps a failed reveal from
    // becoming an unhandled rejection.
    void this.reveal(path.resolve(absPath)).catch((error) => console.warn(`${TAG} reveal failed:`, error));
  }

  private async reveal(item: string): Promise<void> {
    if (this.platform === 'darwin') {
      await this.runner.launch('open', ['-R', item]);
      return;
    }
    if (this.platform === 'win32') {
      await this.runner.launch('explorer.exe', [`/select,${item}`]);
      return;
    }
    // Asks the file manager over D-Bus to highlight the item. A non-zero exit, or no gdbus at all,
    // falls through to opening a folder instead.
    if (this.runner.has('gdbus')) {
      const uri = pathToFileURL(item).href;
      const result = await this.runner.run(
        'gdbus',
        ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `[${gvariantString(uri)}]`, "''"],
        { timeoutMs: 5000 },
      );
      if (result.code === 0) return;
    }
    // A directory is opened itself; a file or a vanished path opens its parent, so /w/a.jpg opens
    // /w. statSync throws on a missing path, so existsSync has to come first.
    const folder = fs.existsSync(item) && fs.statSync(item).isDirectory() ? item : path.dirname(item);
    const error = await this.open(folder);
    if (error) console.warn(`${TAG} cannot show ${item}: ${error}`);
  }

  openPath(absPath: string): Promise<string> {
    const item = path.resolve(absPath);
    // Tested up front because open ignores the exit code of explorer.exe, and a missing file would
    // otherwise count as opened on Windows.
    if (!fs.existsSync(item)) return Promise.resolve(`文件不存在：${item}`);
    return this.open(item);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`无效的网址：${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能在浏览器中打开 http 或 https 网址');
    const error = await this.open(parsed.href);
    if (error) throw new Error(error);
  }

  /** Opens a path or address with the default program: "" on success, else why not. */
  private async open(target: string): Promise<string> {
    const command = this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    if (!this.runner.has(command)) return `未找到系统打开工具（需要 ${command}）`;
    const result = await this.runner.launch(command, [target]);
    if (result.spawnError) return `打开失败：${result.spawnError}`;
    // Explorer answers 1 even when it opened the item.
    if (!result.exited || result.code === 0 || command === 'explorer.exe') return '';
    // A null exit code is looked up as 4. A code outside the table, say 5, falls back to the
    // stderr text, or to the bare number if there is none.
    const known = command === 'xdg-open' ? XDG_OPEN_ERRORS[result.code ?? 4] : undefined;
    return known ?? `打开失败：${toolOutput(result.stderr) || `${command} 退出码 ${result.code}`}`;
  }
}

function isBrokenLink(item: string): boolean {
  try {
    // lstat looks at the link itself, so it succeeds where existsSync reports false; a path that
    // cannot be read counts as no link.
    return fs.lstatSync(item).isSymbolicLink();
  } catch {
    return false;
  }
}
