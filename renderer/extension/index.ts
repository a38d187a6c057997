/** What the external extension offers the rest of the window: its dialog and its store slice. */
export { ExtensionDialogHost } from './ExtensionDialogHost';
export { createExtensionSlice } from './extension-slice';
