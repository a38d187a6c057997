/**
 * The window's central store, built from one slice per area (`slices/`).
 * Shared records are copies of what the core last sent; the store never edits
 * them itself, it asks the core and takes the next push.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { WorkbenchBridge } from '../../../bridge/workbench';
import type { ThemePreference } from '../../../shared/types/prefs';
import { applyThemePreference } from '../../foundation/theme';
import { createCoreCalls } from '../../foundation/store/core-calls';
import type { SliceContext } from '../../foundation/store/slice';
import { createAppearanceSlice } from '../../foundation/store/slices/appearance';
import { createBrowserSlice } from '../../foundation/store/slices/browser';
import { createCloudSlice, type CloudSlice } from '../../cloud/cloud-account-slice';
import { createChromeSlice } from '../../chrome/chrome-slice';
import { createCollectSlice, type CollectSlice } from '../../collect/collect-slice';
import { createChromeFormRequestsSlice, type ChromeFormRequestsSlice } from '../../foundation/store/slices/chrome-requests';
import { createDamSlice } from '../../library/dam-slice';
import { createDialogsSlice } from './dialogs';
import { createDockSlice } from '../../dock/dock-slice';
import { createLightboxSlice, type LightboxSlice } from '../../library/lightbox/lightbox-slice';
import { createServicesSlice } from '../../foundation/store/slices/services';
import { createStartupSlice } from './startup';
import { createTasksNoticesSlice } from '../../foundation/store/slices/tasks-notices';
import { createWorkspaceSlice } from '../../foundation/store/slices/workspace';
import type { FoundationState } from '../../foundation/store/state';
import { createLibrarySlice, type LibrarySlice } from '../../library/library-slice';
import { createChromeRequestsSlice, type ChromeRequestsSlice } from '../../chrome/chrome-requests-slice';
import { createCloudAiSlice, type CloudAiSlice } from '../../cloud/cloud-ai-slice';
import { createWindowMenuSlice, type WindowMenuSlice } from '../../chrome/window-menu-slice';
import { createDockRequestsSlice, type DockRequestsSlice } from '../../dock/dock-requests-slice';

/** Every slice of the store. */
export type WorkbenchState = FoundationState & LightboxSlice & LibrarySlice & CloudSlice & CollectSlice & ChromeRequestsSlice & ChromeFormRequestsSlice & CloudAiSlice & WindowMenuSlice & DockRequestsSlice;

export type WorkbenchStoreApi = UseBoundStore<StoreApi<WorkbenchState>>;

export interface WorkbenchStoreOptions {
  getBridge?: () => WorkbenchBridge | undefined;
  /** The load query; the core puts the theme and image save format there. */
  search?: string;
  applyTheme?: (preference: ThemePreference) => void;
}

export function createWorkbenchStore(options: WorkbenchStoreOptions = {}): WorkbenchStoreApi {
  const getBridge = options.getBridge ?? (() => (typeof window === 'undefined' ? undefined : window.workbench));
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search);
  const applyTheme = options.applyTheme ?? ((preference: ThemePreference) => applyThemePreference(preference));

  const cleanups: (() => void)[] = [];
  const disposeStore = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };

  return create<WorkbenchState>()((set, get) => {
    const ctx: SliceContext<WorkbenchState> = {
      set,
      get,
      core: createCoreCalls(getBridge, (off) => cleanups.push(off)),
      onDispose: (cleanup) => cleanups.push(cleanup),
    };
    return {
      ...createStartupSlice(disposeStore)(ctx),
      ...createBrowserSlice(ctx),
      ...createChromeSlice(ctx),
      ...createWorkspaceSlice(ctx),
      ...createDockSlice(ctx),
      ...createDamSlice(ctx),
      ...createDialogsSlice(ctx),
      ...createLightboxSlice(ctx),
      ...createAppearanceSlice({ search, applyTheme })(ctx),
      ...createTasksNoticesSlice(ctx),
      ...createServicesSlice(ctx),
      ...createLibrarySlice({ getBridge })(ctx),
      ...createCloudSlice(ctx),
      ...createCollectSlice(ctx),
      ...createChromeRequestsSlice(ctx),
      ...createChromeFormRequestsSlice(ctx),
      ...createCloudAiSlice({ getBridge })(ctx),
      ...createWindowMenuSlice({ getBridge })(ctx),
      ...createDockRequestsSlice({ getBridge })(ctx),
    };
  });
}

/** The window's one store, bound to `window.workbench`. */
export const useWorkbenchStore = createWorkbenchStore();
