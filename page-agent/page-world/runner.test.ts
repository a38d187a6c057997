/*
 * Checks the agent's path reader against stub hosts that throw, record the path or never answer;
 * failure, a blank path and silence must each give null.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WORLD_AGENT_WAIT_MS } from '../../shared/page-world/reader-script';
import { createPathReader } from './runner';

describe('page-world reads from the agent', () => {
  it('gives null when the host fails or the path is empty, and sends the trimmed path', async () => {
    const read = createPathReader(async () => {
      throw new Error('gone');
    });
    expect(await read('a.b')).toBeNull();
    expect(await read('  ')).toBeNull();
    const asked: string[] = [];
    await createPathReader(async (p) => void asked.push(p))('  a.b ');
    expect(asked).toEqual(['a.b']);
  });

  it('gives null once a host that never answers has had its time', async () => {
    vi.useFakeTimers();
    try {
      // The read starts before the clock moves, because its time limit counts from the call.
      const answer = createPathReader(() => new Promise(() => {}))('a.b');
      vi.advanceTimersByTime(MAIN_WORLD_AGENT_WAIT_MS);
      expect(await answer).toBeNull();
    } finally {
      // Restored even after a failed expectation, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
