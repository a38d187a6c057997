/**
 * The bridge preload of the library's end-to-end test. While the core has
 * no layout channel of its own, the start-up fetch of the browser state
 * answers a library-mode layout, so the window opens in the library; every
 * other member is the real bridge over the host's transport.
 */
import { createWorkbenchBridge, type BridgeTransport } from '../../../bridge/workbench';
import { SHELL_IPC_GLOBAL } from '../../../shared/agent-protocol';
import { WORKBENCH_REQUESTS } from '../../../shared/channels';

const slots = window as unknown as Record<string, unknown>;
const ipc = slots[SHELL_IPC_GLOBAL] as BridgeTransport | undefined;
if (ipc && !window.workbench) {
  const real = createWorkbenchBridge(ipc) as unknown as Record<string, unknown>;
  const bridge =
    'getBrowserState' in WORKBENCH_REQUESTS
      ? real
      : {
          ...real,
          getBrowserState: async () => ({
            profiles: [],
            tabs: [],
            activeTabId: null,
            layout: { mode: 'dam', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false },
          }),
        };
  Object.defineProperty(window, 'workbench', { value: Object.freeze(bridge), enumerable: true });
}
