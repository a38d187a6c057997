/**
 * The native drag's window-side marks. The window's drag carries the asset ids
 * under `WORKBENCH_DRAG_MIME`; a page agent that sees this type knows the drag
 * is the workbench's and asks the core to deliver the real files.
 */
import { request } from './define';

export const WORKBENCH_DRAG_MIME = 'application/x-movra-assets';

/**
 * The window's own drag as the window sees it over the canvas, where a page
 * view lies above it: `x` and `y` are the pointer in the window's content.
 */
export interface CanvasDragInput {
  phase: 'over' | 'leave' | 'drop';
  x: number;
  y: number;
}

/**
 * When the desktop hands the window's drag back to the window instead of the
 * page view under the pointer, the window passes it on and the core delivers
 * the drag's files to that page.
 */
export const DRAG_REQUESTS = {
  forwardCanvasDrag: request<CanvasDragInput, void>('workbench:drag:canvas'),
} as const;
