/**
 * The window's side of a native drag. The core learns the asset ids and
 * prepares the files; the window's own drag carries a mark the page agents
 * recognise, and the files as file addresses for programs outside the window.
 */
import { WORKBENCH_DRAG_MIME } from '../../shared/channels/drag';
import type { AssetRecord } from '../../shared/types/assets';

export function fileUrlOf(absPath: string): string {
  const normalised = absPath.replace(/\\/g, '/');
  const withRoot = normalised.startsWith('/') ? normalised : `/${normalised}`;
  return `file://${withRoot.split('/').map((segment, i) => (i === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment))).join('/')}`;
}

/** Fills the window drag's data; answers false when nothing can be dragged. */
export function fillDragData(dataTransfer: DataTransfer | null, assets: readonly Pick<AssetRecord, 'id' | 'absPath'>[]): boolean {
  if (!dataTransfer || assets.length === 0) return false;
  dataTransfer.effectAllowed = 'copy';
  dataTransfer.setData(WORKBENCH_DRAG_MIME, JSON.stringify(assets.map((asset) => asset.id)));
  dataTransfer.setData('text/uri-list', assets.map((asset) => fileUrlOf(asset.absPath)).join('\r\n'));
  return true;
}

/** The window UI never takes its own drag: a drop of it here would open the file address. */
export function installOwnDragGuard(target: Window = window): () => void {
  const isOwn = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(WORKBENCH_DRAG_MIME);
  const refuse = (event: DragEvent) => {
    if (!isOwn(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
