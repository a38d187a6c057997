/*
 * Feeds four engine events through the forwarder with a recording emit and compares the complete
 * list of channel calls, so a missing, extra or reordered emission fails.
 */
import { describe, expect, it } from 'vitest';
import { forwardEngineEvents } from './engine-events';

const summary = (root: string, totalAssets = 0) => ({ name: 'ws', rootPath: root, recentRoots: [root], totalAssets, indexing: false });

describe('forwardEngineEvents', () => {
  it('forwards workspace and asset events to the window channels', () => {
    const sent: [string, unknown][] = [];
    const forward = forwardEngineEvents(((name: string, payload: unknown) => sent.push([name, payload])) as never);
    forward({ event: 'workspaceChanged', payload: summary('/ws') });
    forward({ event: 'assetsChanged', payload: { reason: 'scan' } });
    // Has no window channel: four events go in and three emissions are expected.
    forward({ event: 'batchStarted', payload: { jobId: 'batch_1', total: 2 } });
    forward({ event: 'notice', payload: { tone: 'warning', title: '素材库暂时只读', description: '磁盘空间已满' } });
    // The notice id is generated per call, so it is matched by its prefix alone.
    expect(sent).toEqual([
      ['onWorkspaceChanged', summary('/ws')],
      ['onAssetsChanged', { reason: 'scan' }],
      ['onWorkbenchNotice', { id: expect.stringMatching(/^ntc_/), tone: 'warning', title: '素材库暂时只读', description: '磁盘空间已满' }],
    ]);
  });
});
