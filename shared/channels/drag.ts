/** The native drag's request channel; its start is the bridge's one-way `startNativeFileDrag`. */
import { request } from './define';

export interface NativeDragEnd {
  /** Escape: nothing is dropped. Otherwise the button was released, where the drag drops. */
  cancelled: boolean;
}

export const DRAG_REQUESTS = {
  /** The window saw its own drag end; the core ends the drag there. */
  endNativeFileDrag: request<NativeDragEnd, void>('workbench:drag:end'),
} as const;
