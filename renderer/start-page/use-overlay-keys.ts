import { useCallback, useEffect, useRef } from 'react';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';

export type StartOverlayKey = 'profile-switch' | 'search-dropdown' | 'soutu-popover' | 'add-bookmark-popover';

/**
 * At most one store overlay lock per overlay of the start page; whatever is
 * still held when the page goes away is released then.
 */
export function useOverlayKeys(): (key: StartOverlayKey, open: boolean) => void {
  const store = useWorkbenchStoreApi();
  const held = useRef(new Set<StartOverlayKey>());
  useEffect(() => {
    const keys = held.current;
    return () => {
      for (const _key of keys) store.getState().popOverlayLock();
      keys.clear();
    };
  }, [store]);
  return useCallback(
    (key, open) => {
      const keys = held.current;
      if (open && !keys.has(key)) {
        keys.add(key);
        store.getState().pushOverlayLock();
      } else if (!open && keys.has(key)) {
        keys.delete(key);
        store.getState().popOverlayLock();
      }
    },
    [store],
  );
}
