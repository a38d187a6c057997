import type { StartPlatformFileDrag } from './native-drag-service';

/**
 * The Chromium host's file drag. The window UI starts the drag itself (its
 * page's own drag, which the page views under the pointer receive) and offers
 * the files there as file addresses; the core hears no end of that drag, so a
 * drag counts as running until the next one starts.
 */
export function createWindowCarriedFileDrag(): StartPlatformFileDrag {
  let endPrevious: (() => void) | null = null;
  return () => {
    endPrevious?.();
    return new Promise<void>((resolve) => {
      endPrevious = resolve;
    });
  };
}
