/** What the new-tab start page offers the rest of the window: its view and its store slice. */
export { NewTabStartView } from './NewTabStartView';
export { createStartPageSlice } from './start-page-slice';
