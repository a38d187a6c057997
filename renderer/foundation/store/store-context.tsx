/**
 * Components reach the store through this context, so a test or a second
 * window can hand them its own store; the entry binds the window's one store
 * (`renderer/app/`).
 */
import { createContext, useContext, type ReactNode } from 'react';
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';
import type { WorkbenchState } from './state';

export type WorkbenchStoreApi = UseBoundStore<StoreApi<WorkbenchState>>;

const WorkbenchStoreContext = createContext<WorkbenchStoreApi | null>(null);

export function WorkbenchStoreProvider({ store, children }: { store: WorkbenchStoreApi; children: ReactNode }) {
  return <WorkbenchStoreContext.Provider value={store}>{children}</WorkbenchStoreContext.Provider>;
}

export function useWorkbenchStoreApi(): WorkbenchStoreApi {
  const store = useContext(WorkbenchStoreContext);
  if (!store) throw new Error('WorkbenchStoreProvider is missing above this component');
  return store;
}

/** A selected part of the store of the nearest provider. */
export function useWorkbench<T>(selector: (state: WorkbenchState) => T): T {
  return useStore(useWorkbenchStoreApi(), selector);
}
