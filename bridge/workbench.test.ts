import { describe, expect, it, vi } from 'vitest';
import { DRAG_START_CHANNEL, WORKBENCH_EVENTS, WORKBENCH_REQUESTS } from '../shared/channels';
import { createWorkbenchBridge, type BridgeTransport } from './workbench';

describe('createWorkbenchBridge', () => {
  it('has one member per channel and event, over the transport', async () => {
    const listeners = new Map<string, (p: unknown) => void>();
    const transport: BridgeTransport = {
      invoke: vi.fn(async (channel, arg) => ({ channel, arg })),
      send: vi.fn(),
      subscribe: vi.fn((channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      }),
    };
    const bridge = createWorkbenchBridge(transport) as unknown as Record<string, unknown>;
    for (const name of [...Object.keys(WORKBENCH_REQUESTS), ...Object.keys(WORKBENCH_EVENTS), 'startNativeFileDrag']) {
      expect(typeof bridge[name], name).toBe('function');
    }
    const channels = Object.values(WORKBENCH_REQUESTS).map((d) => d.channel);
    expect(new Set(channels).size).toBe(channels.length);

    const typed = createWorkbenchBridge(transport);
    await expect(typed.cancelTask('task_1')).resolves.toEqual({ channel: 'workbench:tasks:cancel', arg: 'task_1' });
    const seen: unknown[] = [];
    const off = typed.onTasksChanged((tasks) => seen.push(tasks));
    listeners.get('workbench:event:tasks-changed')!([]);
    off();
    expect(listeners.has('workbench:event:tasks-changed')).toBe(false);
    expect(seen).toEqual([[]]);
    typed.startNativeFileDrag(['a1']);
    expect(transport.send).toHaveBeenCalledWith(DRAG_START_CHANNEL, ['a1']);
  });
});
