/*
 * Runs the lock against real Unix sockets in a temporary folder, checking the file modes and the
 * takeover from a peer that stays silent.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleInstanceLock } from './single-instance-lock';

let dir: string;
const held: SingleInstanceLock[] = [];
const lock = () => {
  // The fixed platform selects a socket file over a named pipe. The short timeout keeps the
  // silent-peer case quick, as that start must wait it out.
  const l = new SingleInstanceLock({ userDataDir: dir, platform: 'linux', ackTimeoutMs: 300 });
  held.push(l);
  return l;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-lock-'));
  // Others may enter this folder, so the 0700 expected below has to come from the lock's own
  // subfolder.
  fs.chmodSync(dir, 0o755);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Emptying the array while releasing keeps locks from leaking into the next test.
  for (const l of held.splice(0)) l.release();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SingleInstanceLock', () => {
  it('keeps its socket in a folder only the user can enter, even in a shared user-data folder', async () => {
    const first = lock();
    expect(await first.request(['main.js'], '/')).toBe(true);
    const folder = path.dirname(first.socketPath);
    expect(folder).not.toBe(dir);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(first.socketPath).mode & 0o777).toBe(0o600);
  });

  it('takes the lock from a peer that listens on its socket but never answers', async () => {
    const probe = lock();
    const address = probe.socketPath;
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    const connections: net.Socket[] = [];
    // Accepts and drains the data but never writes, so the hand-over ends as unacknowledged after
    // 300 ms.
    const squatter = net.createServer((s) => {
      connections.push(s);
      s.on('error', () => {}).resume();
    });
    await new Promise<void>((r) => squatter.listen(address, () => r()));
    try {
      expect(await probe.request(['main.js'], '/')).toBe(true);
      // Shows that the lock was won after a real connection, not because the socket looked absent.
      expect(connections.length).toBeGreaterThan(0);
      // the new holder is the one later starts talk to
      const seen: string[][] = [];
      probe.onSecondInstance((argv) => seen.push(argv));
      expect(await lock().request(['main.js', 'movra://x'], '/')).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual([['main.js', 'movra://x']]));
    } finally {
      for (const s of connections) s.destroy();
      squatter.close();
    }
  });
});
