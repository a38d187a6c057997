/*
 * Gives a component its element's inner width as state, first measured in a layout effect, before
 * paint, then updated by a ResizeObserver that the effect's cleanup disconnects.
 */
import { useLayoutEffect, useState, type DependencyList, type RefObject } from 'react';

/** The element's width inside its padding, measured at once and followed while it is resized. */
export function useContentWidth(ref: RefObject<HTMLElement | null>, deps: DependencyList): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const style = getComputedStyle(element);
    setWidth(Math.max(0, element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0)));
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? 0;
      // A zero width, as a hidden element reports, is dropped and the last one stays.
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, deps);
  return width;
}
