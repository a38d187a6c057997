/*
 * Maps engine events to window channels by event name.
 */
import type { AssetEngineEvent } from '../asset-worker/protocol';
import type { WorkbenchEmitter } from '../core/channel-registry';
import { createNotice } from '../core/notices';

/** Hands the engine's events to the window's channels. */
export function forwardEngineEvents(emit: WorkbenchEmitter): (event: AssetEngineEvent) => void {
  return (event) => {
    // Other event names match no branch and are dropped; an assetsChanged without a payload goes
    // out as {}, so listeners receive an object.
    if (event.event === 'workspaceChanged') emit('onWorkspaceChanged', event.payload);
    else if (event.event === 'assetsChanged') emit('onAssetsChanged', event.payload ?? {});
    else if (event.event === 'notice') emit('onWorkbenchNotice', createNotice(event.payload));
  };
}
