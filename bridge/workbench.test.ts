/*
 * Checks that the bridge turns each entry of the channel tables into a working member. The bridge
 * is built over a fake transport that echoes requests and keeps the listeners, so a test can see
 * what was sent and push events itself. Names and channels mostly come from the shared tables, so
 * a new entry is covered without a change here; a few are spelled out to pin the exact strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { DRAG_START_CHANNEL, PENDING_REQUESTS, WORKBENCH_EVENTS, WORKBENCH_REQUESTS } from '../shared/channels';
import { createWorkbenchBridge, type BridgeTransport } from './workbench';

function fakeTransport() {
  const listeners = new Map<string, (p: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: vi.fn(async (channel, arg) => ({ channel, arg })),
    send: vi.fn(),
    subscribe: vi.fn((channel, listener) => {
      // One listener is kept per channel: a second subscription to the same channel would replace
      // the first.
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    }),
  };
  return { transport, listeners };
}

describe('createWorkbenchBridge', () => {
  it('has one member per channel and event, over the transport', async () => {
    const { transport, listeners } = fakeTransport();
    const bridge = createWorkbenchBridge(transport) as unknown as Record<string, unknown>;
    // The drag member stands in none of the tables, so it is added by hand.
    for (const name of [...Object.keys(WORKBENCH_REQUESTS), ...Object.keys(PENDING_REQUESTS), ...Object.keys(WORKBENCH_EVENTS), 'startNativeFileDrag']) {
      expect(typeof bridge[name], name).toBe('function');
    }
    const channels = [...Object.values(WORKBENCH_REQUESTS), ...Object.values<{ channel: string }>(PENDING_REQUESTS)].map((d) => d.channel);
    // A Set drops repeats, so two requests sharing one channel would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length);
    const events = Object.values(WORKBENCH_EVENTS).map((d) => d.channel);
    expect(new Set(events).size).toBe(events.length);

    const typed = createWorkbenchBridge(transport);
    await expect(typed.cancelTask('task_1')).resolves.toEqual({ channel: 'workbench:tasks:cancel', arg: 'task_1' });
    const seen: unknown[] = [];
    const off = typed.onTasksChanged((tasks) => seen.push(tasks));
    // Plays the host pushing an event: one empty task list arrives, so seen ends as [[]].
    listeners.get('workbench:event:tasks-changed')!([]);
    off();
    expect(listeners.has('workbench:event:tasks-changed')).toBe(false);
    expect(seen).toEqual([[]]);
    typed.startNativeFileDrag(['a1']);
    expect(transport.send).toHaveBeenCalledWith(DRAG_START_CHANNEL, ['a1']);
  });

  it('leaves no browser or collect channel pending: each reaches the core', async () => {
    // A pending member rejects without calling the transport, so the calls below would fail if
    // theirs were listed there.
    expect(Object.keys(PENDING_REQUESTS)).toEqual([]);
    const { transport } = fakeTransport();
    const bridge = createWorkbenchBridge(transport);
    await bridge.deleteProfile('prf_a');
    await bridge.inspectActiveTab(null);
    expect(transport.invoke).toHaveBeenNthCalledWith(1, 'workbench:browser:delete-profile', 'prf_a');
    expect(transport.invoke).toHaveBeenNthCalledWith(2, 'workbench:collect:inspect-tab', null);
  });

  it('restores answers that cross the channel in a wire form of their own', async () => {
    const page = { items: [{ id: 'a1', relPath: '商品/01_主图/a.jpg', filename: 'a.jpg', ext: 'jpg', mediaGroup: 'main' as const, folderId: 'f1', width: 1, height: 2, sizeBytes: 3, mtimeMs: 4, thumbKey: '', flags: 0 }], total: 9 };
    const wire = WORKBENCH_REQUESTS.queryAssetPage.wire!;
    const { transport } = fakeTransport();
    // The JSON round trip leaves only plain data, as a real crossing would, so decode must rebuild
    // the page from that alone.
    vi.mocked(transport.invoke).mockResolvedValueOnce(JSON.parse(JSON.stringify(wire.encode(page))));
    await expect(createWorkbenchBridge(transport).queryAssetPage({ query: {}, limit: 500, offset: 0 })).resolves.toEqual(page);
  });
});
