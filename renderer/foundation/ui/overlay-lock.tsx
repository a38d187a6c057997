import { useEffect } from 'react';
import { useWorkbenchStoreApi } from '../store/store-context';

/**
 * Holds one overlay lock of the store while mounted, so the core shows a
 * still image instead of the live page view under the overlay. Releases
 * through the store's current action when it goes away.
 */
export function useOverlayLock(active = true): void {
  const store = useWorkbenchStoreApi();
  useEffect(() => {
    if (!active) return;
    store.getState().pushOverlayLock();
    return () => store.getState().popOverlayLock();
  }, [active, store]);
}

export function OverlayLockHolder({ active = true }: { active?: boolean }) {
  useOverlayLock(active);
  return null;
}
