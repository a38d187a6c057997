/**
 * The bridge preload of the library's end-to-end test: the window opens in
 * the library, because the start-up fetch of the browser state switches the
 * core's layout to it first; every member is the real bridge over the host's
 * transport.
 */
import { createWorkbenchBridge, type BridgeTransport } from '../../../bridge/workbench';
import { SHELL_IPC_GLOBAL } from '../../../shared/agent-protocol';

const slots = window as unknown as Record<string, unknown>;
const ipc = slots[SHELL_IPC_GLOBAL] as BridgeTransport | undefined;
if (ipc && !window.workbench) {
  const real = createWorkbenchBridge(ipc);
  const bridge = {
    ...real,
    getBrowserState: async () => {
      const state = await real.getBrowserState();
      return state.layout.mode === 'dam' ? state : real.updateViewportLayout({ mode: 'dam' });
    },
  };
  Object.defineProperty(window, 'workbench', { value: Object.freeze(bridge), enumerable: true });
}
