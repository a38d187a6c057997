/** How a program ended: `ok` when it started and exited with 0 within its time-out. */
export interface ProgramOutcome {
  ok: boolean;
  stdout: string;
}

/**
 * The system's other programs, started directly (an argument list, no shell,
 * no window). Nothing outside the platform layer starts a process itself.
 */
export interface ProgramRunner {
  /** Runs a program to its end or its time-out; never raises. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<ProgramOutcome>;
  /** Starts a program and leaves it running; a failure to start is ignored. */
  start(file: string, args: readonly string[]): void;
}

/** Runs nothing: every program counts as failed. */
export const NO_PROGRAMS: ProgramRunner = {
  run: async () => ({ ok: false, stdout: '' }),
  start: () => {},
};
