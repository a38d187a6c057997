/**
 * The window's side of a native drag of workspace assets, shared by the dock
 * and the library. The window's own drag is cancelled at once: the core runs
 * a system file drag of the assets' files from the press the window keeps,
 * and the window tells the core when that press ends (the button released,
 * or Escape), so a drag never outlives it.
 */
import { useCallback, useEffect, useMemo, useRef, type DragEvent as ReactDragEvent } from 'react';
import type { CoreCalls } from './store/slice';

let watching: (() => void) | null = null;

/** Calls `onEnd` once, when the press that began the drag ends; a newer drag replaces the watch. */
export function watchNativeDragEnd(onEnd: (cancelled: boolean) => void, target: Window = window): () => void {
  watching?.();
  const end = (cancelled: boolean) => {
    stop();
    onEnd(cancelled);
  };
  const onRelease = () => end(false);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Escape ends the drag, and nothing else listening for it this time
    event.preventDefault();
    event.stopPropagation();
    end(true);
  };
  const stop = () => {
    target.removeEventListener('pointerup', onRelease, true);
    target.removeEventListener('mouseup', onRelease, true);
    target.removeEventListener('keydown', onKey, true);
    if (watching === stop) watching = null;
  };
  target.addEventListener('pointerup', onRelease, true);
  target.addEventListener('mouseup', onRelease, true);
  target.addEventListener('keydown', onKey, true);
  watching = stop;
  return stop;
}

/**
 * A card's drag start: the window's own drag is cancelled; a drag that began
 * on a button inside the card drags nothing. Answers whether the card drags.
 */
export function takeCardDragStart(event: Pick<ReactDragEvent, 'preventDefault' | 'target'>): boolean {
  event.preventDefault();
  return !(event.target as HTMLElement | null)?.closest?.('button');
}

/** Asks the core for the drag of the assets (in this order) and watches for its end. */
export function startNativeDrag(core: Pick<CoreCalls, 'call' | 'fire' | 'startNativeFileDrag'>, assetIds: readonly string[]): void {
  if (assetIds.length === 0) return;
  try {
    if (!core.startNativeFileDrag([...assetIds])) return;
  } catch (error) {
    console.error('[workbench] Native drag failed:', error);
    return;
  }
  watchNativeDragEnd((cancelled) => core.fire('Ending the native drag failed', core.call('endNativeFileDrag', { cancelled })));
}

/** How long a file drag rests on a control before the control acts, as if clicked. */
export const DRAG_HOVER_ACTIVATE_MS = 600;

/**
 * A control that acts when a file drag rests on it: the library's cards reach
 * the browser's pages by resting on the switch to the browser first.
 */
export function useDragHoverActivate(activate: () => void, delayMs = DRAG_HOVER_ACTIVATE_MS) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(activate);
  latest.current = activate;
  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);
  return useMemo(
    () => ({
      onDragEnter(event: ReactDragEvent) {
        if (timer.current || !Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          latest.current();
        }, delayMs);
      },
      onDragLeave(event: ReactDragEvent) {
        const to = event.relatedTarget;
        if (to instanceof Node && event.currentTarget.contains(to)) return;
        clear();
      },
      onDrop: clear,
    }),
    [clear, delayMs],
  );
}
