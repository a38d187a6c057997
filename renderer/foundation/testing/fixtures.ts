/** Small hand-made workspace records for tests and the review page. */
import type { AssetPageRow, FolderRecord } from '../../../shared/types/assets';
import type { BrowserTabState } from '../../../shared/types/browser';

/**
 * Fills in a folder row around the given id and path. The name is the last path segment, so 'a/b'
 * gives 'b', and an empty path marks the root. The spread comes last, so a given field replaces
 * its default, even when passed as an explicit undefined.
 */
export function folder(partial: Partial<FolderRecord> & Pick<FolderRecord, 'id' | 'relPath'>): FolderRecord {
  // Splitting '' yields [''], whose last element is '' and not undefined, so the fallback name
  // needs || rather than ??.
  const name = partial.relPath.split('/').pop() || 'MovraWorkspace';
  return { name, folderKind: partial.relPath === '' ? 'root' : 'normal', assetCount: 0, ...partial };
}

/**
 * Derives what was not given from the id: 'a1' becomes filename 'a1.jpg', then ext 'jpg' and a
 * path ending in 'a1.jpg'. The filename is settled first because the other two are built from it.
 */
export function asset(partial: Partial<AssetPageRow> & Pick<AssetPageRow, 'id'>): AssetPageRow {
  const filename = partial.filename ?? `${partial.id}.jpg`;
  const ext = partial.ext ?? filename.split('.').pop() ?? 'jpg';
  const relPath = partial.relPath ?? `商品素材库/${filename}`;
  return {
    relPath,
    filename,
    ext,
    mediaGroup: 'main',
    folderId: 'f_root',
    width: 800,
    height: 800,
    sizeBytes: 1024,
    mtimeMs: 0,
    thumbKey: partial.id,
    flags: 0,
    ...partial,
  };
}

export function tab(partial: Partial<BrowserTabState> & Pick<BrowserTabState, 'id' | 'profileId' | 'url'>): BrowserTabState {
  return {
    title: partial.url === 'about:newtab' ? '起始页' : partial.url,
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    isVerificationBlocked: false,
    zoomFactor: 1,
    networkError: null,
    discarded: false,
    crashed: null,
    unresponsive: false,
    pinned: false,
    audible: false,
    muted: false,
    ...partial,
  };
}
