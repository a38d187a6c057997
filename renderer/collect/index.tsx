/** What collecting offers the rest of the window: the preview dialog and its store slice. */
import { afterPaintView } from '../foundation/lazy-view';

// from a chunk of its own: a start does not show it
export const CollectPreviewModal = afterPaintView(() => import('./CollectPreviewModal').then((m) => m.CollectPreviewModal));
export { createCollectSlice } from './collect-slice';
