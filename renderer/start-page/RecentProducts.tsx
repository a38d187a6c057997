/**
 * The six newest product folders of the workspace: a card points the dock at
 * the product and binds the tab, or reopens the product's source page.
 */
import { ArrowRight, ExternalLink, Folder, FolderOpen, PanelRight } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FolderRecord } from '../../shared/types/assets';
import { AssetMediaPreview } from '../foundation/asset-media-preview';
import { getFolderDisplayMeta } from '../foundation/folder-tree';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { Button } from '../foundation/ui/button';
import { extractHostname } from '../chrome';
import { selectRecentProductFolders, wantsNewTab } from './start-page-model';
import type { StartPageScope } from './start-page-scope';
import type { ProductSnapshot } from './start-page-slice';

/**
 * The cards are drawn at once from the folder records, and the product details arrive later
 * through the effect. Until a snapshot is present, a card shows the folder's own name, a folder
 * icon and no source button.
 */
export function RecentProducts({ scope }: { scope: StartPageScope }) {
  const store = useWorkbenchStoreApi();
  const folders = useWorkbench((s) => s.folders);
  // Becomes an empty string without a workspace, which also hides the button that opens the local
  // directory.
  const rootPath = useWorkbench((s) => s.workspace?.rootPath ?? '');
  // Memoized because the loading effect depends on this array. A new array on each render would
  // start the loads again after every state change, including the one the loads cause.
  const recent = useMemo(() => selectRecentProductFolders(folders, 6), [folders]);
  // Keyed by folder id. The map is replaced whole, never changed in place, so React sees each
  // update.
  const [snapshots, setSnapshots] = useState<Map<string, ProductSnapshot>>(() => new Map());
  // A ref, not state: raising it must not cause a render, and a pending load has to read the
  // newest value and not the one from its own render.
  const requestSeq = useRef(0);

  useEffect(() => {
    // An empty list has nothing to load, so the old snapshots are dropped at once.
    if (recent.length === 0) {
      setSnapshots(new Map());
      return;
    }
    // Each load takes the next number. If a first run takes 1 and a changed list starts a second
    // with 2, the first finds 1 against 2 when it ends and is ignored, whichever finishes first.
    const seq = ++requestSeq.current;
    const { loadRecentProduct } = store.getState();
    // The loads run side by side and the map is set once, after all of them have finished, so the
    // cards fill in together with a single redraw. Each result is paired with its folder id
    // because the map is built from such pairs.
    void Promise.all(recent.map(async (folder): Promise<[string, ProductSnapshot]> => [folder.id, await loadRecentProduct(folder.id)])).then((entries) => {
      // A load overtaken by a later folder list changes nothing.
      if (seq === requestSeq.current) setSnapshots(new Map(entries));
    });
  }, [recent, store]);

  // Starts up to three store calls without waiting for any, so a rejection of one does not hold
  // back the others. The state is read at click time, not at render time.
  const handleLocateProductInDock = (folder: FolderRecord) => {
    const state = store.getState();
    // The layout is updated only if the dock is closed, which spares a needless write when it is
    // already open.
    if (!state.layout.dockOpen) state.updateViewportLayout({ dockOpen: true }).catch(logFailure('updateViewportLayout failed'));
    void state.setDockFolder(folder.id).catch(() => {});
    // Binding needs a tab. Without an active one the dock still moves to the folder and this step
    // is skipped.
    if (scope.activeTab) state.bindTabFolder({ tabId: scope.activeTab.id, folderId: folder.id }).catch(logFailure('bindTabFolder failed'));
  };

  return (
    <section className="flex flex-col gap-3" data-region="recent-products">
      <div className="flex items-center gap-2">
        <h2 className="text-sm font-semibold">最近归档商品</h2>
        {recent.length > 0 ? <span className="text-xs tabular-nums text-muted-foreground">{recent.length}</span> : null}
        {recent.length > 0 ? (
          <button
            type="button"
            className="ml-auto inline-flex items-center gap-0.5 text-xs text-primary hover:underline"
            onClick={() => store.getState().updateViewportLayout({ mode: 'dam' }).catch(logFailure('updateViewportLayout failed'))}
          >
            全部本地图库
            <ArrowRight className="h-3 w-3" />
          </button>
        ) : null}
      </div>
      {recent.length === 0 ? (
        <div className="flex flex-wrap items-center gap-2 rounded-lg border border-dashed border-border px-4 py-3 text-xs text-muted-foreground">
          <FolderOpen className="h-4 w-4 shrink-0" />
          <span className="min-w-0 flex-1 truncate">{`当前工作区暂无归档商品 · 目录：${rootPath}`}</span>
          <Button variant="outline" size="xs" onClick={() => store.getState().pickWorkspaceDirectory().catch(logFailure('pickWorkspaceDirectory failed'))}>
            切换目录
          </Button>
          {rootPath ? (
            <Button variant="ghost" size="xs" onClick={() => store.getState().revealInExplorer(rootPath).catch(logFailure('revealInExplorer failed'))}>
              <Folder className="h-3 w-3" />
              打开本地目录
            </Button>
          ) : null}
        </div>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-2">
          {recent.map((folder) => (
            <ProductCard
              key={folder.id}
              folder={folder}
              snapshot={snapshots.get(folder.id)}
              onLocate={() => handleLocateProductInDock(folder)}
              onOpenSource={(url, newTab) => scope.openTargetUrl(url, newTab, folder.id)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Holds no state of its own: everything is worked out from the folder and the optional snapshot,
 * so the card fills itself in when the snapshot arrives.
 */
function ProductCard({
  folder,
  snapshot,
  onLocate,
  onOpenSource,
}: {
  folder: FolderRecord;
  /**
   * Undefined until the loads have finished, and also for a folder that has just entered the list.
   */
  snapshot?: ProductSnapshot;
  /**
   * Called by both the card body and the panel button, so the two do the same thing.
   */
  onLocate(): void;
  /**
   * The parent adds the folder id to the call, so the opened page is passed on together with the
   * product it came from.
   */
  onOpenSource(url: string, newTab: boolean): void;
}) {
  // A snapshot not yet loaded and one without a product both become null, so the lines below
  // handle a single case.
  const product = snapshot?.product ?? null;
  // Uses || and not ??, so blank text falls through as well: a title of two spaces trims to an
  // empty string, then the folder's label is tried, then its raw name.
  const title = product?.title?.trim() || getFolderDisplayMeta(folder, null).label || folder.name;
  // The product's platform wins over the folder's. With neither, the result is an empty string and
  // no badge is drawn; 'abc' would be shown as 'ABC'.
  const platform = (product?.platform || folder.platform || '').toUpperCase();
  // Only a web page is reopened: the record was written from outside input.
  const sourceUrl = product?.sourceUrl && extractHostname(product.sourceUrl) && /^https?:/i.test(product.sourceUrl) ? product.sourceUrl : null;
  return (
    <div className="flex items-center gap-1 rounded-lg border border-border bg-surface p-2" data-folder-id={folder.id}>
      <button type="button" title="点击定位至右侧资产坞并绑定当前标签" className="flex min-w-0 flex-1 items-center gap-2 text-left" onClick={onLocate}>
        <span className="relative h-12 w-12 shrink-0 overflow-hidden rounded-md bg-surface-muted">
          {snapshot?.coverAsset ? (
            <AssetMediaPreview asset={snapshot.coverAsset} fit="cover" badgePosition="bottom-right" className="h-full w-full" />
          ) : (
            <span className="flex h-full w-full items-center justify-center text-muted-foreground">
              <Folder className="h-5 w-5" />
            </span>
          )}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-[13px] font-medium">{title}</span>
          <span className="flex items-center gap-1 text-[11px] text-muted-foreground">
            {platform ? <span className="rounded bg-surface-muted px-1 text-[10px]">{platform}</span> : null}
            <span className="tabular-nums">{folder.assetCount} 素材</span>
          </span>
        </span>
      </button>
      <button type="button" aria-label={`定位 ${title} 至资产坞`} title="定位至右侧资产坞" className="rounded p-1 text-muted-foreground hover:bg-accent" onClick={onLocate}>
        <PanelRight className="h-3.5 w-3.5" />
      </button>
      {sourceUrl ? (
        <button
          type="button"
          aria-label={`打开 ${title} 源商品页`}
          title="打开源商品网页（Ctrl 或中键在新标签打开）"
          className="rounded p-1 text-muted-foreground hover:bg-accent"
          onClick={(event) => onOpenSource(sourceUrl, wantsNewTab(event))}
          onMouseDown={(event) => {
            // Keeps the middle press from starting autoscroll, so that its release reaches the
            // auxclick handler below.
            if (event.button === 1) event.preventDefault();
          }}
          onAuxClick={(event) => {
            // Right clicks also raise auxclick, so only the middle button is let through, and it
            // asks for a new tab.
            if (event.button === 1) onOpenSource(sourceUrl, true);
          }}
        >
          <ExternalLink className="h-3.5 w-3.5" />
        </button>
      ) : null}
    </div>
  );
}
