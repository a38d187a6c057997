/** What runs of an environment's engine, seen from /proc. */
import fs from 'node:fs';

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The renderer processes under the engine's browser process of this profile. */
export function engineRenderers(userDataDir: string): number {
  const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const parent = new Map(pids.map((pid) => [pid, read(`/proc/${pid}/stat`).replace(/^.*\) \S+ (\d+) .*$/s, '$1')]));
  const browser = pids.find((pid) => {
    const args = read(`/proc/${pid}/cmdline`).split('\0');
    return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='));
  });
  if (!browser) return -1;
  const under = (pid: string | undefined, depth = 0): boolean => !!pid && depth < 8 && (parent.get(pid) === browser || under(parent.get(pid), depth + 1));
  return pids.filter((pid) => under(pid) && read(`/proc/${pid}/cmdline`).includes('--type=renderer')).length;
}
