/**
 * The window's side of a native drag. The core learns the asset ids and
 * prepares the files; the window's own drag carries a mark the page agents
 * recognise, and the files as file addresses for programs outside the window.
 */
import { useCallback, useEffect, useRef } from 'react';
import { WORKBENCH_DRAG_MIME, type CanvasDragInput } from '../../shared/channels/drag';
import { assetAbsPath } from '../../shared/asset-rows';
import type { AssetPageRow } from '../../shared/types/assets';

export function fileUrlOf(absPath: string): string {
  const normalised = absPath.replace(/\\/g, '/');
  const withRoot = normalised.startsWith('/') ? normalised : `/${normalised}`;
  return `file://${withRoot.split('/').map((segment, i) => (i === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment))).join('/')}`;
}

/** Fills the window drag's data (files under the workspace `root`); answers false when nothing can be dragged. */
export function fillDragData(dataTransfer: DataTransfer | null, assets: readonly Pick<AssetPageRow, 'id' | 'relPath'>[], root: string): boolean {
  if (!dataTransfer || assets.length === 0) return false;
  dataTransfer.effectAllowed = 'copy';
  dataTransfer.setData(WORKBENCH_DRAG_MIME, JSON.stringify(assets.map((asset) => asset.id)));
  dataTransfer.setData('text/uri-list', assets.map((asset) => fileUrlOf(assetAbsPath(root, asset))).join('\r\n'));
  return true;
}

function isOwnDrag(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(WORKBENCH_DRAG_MIME);
}

/** The window UI never takes its own drag: a drop of it here would open the file address. */
export function installOwnDragGuard(target: Window = window): () => void {
  const refuse = (event: DragEvent) => {
    if (!isOwnDrag(event)) return;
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

/**
 * The window's own drag over the live canvas. The page view lies above it, but
 * the desktop does not always give the drag to the page's window; when the
 * window gets it instead, it takes it here (kept from the guard above) and
 * passes the pointer on, and the core plays the drag into the page.
 */
export function installCanvasDragForwarding(element: HTMLElement, forward: (input: CanvasDragInput) => void): () => void {
  let last: { x: number; y: number } | null = null;
  const take = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onOver = (event: DragEvent) => {
    if (!isOwnDrag(event)) return;
    take(event);
    if (last?.x === event.clientX && last.y === event.clientY) return;
    last = { x: event.clientX, y: event.clientY };
    forward({ phase: 'over', ...last });
  };
  const onLeave = (event: DragEvent) => {
    if (!isOwnDrag(event)) return;
    // leaving for an element inside the canvas is no leave of it
    const to = event.relatedTarget;
    const r = element.getBoundingClientRect();
    const inside = event.clientX >= r.left && event.clientX < r.right && event.clientY >= r.top && event.clientY < r.bottom;
    if (to instanceof Node ? element.contains(to) : inside) return;
    last = null;
    forward({ phase: 'leave', x: event.clientX, y: event.clientY });
  };
  const onDrop = (event: DragEvent) => {
    if (!isOwnDrag(event)) return;
    take(event);
    last = null;
    forward({ phase: 'drop', x: event.clientX, y: event.clientY });
  };
  element.addEventListener('dragenter', onOver);
  element.addEventListener('dragover', onOver);
  element.addEventListener('dragleave', onLeave);
  element.addEventListener('drop', onDrop);
  return () => {
    element.removeEventListener('dragenter', onOver);
    element.removeEventListener('dragover', onOver);
    element.removeEventListener('dragleave', onLeave);
    element.removeEventListener('drop', onDrop);
  };
}

/** A ref for the element that stands under the live page view. */
export function useCanvasDragForwarding(forward: (input: CanvasDragInput) => void): (element: HTMLElement | null) => void {
  const latest = useRef(forward);
  const off = useRef<(() => void) | null>(null);
  useEffect(() => {
    latest.current = forward;
  }, [forward]);
  useEffect(() => () => off.current?.(), []);
  return useCallback((element: HTMLElement | null) => {
    off.current?.();
    off.current = element ? installCanvasDragForwarding(element, (input) => latest.current(input)) : null;
  }, []);
}
