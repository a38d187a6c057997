import { useCallback, useEffect, useRef, useState } from 'react';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';

/**
 * The open flag of one dock popover or menu, holding exactly one overlay lock
 * while open: opening twice takes one lock, closing a closed one frees
 * nothing, and going away frees a lock still held.
 */
export function useManagedOverlayOpen(initialOpen = false): [boolean, (open: boolean) => void] {
  const store = useWorkbenchStoreApi();
  const [open, setOpenState] = useState(initialOpen);
  const held = useRef(false);

  const setOpen = useCallback(
    (next: boolean) => {
      if (next && !held.current) {
        store.getState().pushOverlayLock();
        held.current = true;
      } else if (!next && held.current) {
        store.getState().popOverlayLock();
        held.current = false;
      }
      setOpenState(next);
    },
    [store],
  );

  useEffect(() => {
    if (initialOpen && !held.current) {
      store.getState().pushOverlayLock();
      held.current = true;
    }
    return () => {
      if (held.current) {
        held.current = false;
        store.getState().popOverlayLock();
      }
    };
    // only the first showing takes the initial lock
  }, [store]);

  return [open, setOpen];
}
