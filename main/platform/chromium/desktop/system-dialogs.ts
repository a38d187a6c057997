import fs from 'node:fs';
import os from 'node:os';
import type { Dialogs, OpenDialogOptions, OpenDialogResult } from '../../desktop';
import type { CommandRunner } from './command-runner';

export const NO_PICKER_MESSAGE = '未找到系统文件选择器（需要 zenity 或 kdialog）';
const NO_DISPLAY_MESSAGE = '无法打开系统文件选择器：没有可用的图形显示';

export interface SystemDialogsOptions {
  runner: CommandRunner;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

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
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    // A trailing slash makes zenity open inside the folder instead of selecting it.
    args.push(`--filename=${isDirectory(options.defaultPath) && !options.defaultPath.endsWith('/') ? `${options.defaultPath}/` : options.defaultPath}`);
  }
  if (!props.has('openDirectory')) {
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return args;
}

export function kdialogArgs(options: OpenDialogOptions, home: string): string[] {
  const props = new Set(options.properties ?? []);
  const start = options.defaultPath || home;
  const args: string[] = [];
  if (props.has('openDirectory')) {
    args.push('--getexistingdirectory', start);
  } else {
    const filter = (options.filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
    args.push('--getopenfilename', start);
    if (filter) args.push(filter);
    if (props.has('multiSelections')) args.push('--multiple', '--separate-output');
  }
  if (options.title) args.push('--title', options.title);
  return args;
}

/** Native pickers through zenity (GTK) or kdialog (KDE), whichever the desktop has. */
export class SystemDialogs implements Dialogs {
  constructor(private readonly options: SystemDialogsOptions) {}

  private pickTool(): 'zenity' | 'kdialog' | null {
    const { runner } = this.options;
    const env = this.options.env ?? process.env;
    const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    if (onKde && runner.has('kdialog')) return 'kdialog';
    if (runner.has('zenity')) return 'zenity';
    if (runner.has('kdialog')) return 'kdialog';
    return null;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const tool = this.pickTool();
    if (!tool) throw new Error(NO_PICKER_MESSAGE);
    const env = this.options.env ?? process.env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_MESSAGE);
    const args = tool === 'zenity' ? zenityArgs(options) : kdialogArgs(options, this.options.homeDir ?? os.homedir());
    const result = await this.options.runner.run(tool, args, { timeoutMs: Infinity });
    const stderr = result.stderr.toString('utf8');
    if (result.spawnError) throw new Error(`无法打开系统文件选择器：${result.spawnError}`);
    if (/cannot open display|could not connect to display|failed to open display/i.test(stderr)) throw new Error(NO_DISPLAY_MESSAGE);
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw new Error(`系统文件选择器出错：${stderr.trim().split('\n').pop() || `${tool} 退出码 ${result.code}`}`);
    const filePaths = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.length > 0);
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }
}
