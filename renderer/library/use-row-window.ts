/**
 * Which rows of a list of fixed-height rows are near the view of a scrolling
 * element. Row offsets are plain arithmetic, so a list of any length costs
 * only the rows drawn, and nothing is read from the layout while rendering.
 */
import { useEffect, useState, type RefObject } from 'react';

export interface RowWindow {
  /** The view's top, rounded down to a whole row. */
  top: number;
  height: number;
}

/** The first row in view and the one after the last, `overscan` rows more on each side, clamped to `count`. */
export function rowRange(window: RowWindow, offset: number, rowHeight: number, count: number, overscan: number): [number, number] {
  const first = Math.floor((window.top - offset) / rowHeight) - overscan;
  const last = Math.ceil((window.top + window.height - offset) / rowHeight) + overscan;
  return [Math.max(0, Math.min(count, first)), Math.max(0, Math.min(count, last))];
}

/**
 * The element's view, updated when it scrolls by a whole `step` or grows.
 * Until it is measured the window's own height stands in for it: a few rows
 * too many on the first frame cost less than a second layout to learn the
 * real height.
 */
export function useRowWindow(ref: RefObject<HTMLElement | null>, step: number): RowWindow {
  const [view, setView] = useState<RowWindow>(() => ({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight }));

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const sync = () => {
      const top = Math.floor(element.scrollTop / step) * step;
      const height = element.clientHeight;
      // a shorter view keeps its rows: they are off screen and cheaper than a redraw
      setView((current) => (current.top === top && current.height >= height ? current : { top, height: Math.max(current.height, height) }));
    };
    element.addEventListener('scroll', sync, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(sync);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', sync);
      observer?.disconnect();
    };
  }, [ref, step]);

  return view;
}
