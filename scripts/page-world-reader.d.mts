export const PAGE_WORLD_READER_ENTRY: string;
/** The injected reader's script text, bundled from the sources under `root`. */
export function bundlePageWorldReader(root: string): string;
