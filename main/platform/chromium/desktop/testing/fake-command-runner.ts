/*
 * Answers commands from a script instead of starting processes. The run, runSync and launch calls
 * share one path: the call is recorded, then the responder is asked, and its kind tells the test
 * which method was used. Watchers stay silent until the test feeds them with emitLine, and stop
 * once the function returned by watch is called.
 */
import type { CommandResult, CommandRunner, LaunchResult, RunOptions } from '../command-runner';

export interface RecordedCall {
  command: string;
  args: string[];
  input?: string | Buffer;
  env?: Record<string, string>;
  kind: 'run' | 'runSync' | 'launch' | 'watch';
}

export type FakeAnswer = Partial<Pick<CommandResult, 'code' | 'timedOut' | 'spawnError'>> & { stdout?: string | Buffer; stderr?: string };
type Responder = (call: RecordedCall) => FakeAnswer;

/** A scripted runner: the test says which tools exist and how each call answers. */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  private readonly watchers: { command: string; args: string[]; onLine: (line: string) => void; stopped: boolean }[] = [];

  constructor(
    private readonly tools: string[],
    private readonly respond: Responder = () => ({ code: 0 }),
  ) {}

  has(command: string): boolean {
    return this.tools.includes(command);
  }

  private answer(call: RecordedCall): CommandResult {
    // Recorded before the responder runs, so a call whose responder throws is still on the list.
    this.calls.push(call);
    const a = this.respond(call);
    // Only an undefined code becomes 0; an explicit null is kept, which a ?? default would lose.
    return {
      code: a.code === undefined ? 0 : a.code,
      stdout: Buffer.isBuffer(a.stdout) ? a.stdout : Buffer.from(a.stdout ?? ''),
      stderr: Buffer.from(a.stderr ?? ''),
      timedOut: a.timedOut ?? false,
      spawnError: a.spawnError,
    };
  }

  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return this.answer({ command, args: [...args], input: options.input, env: options.env, kind: 'run' });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): CommandResult {
    return this.answer({ command, args: [...args], input: options.input, env: options.env, kind: 'runSync' });
  }

  async launch(command: string, args: readonly string[], options: { env?: Record<string, string> } = {}): Promise<LaunchResult> {
    const r = this.answer({ command, args: [...args], env: options.env, kind: 'launch' });
    // A launch has already exited when it resolves; a long-running program can't be played this
    // way.
    return { exited: true, code: r.code, stderr: r.stderr.toString('utf8'), spawnError: r.spawnError };
  }

  watch(command: string, args: readonly string[], onLine: (line: string) => void): () => void {
    // The responder is not asked about a watch, only the record shows it.
    this.calls.push({ command, args: [...args], kind: 'watch' });
    const w = { command, args: [...args], onLine, stopped: false };
    this.watchers.push(w);
    return () => {
      w.stopped = true;
    };
  }

  /** Feeds a line to every live watcher of the command. */
  emitLine(command: string, line: string): void {
    for (const w of this.watchers) if (!w.stopped && w.command === command) w.onLine(line);
  }

  liveWatchers(): number {
    return this.watchers.filter((w) => !w.stopped).length;
  }
}
