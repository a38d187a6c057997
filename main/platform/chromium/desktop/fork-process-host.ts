/*
 * Starts a Node module as a child process and wraps it in an object offering messages, exit
 * notification and kill. ForkProcessHost prepares the environment and channel, and ForkedProcess
 * passes the child's events on to its listener sets. A failed start and a normal end both meet in
 * exited, whose recorded code then steers kill and onExit.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityProcess, UtilityProcessHost, UtilityProcessOptions } from '../../process';

const TAG = '[ForkProcessHost]';

/** The current environment with the given variables laid over it; undefined removes one. */
function childEnv(overrides: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv {
  // Works on a copy, so the parent's own environment stays untouched. An override of undefined
  // drops an inherited variable, while an empty string keeps it set but empty.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

class ForkedProcess implements UtilityProcess {
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners = new Set<(code: number | null) => void>();
  /**
   * Undefined means no end has been recorded yet, while null means it ended without a code, so
   * tests must compare with undefined and not rely on truthiness.
   */
  private exitCode: number | null | undefined = undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly label: string,
  ) {
    child.on('message', (message) => {
      // Iterating over a copy lets a listener unsubscribe during delivery, and the try keeps one
      // failing listener from starving the others.
      for (const listener of [...this.messageListeners]) {
        try {
          listener(message);
        } catch (error) {
          console.warn(`${TAG} ${label} message listener failed:`, error);
        }
      }
    });
    // Node throws an error event that has no handler, so without this a failed start could bring
    // down the parent.
    child.on('error', (error) => {
      console.warn(`${TAG} ${label}:`, error.message);
      // A process that never started reports no exit of its own.
      if (child.pid === undefined) this.exited(null);
    });
    child.on('exit', (code) => this.exited(code));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) {
      console.warn(`${TAG} ${this.label} is not running; message dropped`);
      return;
    }
    try {
      // Sending can fail in two ways: later, through the callback, or at once by throwing, for
      // instance on a value that cannot be serialized.
      this.child.send(message as never, (error) => {
        if (error) console.warn(`${TAG} ${this.label} send failed:`, error.message);
      });
    } catch (error) {
      console.warn(`${TAG} ${this.label} send failed:`, error);
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onExit(listener: (code: number | null) => void): () => void {
    if (this.exitCode !== undefined) {
      const code = this.exitCode;
      // Runs after onExit has returned, so a late listener is never called in the middle of its
      // own registration.
      queueMicrotask(() => listener(code));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  kill(): void {
    // SIGKILL also ends a child that is stopped or hung
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
  }

  private exited(code: number | null): void {
    // The first report wins, so listeners hear of one end even if several events announce it.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    // The set is copied and emptied before the calls. A listener registered during them finds
    // exitCode set and takes the late path in onExit.
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    this.messageListeners.clear();
    for (const listener of listeners) {
      try {
        listener(code);
      } catch (error) {
        console.warn(`${TAG} ${this.label} exit listener failed:`, error);
      }
    }
  }
}

/** Child Node processes with a message channel; Buffers cross it intact unless the channel is JSON. */
export class ForkProcessHost implements UtilityProcessHost {
  fork(modulePath: string, options: UtilityProcessOptions = {}): UtilityProcess {
    const child = fork(modulePath, options.args ?? [], {
      env: childEnv(options.env),
      serialization: options.serialization ?? 'advanced',
      // The core's own runtime flags (inspectors, test loaders) are not the engine's.
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ForkedProcess(child, options.serviceName ?? modulePath);
  }
}
