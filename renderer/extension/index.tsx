/** What the external extension offers the rest of the window: its dialog and its store slice. */
import { afterPaintView } from '../foundation/lazy-view';

// from a chunk of its own: a start does not show it
export const ExtensionDialogHost = afterPaintView(() => import('./ExtensionDialogHost').then((m) => m.ExtensionDialogHost));
export { createExtensionSlice } from './extension-slice';
