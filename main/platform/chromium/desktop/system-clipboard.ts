/*
 * Moves text and PNG data between the program and the desktop's clipboard by running command-line
 * tools. Each operation first picks a backend from the environment and the installed tools, then
 * pipes the data through that tool. Lacking a usable backend is an error, whereas a clipboard
 * without a picture reads as null.
 */
import type { Clipboard } from '../../desktop';
import type { CommandRunner } from './command-runner';

export const NO_CLIPBOARD_TOOL_MESSAGE = '未找到系统剪贴板工具（需要 wl-clipboard 或 xclip）';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const TIMEOUT_MS = 10_000;

export interface SystemClipboardOptions {
  runner: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

type Backend = 'wayland' | 'x11';

/** Text and PNG pictures through wl-clipboard on Wayland or xclip on X11. */
export class SystemClipboard implements Clipboard {
  constructor(private readonly options: SystemClipboardOptions) {}

  private backend(): Backend {
    const { runner } = this.options;
    const env = this.options.env ?? process.env;
    // Wayland comes first, since such a session often sets DISPLAY too. If either of its tools is
    // absent, `xclip` still gets a chance through DISPLAY.
    if (env.WAYLAND_DISPLAY && runner.has('wl-copy') && runner.has('wl-paste')) return 'wayland';
    if (env.DISPLAY && runner.has('xclip')) return 'x11';
    throw new Error(NO_CLIPBOARD_TOOL_MESSAGE);
  }

  private async write(data: string | Buffer, mime: string): Promise<void> {
    const backend = this.backend();
    const [command, args] = backend === 'wayland' ? ['wl-copy', ['--type', mime]] : ['xclip', ['-selection', 'clipboard', '-target', mime, '-in']];
    // Both tools stay behind to serve the selection, so only their exit is awaited.
    const result = await this.options.runner.run(command, args, { input: data, discardOutput: true, timeoutMs: TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`写入剪贴板失败：${result.spawnError ?? `${command} 退出码 ${result.code}`}`);
  }

  writeText(text: string): Promise<void> {
    return this.write(text, 'text/plain;charset=utf-8');
  }

  writeImagePng(png: Buffer): Promise<void> {
    // Input shorter than eight bytes fails here too, because `subarray` then yields a shorter
    // buffer. The method is not async, so it returns a rejection to keep callers from meeting a
    // synchronous throw.
    if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return Promise.reject(new Error('写入剪贴板失败：不是 PNG 图片'));
    return this.write(png, 'image/png');
  }

  async readImagePng(): Promise<Buffer | null> {
    const backend = this.backend();
    const { runner } = this.options;
    const types =
      backend === 'wayland'
        ? await runner.run('wl-paste', ['--list-types'], { timeoutMs: TIMEOUT_MS })
        : await runner.run('xclip', ['-selection', 'clipboard', '-target', 'TARGETS', '-out'], { timeoutMs: TIMEOUT_MS });
    // An empty clipboard makes both tools fail: that is simply "no picture".
    if (types.code !== 0) return null;
    // The offered types come one per line and are compared whole, so `image/png` must be listed
    // exactly.
    const offered = types.stdout.toString('utf8').split('\n').map((t) => t.trim());
    if (!offered.includes('image/png')) return null;
    const data =
      backend === 'wayland'
        ? await runner.run('wl-paste', ['--no-newline', '--type', 'image/png'], { timeoutMs: TIMEOUT_MS })
        : await runner.run('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out'], { timeoutMs: TIMEOUT_MS });
    // The content can change between the two calls, so the bytes are checked again, not just the
    // advertised type.
    if (data.code !== 0 || !data.stdout.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    return data.stdout;
  }
}
