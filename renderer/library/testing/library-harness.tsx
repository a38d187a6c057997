/**
 * Component tests of the library: the window's store fed with a workspace
 * recorded from the real asset engine, a fake bridge in place of the core,
 * and a measured viewport so the windowed lists draw rows in happy-dom.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { assetRowPage } from '../../../shared/asset-rows';
import type { AssetGroupCounts, AssetPage, AssetPageRow, FolderRecord } from '../../../shared/types/assets';
import { createFakeBridge, type FakeBridge } from '../../foundation/testing/fake-bridge';
import { useWorkbenchStore } from '../../app/store/workbench-store';
import { INITIAL_DAM_FILTER } from '../../foundation/store/asset-lists';
import { TooltipProvider } from '../../foundation/ui/tooltip';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import recorded from '../fixtures/recorded-workspace.json';

// recorded as the engine answered; the window gets the rows the core makes of it
const RAW = recorded as unknown as { folders: FolderRecord[]; page: AssetPage; counts: AssetGroupCounts };
export const RECORDED: { folders: FolderRecord[]; page: AssetPage<AssetPageRow>; counts: AssetGroupCounts } = { ...RAW, page: assetRowPage(RAW.page) };
export const ROOT_ID = RECORDED.folders.find((folder) => folder.relPath === '')!.id;

export function folderId(relPath: string): string {
  const found = RECORDED.folders.find((folder) => folder.relPath === relPath);
  if (!found) throw new Error(`no recorded folder ${relPath}`);
  return found.id;
}

export function assetNamed(filename: string): AssetPageRow {
  const found = RECORDED.page.items.find((item) => item.filename === filename);
  if (!found) throw new Error(`no recorded asset ${filename}`);
  return found;
}

/** `count` copies of the recorded assets with their own ids. */
export function manyAssets(count: number): AssetPageRow[] {
  const items = RECORDED.page.items;
  return Array.from({ length: count }, (_, index) => ({ ...items[index % items.length], id: `ast_${index}`, filename: `图_${index}.png` }));
}

let measured = false;

/** Every element reports a 1000 × 800 client box, which is what the virtualiser reads. */
export function measureViewport(): void {
  if (measured) return;
  measured = true;
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1000 });
}

export interface LibraryTestState {
  folders?: FolderRecord[];
  assets?: AssetPageRow[];
  total?: number;
  counts?: AssetGroupCounts;
  selectedFolderId?: string | null;
}

export function setupLibrary(state: LibraryTestState = {}): FakeBridge {
  measureViewport();
  localStorage.clear();
  const fake = createFakeBridge({
    handlers: {
      listFolders: () => state.folders ?? RECORDED.folders,
      countAssetsByGroup: () => state.counts ?? RECORDED.counts,
      getProductByFolder: () => null,
      queryAssetPage: () => ({ items: state.assets ?? RECORDED.page.items, total: state.total ?? (state.assets ?? RECORDED.page.items).length }),
    },
  });
  window.workbench = fake.bridge;
  const assets = state.assets ?? RECORDED.page.items;
  useWorkbenchStore.setState({
    bootstrapped: true,
    layout: { mode: 'dam', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false },
    folders: state.folders ?? RECORDED.folders,
    foldersListed: true,
    damSelectedFolderId: state.selectedFolderId === undefined ? ROOT_ID : state.selectedFolderId,
    damFilter: INITIAL_DAM_FILTER,
    damAssets: assets,
    damAssetTotal: state.total ?? assets.length,
    damGroupCounts: state.counts ?? RECORDED.counts,
    damLoading: false,
    damLoadingMore: false,
    damSelectedIds: [],
    dockSelectedIds: [],
    deleteConfirm: null,
    lightboxAsset: null,
    overlayLockCount: 0,
  });
  return fake;
}

export function renderInKit(element: ReactElement) {
  return render(
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <TooltipProvider>{element}</TooltipProvider>
    </WorkbenchStoreProvider>,
  );
}
