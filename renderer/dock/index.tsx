/** What the asset dock offers the rest of the window: the dock, the upload picker and their store slices. */
export { RightAssetDock } from './RightAssetDock';
import { afterPaintView } from '../foundation/lazy-view';

// from a chunk of its own: a start does not show it
export const WebUploadPickerModal = afterPaintView(() => import('./WebUploadPickerModal').then((m) => m.WebUploadPickerModal));
export { createDockSlice, followSnapshotInDock, marksOfLiveTabs } from './dock-slice';
export { createDockRequestsSlice } from './dock-requests-slice';
