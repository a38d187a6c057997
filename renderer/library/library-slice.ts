/**
 * The library view's calls into the core: new sub-folders, reveal, card
 * drags, leaving for the browser and carrying out a confirmed deletion.
 * The library's lists, filter and selection are the store's own fields.
 */
import type { WorkbenchBridge } from '../../bridge/workbench';
import type { DeleteAssetsResult, FolderRecord } from '../../shared/types/assets';
import type { AssetOrigin } from '../foundation/store/types';

export interface LibrarySlice {
  /** Raises the core's refusal (with the bridge's prefix) so the form can show it. */
  createDamSubfolder(parentRelPath: string, name: string): Promise<FolderRecord>;
  /** A workspace-relative path ("" for the root) or an absolute one; failures only reach the console. */
  revealDamPath(target: string): void;
  startDamNativeDrag(assetIds: string[]): void;
  leaveLibraryForBrowser(): void;
  /**
   * Sends the pending deletion, then leaves exactly the failed ids selected
   * where the request came from and closes the request. Raises when the call
   * fails; the request and the selection then stay as they were.
   */
  confirmDeleteAssets(): Promise<DeleteAssetsResult | null>;
}

/** What the slice reads of the rest of the store. */
export interface LibrarySliceHost {
  deleteConfirm: { assetIds: string[]; origin: AssetOrigin } | null;
  closeDeleteConfirm(): void;
  setDamSelectedIds(ids: string[]): void;
  setDockSelectedIds(ids: string[]): void;
}

export interface LibrarySliceDeps {
  getBridge(): WorkbenchBridge | undefined;
}

type Loose = Record<string, ((arg?: unknown) => unknown) | undefined>;

const NOT_CONNECTED = '窗口未连接到核心服务';

export function createLibrarySlice(deps: LibrarySliceDeps) {
  return (_set: (partial: Partial<LibrarySlice>) => void, get: () => LibrarySlice & LibrarySliceHost): LibrarySlice => {
    const member = (name: string) => {
      const bridge = deps.getBridge() as unknown as Loose | undefined;
      const fn = bridge?.[name];
      return typeof fn === 'function' ? fn.bind(bridge) : null;
    };
    const logFailure = (label: string, run: () => unknown) => {
      try {
        Promise.resolve(run()).catch((error) => console.error(`[workbench] ${label}:`, error));
      } catch (error) {
        console.error(`[workbench] ${label}:`, error);
      }
    };

    return {
      async createDamSubfolder(parentRelPath, name) {
        const bridge = deps.getBridge();
        if (!bridge) throw new Error(NOT_CONNECTED);
        return bridge.createSubfolder({ parentRelPath, name });
      },

      revealDamPath(target) {
        const reveal = member('revealInExplorer');
        if (reveal) logFailure('Reveal failed', () => reveal(target));
      },

      startDamNativeDrag(assetIds) {
        if (assetIds.length === 0) return;
        const drag = member('startNativeFileDrag');
        if (drag) logFailure('Native drag failed', () => drag([...assetIds]));
      },

      leaveLibraryForBrowser() {
        // the layout channel belongs to the tab manager; without it nothing happens
        const update = member('updateViewportLayout');
        if (update) logFailure('Leaving the library failed', () => update({ mode: 'browser' }));
      },

      async confirmDeleteAssets() {
        const request = get().deleteConfirm;
        if (!request) return null;
        const bridge = deps.getBridge();
        if (!bridge) throw new Error(NOT_CONNECTED);
        const result = await bridge.deleteAssets(request.assetIds);
        const failedIds = (result?.failed ?? []).map((item) => item.assetId);
        if (request.origin === 'dam') get().setDamSelectedIds(failedIds);
        else get().setDockSelectedIds(failedIds);
        get().closeDeleteConfirm();
        return result;
      },
    };
  };
}
