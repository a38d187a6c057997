/**
 * Menus the core asks the window to draw (hosts without native menus): the
 * window hears each request on the bridge and sends back exactly one answer.
 * The open dialog of a desktop without a picker travels the same way.
 */
import type { WindowMenuAnswer, WindowMenuPopup } from '../../shared/types/browser';
import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput, FileDialogListing } from '../../shared/types/file-dialog';
import type { WorkbenchSlice } from '../foundation/store/slice';

export interface WindowMenuSlice {
  /** Listens for menus the core asks for; returns the unsubscribe. Nothing is heard without a bridge. */
  subscribeWindowMenus(listener: (popup: WindowMenuPopup) => void): () => void;
  /** The chosen item, or null for a dismissed menu; the core is never left waiting on a failed answer. */
  answerWindowMenu(answer: WindowMenuAnswer): void;
  /** Listens for open dialogs the core asks the window to draw. */
  subscribeFileDialogs(listener: (event: FileDialogEvent) => void): () => void;
  /** A folder of the open dialog; a refusal reaches the caller. */
  listFileDialogFolder(input: FileDialogListInput): Promise<FileDialogListing>;
  /** The choice, or null paths for a cancel; a refused choice reaches the caller. */
  answerFileDialog(answer: FileDialogAnswer): Promise<void>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends WindowMenuSlice {}
}

export const createWindowMenuSlice: WorkbenchSlice<WindowMenuSlice> = ({ core }) => ({
  subscribeWindowMenus: (listener) => core.subscribe('onWindowMenuRequested', listener),
  answerWindowMenu(answer) {
    core.fire('answerWindowMenu', core.call('answerWindowMenu', answer));
  },
  subscribeFileDialogs: (listener) => core.subscribe('onFileDialogRequested', listener),
  listFileDialogFolder: (input) => core.call('listFileDialogFolder', input),
  answerFileDialog: (answer) => core.call('answerFileDialog', answer),
});
