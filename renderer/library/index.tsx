/**
 * What the asset library offers the rest of the window: the full-window
 * library, its dialogs, the panels the dock's drawer hosts, and its store
 * slices.
 */
import { afterPaintView, lazyView } from '../foundation/lazy-view';
import type { FullCanvasDamProps } from './FullCanvasDam';
import type { LocalBatchPanelProps } from './processing/LocalBatchPanel';

// the views come from chunks of their own: a start shows none of them
/** Until its code is in, the area stays as plain as before the layout was known. */
export const FullCanvasDam = lazyView<FullCanvasDamProps>(() => import('./FullCanvasDam').then((m) => m.FullCanvasDam), {
  fallback: <div className="min-h-0 flex-1" data-region="loading" />,
  failed: <div className="flex min-h-0 flex-1 items-center justify-center text-sm text-muted-foreground">素材库界面载入失败，请重启应用</div>,
});
export const DeleteAssetsConfirmModal = afterPaintView(() => import('./DeleteAssetsConfirmModal').then((m) => m.DeleteAssetsConfirmModal));
export const LightboxCompareModal = afterPaintView(() => import('./lightbox/LightboxCompareModal').then((m) => m.LightboxCompareModal));
export const DamDetailsPane = lazyView(() => import('./details/DamDetailsPane').then((m) => m.DamDetailsPane));
export const LocalBatchPanel = lazyView<LocalBatchPanelProps>(() => import('./processing/LocalBatchPanel').then((m) => m.LocalBatchPanel));
export { selectedLoadedAssets } from './loaded-selection';
export { createDamSlice } from './dam-slice';
export { createLibrarySlice } from './library-slice';
export { createLightboxSlice } from './lightbox/lightbox-slice';
