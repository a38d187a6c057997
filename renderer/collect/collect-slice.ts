/**
 * The collect preview's store side: inspecting the active tab, the dialog's
 * open state and mode, and the calls the dialog makes for archive orders and
 * for preview pictures (which the core fetches on the inspected tab's route).
 */
import type { ArchiveOutcome, ArchiveRequest, CollectMediaPreview } from '../../shared/types/archive';
import type { FolderRecord } from '../../shared/types/assets';
import type { InspectResult } from '../../shared/types/inspect';
import { formatIpcError } from '../foundation/format';
import type { WorkbenchSlice } from '../foundation/store/slice';
import { windowNoticeId } from '../foundation/store/slices/notices';

export const INSPECT_FAILED_MESSAGE = '页面解析失败，请确认页面已加载完成后重试';
export const ARCHIVE_FAILED_TITLE = '采集入库失败';

export type CollectMode = 'full_product' | 'media_only';

export interface InspectResultLike {
  product?: unknown;
  [field: string]: unknown;
}

export interface CollectModalState {
  open: boolean;
  mode: CollectMode;
  inspecting: boolean;
  extraction: InspectResultLike | null;
}

export const INITIAL_COLLECT_MODAL: CollectModalState = Object.freeze({
  open: false,
  mode: 'full_product',
  inspecting: false,
  extraction: null,
}) as CollectModalState;

export interface CollectSlice {
  /** The collect preview dialog; open holds one overlay lock. */
  collectModal: CollectModalState;
  /** The tab the open dialog inspected; archive orders and previews use it, not whichever tab is active later. */
  collectInspectedTabId: string | null;
  triggerInspectAndOpenModal(preferredMode?: CollectMode): Promise<void>;
  closeCollectModal(): void;
  setCollectModalMode(mode: CollectMode): void;
  /** Sends one order; a failure also becomes an error notice, since the dialog has closed by then. */
  sendArchiveOrder(request: ArchiveRequest): Promise<ArchiveOutcome | null>;
  fetchCollectPreview(url: string, isVideo: boolean): Promise<CollectMediaPreview>;
  listCollectFolders(): Promise<FolderRecord[]>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends CollectSlice {}
}

export const createCollectSlice: WorkbenchSlice<CollectSlice> = ({ set, get, core }) => {
  // an answer belongs to the opening that asked for it
  let inspection = 0;

  return {
    collectModal: INITIAL_COLLECT_MODAL,
    collectInspectedTabId: null,

    async triggerInspectAndOpenModal(preferredMode) {
      const { collectModal, activeTabId } = get();
      if (collectModal.inspecting) return;
      if (!collectModal.open) get().pushOverlayLock();
      const asked = ++inspection;
      set({ collectModal: { open: true, mode: preferredMode ?? 'full_product', inspecting: true, extraction: null }, collectInspectedTabId: activeTabId });
      let result: InspectResult;
      try {
        result = await core.call('inspectActiveTab', activeTabId);
      } catch (error) {
        // a raised inspection is shown like an answer that failed, never left spinning
        result = { status: 'error', message: formatIpcError(error) || INSPECT_FAILED_MESSAGE, media: [], product: null, pageUrl: '', pageTitle: '' };
      }
      if (asked !== inspection || !get().collectModal.open) return;
      set({
        collectModal: {
          open: true,
          inspecting: false,
          extraction: result as unknown as InspectResultLike,
          mode: preferredMode ?? (result?.product ? 'full_product' : 'media_only'),
        },
      });
    },

    closeCollectModal() {
      if (!get().collectModal.open) return;
      inspection++;
      set({ collectModal: INITIAL_COLLECT_MODAL });
      get().popOverlayLock();
    },

    setCollectModalMode(mode) {
      const { collectModal } = get();
      if (!collectModal.open) return;
      if (mode === 'full_product' && !collectModal.extraction?.product) return;
      set({ collectModal: { ...collectModal, mode } });
    },

    async sendArchiveOrder(request) {
      try {
        return await core.call('archiveToWorkspace', request);
      } catch (error) {
        get().handleNotice({ id: windowNoticeId(), tone: 'error', title: ARCHIVE_FAILED_TITLE, description: formatIpcError(error) || '请重试' });
        return null;
      }
    },

    fetchCollectPreview(url, isVideo) {
      const tabId = get().collectInspectedTabId;
      if (!tabId) return Promise.reject(new Error('没有可预览的标签页'));
      return core.call('previewCollectMedia', { tabId, url, isVideo });
    },

    listCollectFolders() {
      return core.call('listFolders');
    },
  };
};
