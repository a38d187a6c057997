import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** How an external tool ended. Spawn failures are reported here, never raised. */
export interface CommandResult {
  /** Exit code; null when the tool was ended by a signal, timed out or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** Set when the tool could not be started at all. */
  spawnError?: string;
}

export interface RunOptions {
  input?: string | Buffer;
  /** Infinity waits as long as the tool runs (a dialog the user keeps open). */
  timeoutMs?: number;
  /** Extra variables on top of the current environment. */
  env?: Record<string, string>;
  /**
   * Leave the output unread and settle on exit. Tools that fork a server to own the
   * selection (xclip, wl-copy) keep inherited pipes open long after they return.
   */
  discardOutput?: boolean;
}

export interface LaunchResult {
  /** False when the tool was still running after the wait; it goes on detached. */
  exited: boolean;
  code: number | null;
  stderr: string;
  spawnError?: string;
}

/** The one seam through which this host reaches external programs. */
export interface CommandRunner {
  /** True when the program is on PATH (or an existing absolute path). */
  has(command: string): boolean;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  runSync(command: string, args: readonly string[], options?: RunOptions): CommandResult;
  /** Starts a program detached (openers, file managers); waits briefly to catch an early failure. */
  launch(command: string, args: readonly string[], options?: { waitMs?: number; env?: Record<string, string> }): Promise<LaunchResult>;
  /** Runs a long-lived program and hands over its output line by line; returns a stop function. */
  watch(command: string, args: readonly string[], onLine: (line: string) => void): () => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | null {
  if (path.isAbsolute(command)) return isExecutable(command) ? command : null;
  const extensions = process.platform === 'win32' ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = path.join(dir, command + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function mergedEnv(extra?: Record<string, string>): NodeJS.ProcessEnv | undefined {
  return extra ? { ...process.env, ...extra } : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The real runner: argument arrays only, never a shell. */
export class SystemCommandRunner implements CommandRunner {
  has(command: string): boolean {
    return findOnPath(command) !== null;
  }

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return new Promise((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let outBytes = 0;
      let timedOut = false;
      let settled = false;
      const finish = (result: Omit<CommandResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ...result, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), timedOut });
      };
      const spawnOptions: SpawnOptions = {
        env: mergedEnv(options.env),
        stdio: [options.input === undefined ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe'],
        windowsHide: true,
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...args], spawnOptions);
      } catch (error) {
        resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, spawnError: errorText(error) });
        return;
      }
      const limit = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = Number.isFinite(limit)
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, limit)
        : undefined;
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > MAX_OUTPUT_BYTES) child.kill('SIGKILL');
        else stdout.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < 256) stderr.push(chunk);
      });
      child.on('error', (error) => finish({ code: null, spawnError: errorText(error) }));
      child.on(options.discardOutput ? 'exit' : 'close', (code: number | null) => finish({ code }));
      if (child.stdin) {
        child.stdin.on('error', () => {});
        child.stdin.end(options.input);
      }
    });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): CommandResult {
    const result = spawnSync(command, [...args], {
      env: mergedEnv(options.env),
      input: options.input,
      timeout: Number.isFinite(options.timeoutMs ?? DEFAULT_TIMEOUT_MS) ? (options.timeoutMs ?? DEFAULT_TIMEOUT_MS) : undefined,
      maxBuffer: MAX_OUTPUT_BYTES,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe'],
      windowsHide: true,
    });
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
    return {
      code: result.status,
      stdout: result.stdout ?? Buffer.alloc(0),
      stderr: result.stderr ?? Buffer.alloc(0),
      timedOut,
      spawnError: result.error && !timedOut ? result.error.message : undefined,
    };
  }

  launch(command: string, args: readonly string[], options: { waitMs?: number; env?: Record<string, string> } = {}): Promise<LaunchResult> {
    return new Promise((resolve) => {
      let settled = false;
      const stderr: Buffer[] = [];
      const finish = (result: LaunchResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...args], { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: mergedEnv(options.env), windowsHide: true });
      } catch (error) {
        resolve({ exited: true, code: null, stderr: '', spawnError: errorText(error) });
        return;
      }
      const timer = setTimeout(() => {
        // Still running (a viewer that stays in the foreground): leave it be.
        child.stderr?.destroy();
        child.unref();
        finish({ exited: false, code: null, stderr: Buffer.concat(stderr).toString('utf8') });
      }, options.waitMs ?? 3000);
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < 64) stderr.push(chunk);
      });
      child.on('error', (error) => finish({ exited: true, code: null, stderr: '', spawnError: errorText(error) }));
      child.on('exit', (code) => finish({ exited: true, code, stderr: Buffer.concat(stderr).toString('utf8') }));
    });
  }

  watch(command: string, args: readonly string[], onLine: (line: string) => void): () => void {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return () => {};
    }
    let pending = '';
    child.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline).replace(/\r$/, '');
        pending = pending.slice(newline + 1);
        try {
          onLine(line);
        } catch (error) {
          console.warn('[SystemCommandRunner] watch listener failed:', error);
        }
        newline = pending.indexOf('\n');
      }
    });
    // A watcher must neither keep the process alive nor outlive it.
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    const stop = (): void => {
      process.off('exit', stop);
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    process.once('exit', stop);
    return stop;
  }
}

export function createSystemCommandRunner(): CommandRunner {
  return new SystemCommandRunner();
}
