/** The lightbox's derived values, worked out afresh from the store and its own state. */
import { isAssetCompatibleWithChooser } from '../../../shared/predicates';
import type { AssetLineage, AssetPageRow } from '../../../shared/types/assets';
import type { PendingFileChooser } from '../../../shared/types/browser';
import { isVideoAsset } from '../../../shared/workspace-layout';
import type { AssetOrigin } from '../../foundation/store/types';

/**
 * Distance from the end of the loaded rows: with 60 of 200 loaded, index 57 is the first to ask
 * for more.
 */
export const PREFETCH_WITHIN = 3;

/**
 * Snapshot for one render. `siblings` is the loaded part of a list of `total` rows, and the
 * lineage may still be empty.
 */
export interface LightboxInputs {
  asset: AssetPageRow;
  origin: AssetOrigin;
  siblings: readonly AssetPageRow[];
  total: number;
  compareMode: boolean;
  lineage: Partial<AssetLineage<AssetPageRow>>;
  selectedDerivativeId: string | null;
  pendingFileChooser: PendingFileChooser | null;
  dockSelectedIds: readonly string[];
}

/**
 * Pure: it reads only its input, so calling it on each render is harmless.
 */
export function deriveLightbox(input: LightboxInputs) {
  const { asset, siblings, compareMode, lineage } = input;
  // Keeps the counter consistent if the total lags behind: 60 loaded rows with a total of 57 give
  // 60.
  const siblingTotal = Math.max(siblings.length, input.total);
  // -1 when the asset is not among the loaded rows, which turns off paging and prefetch below.
  const currentIndex = siblings.findIndex((item) => item.id === asset.id);
  const derivatives = lineage.derivatives ?? [];
  const original = lineage.original ?? null;
  const activeDerivative = derivatives.find((item) => item.id === input.selectedDerivativeId) ?? derivatives[0] ?? null;
  // For a derivative the other side is its source; otherwise it is the selected derivative, or
  // null if there is none.
  const counterpart = original && original.id !== asset.id ? original : activeDerivative;
  // With source S open and D2 selected, this is D2; with D2 open, it is D2 itself.
  const rightCompareAsset = counterpart && original?.id === asset.id ? counterpart : asset;
  const compareHasImage = compareMode && !!counterpart && (!original || !isVideoAsset(original) || !isVideoAsset(rightCompareAsset));
  const effectiveTargetAsset = compareMode ? rightCompareAsset : asset;
  const chooser = input.pendingFileChooser;
  return {
    siblingTotal,
    currentIndex,
    hasPrev: !compareMode && currentIndex > 0,
    hasNext: !compareMode && currentIndex >= 0 && currentIndex < siblings.length - 1,
    derivatives,
    original,
    activeDerivative,
    counterpart,
    rightCompareAsset,
    compareHasImage,
    effectiveTargetAsset,
    canFillEffective: !!chooser && isAssetCompatibleWithChooser(effectiveTargetAsset, chooser),
    isEffectiveInMultiQueue: chooser?.mode === 'selectMultiple' && input.dockSelectedIds.includes(effectiveTargetAsset.id),
    /** The next page is asked for while the asset in view is among the last three loaded. */
    wantsNextPage: !compareMode && currentIndex >= 0 && siblings.length < siblingTotal && currentIndex >= siblings.length - PREFETCH_WITHIN,
  };
}

/**
 * Exactly 800×800 passes, 1200×799 is low. A zero side means unknown and is not flagged.
 */
export function isLowResMain(asset: AssetPageRow, width: number, height: number): boolean {
  return asset.mediaGroup === 'main' && width > 0 && height > 0 && (width < 800 || height < 800);
}

/**
 * Where paging moves the selection. The dock's selection is also the queue of a
 * waiting multi-file chooser: paging leaves it alone then, so the queue survives.
 */
export function pagingSelection(origin: AssetOrigin, chooser: PendingFileChooser | null): 'dam' | 'dock' | 'keep' {
  if (origin === 'dam') return 'dam';
  return chooser?.mode === 'selectMultiple' ? 'keep' : 'dock';
}

/**
 * An empty folder path falls back to `processedDir`.
 */
export function muteSuccessText(filename: string | null, outputFolderRelPath: string, processedDir: string): string {
  return `已生成无损静音成稿${filename ? `：${filename}` : ''}（存入 ${outputFolderRelPath || processedDir}）`;
}

/**
 * An open menu or listbox anywhere in the document blocks the shortcuts, whatever the target, so
 * arrow keys move within it instead of paging.
 */
export function isTypingOrMenuTarget(target: EventTarget | null): boolean {
  if (typeof document !== 'undefined' && document.querySelector('[role="menu"],[role="listbox"]')) return true;
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable;
}
