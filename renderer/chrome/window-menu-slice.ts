/**
 * Menus the core asks the window to draw (hosts without native menus): the
 * window hears each request on the bridge and sends back exactly one answer.
 */
import type { WorkbenchBridge } from '../../bridge/workbench';
import type { WindowMenuAnswer, WindowMenuPopup } from '../../shared/types/browser';
import type { StoreSlice } from '../foundation/store/slice';

export interface WindowMenuSlice {
  /** Listens for menus the core asks for; returns the unsubscribe. Nothing is heard without a bridge. */
  subscribeWindowMenus(listener: (popup: WindowMenuPopup) => void): () => void;
  /** The chosen item, or null for a dismissed menu; the core is never left waiting on a failed answer. */
  answerWindowMenu(answer: WindowMenuAnswer): void;
}

export const createWindowMenuSlice =
  ({ getBridge }: { getBridge(): WorkbenchBridge | undefined }): StoreSlice<WindowMenuSlice> =>
  ({ core }) => ({
    subscribeWindowMenus(listener) {
      const bridge = getBridge();
      const member = bridge?.onWindowMenuRequested as unknown;
      if (typeof member !== 'function') return () => {};
      return (member as (l: typeof listener) => () => void).call(bridge, listener);
    },
    answerWindowMenu(answer) {
      core.fire('answerWindowMenu', core.call('answerWindowMenu', answer));
    },
  });
