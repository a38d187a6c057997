/**
 * What the asset library offers the rest of the window: the full-window
 * library, its dialogs, the panels the dock's drawer hosts, and its store
 * slices.
 */
export { FullCanvasDam } from './FullCanvasDam';
export { DeleteAssetsConfirmModal } from './DeleteAssetsConfirmModal';
export { LightboxCompareModal } from './lightbox/LightboxCompareModal';
export { DamDetailsPane, selectedLoadedAssets } from './details/DamDetailsPane';
export { LocalBatchPanel } from './processing/LocalBatchPanel';
export { createDamSlice } from './dam-slice';
export { createLibrarySlice } from './library-slice';
export { createLightboxSlice } from './lightbox/lightbox-slice';
