/** What the asset dock offers the rest of the window: the dock, the upload picker and their store slices. */
export { RightAssetDock } from './RightAssetDock';
export { WebUploadPickerModal } from './WebUploadPickerModal';
export { createDockSlice, followSnapshotInDock, marksOfLiveTabs } from './dock-slice';
export { createDockRequestsSlice } from './dock-requests-slice';
