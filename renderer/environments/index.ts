/** What the environment manager offers the rest of the window: its dialog and its store slice. */
export { ProfileManagerDialog } from './ProfileManagerDialog';
export { createEnvironmentsSlice } from './environments-slice';
