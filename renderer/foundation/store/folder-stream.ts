/**
 * The folder list in parts: the top levels first (the root, its sections and
 * their months and days), then everything below in pages, so the tree shows
 * at once and fills in while a big workspace is still being listed. Parents
 * always arrive before their children.
 */
import type { FolderRecord } from '../../../shared/types/assets';
import type { CoreCalls } from './slice';

/** The root, the sections under it and the months and day folders under those. */
export const FIRST_FOLDER_LEVELS = 2;
export const FOLDER_PAGE_SIZE = 8000;

function appendNew(list: FolderRecord[], seen: Set<string>, more: unknown): number {
  let added = 0;
  if (!Array.isArray(more)) return added;
  for (const folder of more as FolderRecord[]) {
    if (!folder || typeof folder.id !== 'string' || seen.has(folder.id)) continue;
    seen.add(folder.id);
    list.push(folder);
    added++;
  }
  return added;
}

/**
 * Lists every folder; `onPart` gets the list so far (a new array each time)
 * after each answer, with `done` on the last. Stops without a last part when
 * `isCurrent` turns false. A failed answer rejects.
 */
export async function streamFolders(
  core: CoreCalls,
  onPart: (folders: FolderRecord[], done: boolean) => void,
  isCurrent: () => boolean = () => true,
): Promise<FolderRecord[]> {
  const list: FolderRecord[] = [];
  const seen = new Set<string>();
  appendNew(list, seen, await core.call('listFolders', { maxDepth: FIRST_FOLDER_LEVELS }));
  if (!isCurrent()) return list;
  onPart([...list], false);
  for (let offset = 0; ; ) {
    const page = await core.call('listFolders', { minDepth: FIRST_FOLDER_LEVELS + 1, offset, limit: FOLDER_PAGE_SIZE });
    if (!isCurrent()) return list;
    const got = Array.isArray(page) ? page.length : 0;
    // a core that answers more than a page, or ignores the parts, has answered everything
    const added = appendNew(list, seen, page);
    const done = got !== FOLDER_PAGE_SIZE || added === 0;
    onPart([...list], done);
    if (done) return list;
    offset += got;
  }
}
