/** The external browser extension's state as last pushed, and its dialog. */
import type { ExternalExtensionState } from '../../shared/types/integration';
import type { WorkbenchSlice } from '../foundation/store/slice';

export type ExternalExtensionAction = 'checkExternalExtensionUpdate' | 'installExternalExtension' | 'repairExternalExtensionHelper' | 'openExternalExtensionFolder';

export interface ExtensionSlice {
  /** Null until the core has answered; replaced whole by every push. */
  externalExtension: ExternalExtensionState | null;
  externalExtensionModalOpen: boolean;
  /** Opening takes one overlay lock and asks for an update check; closing gives the lock back; nothing when unchanged. */
  setExternalExtensionModalOpen(open: boolean): void;
  /** One request of the extension dialog; raises the core's error, the next push carries the state. */
  runExternalExtensionAction(action: ExternalExtensionAction): Promise<unknown>;
  copyTextToClipboard(text: string): Promise<void>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends ExtensionSlice {}
}

export const createExtensionSlice: WorkbenchSlice<ExtensionSlice> = ({ set, get, core }) => ({
  externalExtension: null,
  externalExtensionModalOpen: false,

  setExternalExtensionModalOpen(open) {
    if (get().externalExtensionModalOpen === open) return;
    set({ externalExtensionModalOpen: open });
    if (open) {
      get().pushOverlayLock();
      core.fire('Extension update check failed', core.call('checkExternalExtensionUpdate'));
    } else get().popOverlayLock();
  },

  runExternalExtensionAction: (action) => core.call(action),

  copyTextToClipboard: (text) => core.call('copyTextToClipboard', text),
});
