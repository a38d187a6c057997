/**
 * An environment engine's start, tried again when it times out. The engine's
 * start page may commit while the automation library is still attaching to
 * it (on a busy machine); the library then waits for a first navigation that
 * never comes, and the start would hang until its own long timeout. A start
 * that times out is ended by the library, but the engine may still be going
 * when the library gives up: the next try waits until it is gone.
 */
import fs from 'node:fs';

const TAG = '[ChromiumSession]';

/** Far above a start on a loaded machine (well under a second, a few seconds at worst). */
export const ENGINE_START_TIMEOUT_MS = 15_000;
export const ENGINE_START_ATTEMPTS = 3;
const PROFILE_RELEASE_TIMEOUT_MS = 10_000;

export async function startRetryingTimeouts<T>(start: () => Promise<T>, gaveUp: () => boolean, beforeRetry: () => Promise<void> = async () => {}, attempts = ENGINE_START_ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (attempt >= attempts || gaveUp() || (err as Error | undefined)?.name !== 'TimeoutError') throw err;
      console.warn(TAG, `engine start timed out, trying again (${attempt} of ${attempts - 1})`);
      await beforeRetry();
    }
  }
}

/** Engines (not their helper processes) running on a profile, by the switch that names it. */
export function enginesOn(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const pid of pids) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) found.push(Number(pid));
  }
  return found;
}

/** Answers once no engine runs on the profile any more (an ended one may take a moment to go), or after a while. */
export async function profileReleased(profile: string, timeoutMs = PROFILE_RELEASE_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (enginesOn(profile).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}
