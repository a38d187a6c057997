// The built app's entry as a process of its own, as the desktop starts it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface AppProcess {
  child: ChildProcess;
  /** The last few kilobytes the app wrote to stderr, for an error message. */
  said(): string;
  /** SIGTERM, then SIGKILL if the app has not ended within 20 s. */
  stop(): Promise<void>;
}

export function spawnApp(entry: string, env: NodeJS.ProcessEnv, args: string[] = []): AppProcess {
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    said: () => (stderr ? `; the app said:\n${stderr}` : ''),
    async stop() {
      child.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20_000))]);
      if (!ended) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
