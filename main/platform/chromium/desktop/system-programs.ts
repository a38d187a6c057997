/*
 * Adapts the command runner to two calls: run folds exit code, timeout and spawn error into one ok
 * flag, while start neither waits nor reports a failed launch.
 */
import type { ProgramRunner } from '../../programs';
import type { CommandRunner } from './command-runner';

/** The host's programs over its one command runner. */
export function createSystemPrograms(runner: CommandRunner): ProgramRunner {
  return {
    run: async (file, args, timeoutMs) => {
      const result = await runner.run(file, args, { timeoutMs });
      return { ok: result.code === 0 && !result.timedOut && !result.spawnError, stdout: result.stdout.toString('utf8') };
    },
    start: (file, args) => void runner.launch(file, args).catch(() => {}),
  };
}
