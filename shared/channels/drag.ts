/**
 * The native drag's window-side marks. The window's drag carries the asset ids
 * under `WORKBENCH_DRAG_MIME`; a page agent that sees this type knows the drag
 * is the workbench's and asks the core to deliver the real files.
 */
export const WORKBENCH_DRAG_MIME = 'application/x-movra-assets';

