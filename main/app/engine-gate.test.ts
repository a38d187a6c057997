/*
 * Checks the gate in front of the engine client: calls wait until release, until the hold time
 * runs out, or until shutdown, and then reach the inner client in arrival order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineClient } from '../asset-worker/client/engine-client';
import { holdEngineUntilPainted } from './engine-gate';

/**
 * The names are pushed when the inner call runs, so sent shows what passed the gate and in which
 * order.
 */
function recordingClient() {
  const sent: string[] = [];
  const inner = {
    call: vi.fn(async (request: { type: string }) => {
      sent.push(request.type);
      return request.type;
    }),
    getCachedSummary: () => null,
    shutdown: vi.fn(async () => {}),
  } as unknown as EngineClient;
  return { inner, sent };
}

describe('holdEngineUntilPainted', () => {
  it('holds every call until released, then sends them in the order they came, the first open first', async () => {
    const { inner, sent } = recordingClient();
    const { client, release } = holdEngineUntilPainted(inner, 60_000);
    const open = client.call({ type: 'initWorkspace', rootPath: '/ws', recentRoots: [] } as never);
    const folders = client.call({ type: 'listFolders' } as never);
    // Gives queued promise callbacks a turn, so a call that was not really held would show up in
    // sent.
    await Promise.resolve();
    expect(sent).toEqual([]);
    release();
    await expect(Promise.all([open, folders])).resolves.toEqual(['initWorkspace', 'listFolders']);
    expect(sent).toEqual(['initWorkspace', 'listFolders']);
    // once released, calls go straight on
    await client.call({ type: 'getSummary' } as never);
    expect(sent).toEqual(['initWorkspace', 'listFolders', 'getSummary']);
  });

  it('lets the calls through by itself when the window never paints, and on shutdown', async () => {
    vi.useFakeTimers();
    try {
      const { inner, sent } = recordingClient();
      const { client } = holdEngineUntilPainted(inner, 1000);
      const open = client.call({ type: 'initWorkspace', rootPath: '/ws', recentRoots: [] } as never);
      // The hold is 1000 ms: nothing passes at 999, and one more millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(999);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await open;
      expect(sent).toEqual(['initWorkspace']);

      // Fake time is not advanced again, so shutdown alone can open this 60-second hold.
      const second = holdEngineUntilPainted(recordingClient().inner, 60_000);
      const pending = second.client.call({ type: 'listFolders' } as never);
      await second.client.shutdown();
      await expect(pending).resolves.toBe('listFolders');
    } finally {
      vi.useRealTimers();
    }
  });
});
