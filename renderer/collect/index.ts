/** What collecting offers the rest of the window: the preview dialog and its store slice. */
export { CollectPreviewModal } from './CollectPreviewModal';
export { createCollectSlice } from './collect-slice';
