/** What the environment manager offers the rest of the window: its dialog and its store slice. */
import { afterPaintView } from '../foundation/lazy-view';
import type { ProfileManagerDialogProps } from './ProfileManagerDialog';

// from a chunk of its own: a start does not show it
export const ProfileManagerDialog = afterPaintView<ProfileManagerDialogProps>(() => import('./ProfileManagerDialog').then((m) => m.ProfileManagerDialog));
export { createEnvironmentsSlice } from './environments-slice';
