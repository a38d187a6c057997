import { useEffect } from 'react';
import { useWorkbenchStore } from '../store/workbench-store';

/**
 * Holds one overlay lock of the store while mounted, so the core shows a
 * still image instead of the live page view under the overlay. Releases
 * through the store's current action when it goes away.
 */
export function useOverlayLock(active = true): void {
  useEffect(() => {
    if (!active) return;
    useWorkbenchStore.getState().pushOverlayLock();
    return () => useWorkbenchStore.getState().popOverlayLock();
  }, [active]);
}

export function OverlayLockHolder({ active = true }: { active?: boolean }) {
  useOverlayLock(active);
  return null;
}
