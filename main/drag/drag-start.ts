import { DRAG_START_CHANNEL } from '../../shared/channels';
import type { IpcHost, IpcSender } from '../platform/ipc';
import type { DragSender, NativeDragService } from './native-drag-service';

export interface DragStartDeps {
  ipc: IpcHost;
  getDragService(): NativeDragService | null | undefined;
  /** The shell view, when the message came from it; every other sender is ignored. */
  getShellSender(sender: IpcSender): DragSender | null;
}

/** The window's one-way drag start: no answer, no error. */
export function registerDragStartHandler(deps: DragStartDeps): () => void {
  return deps.ipc.on(DRAG_START_CHANNEL, (sender, assetIds) => {
    const view = deps.getShellSender(sender);
    const drag = deps.getDragService();
    if (!view || !drag) return;
    void drag.startDrag(view, assetIds).catch(() => false);
  });
}

/** The window's end of its drag: request handlers, answered for the shell view only like every other. */
export function createDragEndHandlers(deps: { getDragService(): NativeDragService | null | undefined }) {
  return {
    endNativeFileDrag: (input: unknown): void => {
      const cancelled = !!input && typeof input === 'object' && (input as { cancelled?: unknown }).cancelled === true;
      deps.getDragService()?.endDrag(cancelled);
    },
  };
}
