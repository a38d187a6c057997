/**
 * The window's one store, composed from the foundation's slices and the
 * features' slices, each defined beside its code. Shared records are copies
 * of what the core last sent; the store never edits them itself, it asks
 * the core and takes the next push.
 */
import { create } from 'zustand';
import type { WorkbenchBridge } from '../../../bridge/workbench';
import type { ThemePreference } from '../../../shared/types/prefs';
import { createBrowserActionsSlice, createChromeRecordsSlice, createChromeSlice, createWindowMenuSlice } from '../../chrome';
import { createCloudAiSlice, createCloudSlice } from '../../cloud';
import { createCollectSlice } from '../../collect';
import { createDockRequestsSlice, createDockSlice } from '../../dock';
import { createEnvironmentsSlice } from '../../environments';
import { createExtensionSlice } from '../../extension';
import { composeSlices } from '../../foundation/store/compose';
import { createCoreCalls } from '../../foundation/store/core-calls';
import type { SliceContext } from '../../foundation/store/slice';
import { createAppearanceSlice } from '../../foundation/store/slices/appearance';
import { createBrowserSlice } from '../../foundation/store/slices/browser';
import { createNoticesSlice } from '../../foundation/store/slices/notices';
import { createWorkspaceSlice } from '../../foundation/store/slices/workspace';
import type { WorkbenchState } from '../../foundation/store/state';
import type { WorkbenchStoreApi } from '../../foundation/store/store-context';
import { whenLateBridge } from '../../foundation/late-bridge';
import { applyThemePreference } from '../../foundation/theme';
import { createDamSlice, createLibrarySlice, createLightboxSlice } from '../../library';
import { createStartPageSlice } from '../../start-page';
import { createReactionsSlice } from './reactions';
import { createStartupSlice } from './startup';

export type { WorkbenchState, WorkbenchStoreApi };

export interface WorkbenchStoreOptions {
  getBridge?: () => WorkbenchBridge | undefined;
  /** A bridge still to come: what the store asks meanwhile waits for it (the page's late bridge by default). */
  whenBridge?: Promise<void> | null;
  /** The load query; the core puts the theme and image save format there. */
  search?: string;
  applyTheme?: (preference: ThemePreference) => void;
}

export function createWorkbenchStore(options: WorkbenchStoreOptions = {}): WorkbenchStoreApi {
  const getBridge = options.getBridge ?? (() => (typeof window === 'undefined' ? undefined : window.workbench));
  const whenBridge = options.whenBridge !== undefined ? options.whenBridge : options.getBridge ? null : whenLateBridge();
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search);
  const applyTheme = options.applyTheme ?? ((preference: ThemePreference) => applyThemePreference(preference));

  const cleanups: (() => void)[] = [];
  const onDispose = (cleanup: () => void) => cleanups.push(cleanup);
  const disposeStore = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };

  return create<WorkbenchState>()((set, get) => {
    const ctx: SliceContext<WorkbenchState> = { set, get, core: createCoreCalls(getBridge, onDispose, whenBridge), onDispose };
    return composeSlices(
      ctx,
      {
        startup: createStartupSlice(disposeStore),
        reactions: createReactionsSlice,
        browser: createBrowserSlice,
        workspace: createWorkspaceSlice,
        appearance: createAppearanceSlice({ search, applyTheme }),
        notices: createNoticesSlice,
        chrome: createChromeSlice,
        browserActions: createBrowserActionsSlice,
        chromeRecords: createChromeRecordsSlice,
        windowMenus: createWindowMenuSlice,
        startPage: createStartPageSlice,
        environments: createEnvironmentsSlice,
        dock: createDockSlice,
        dockRequests: createDockRequestsSlice,
        library: createLibrarySlice,
        dam: createDamSlice,
        lightbox: createLightboxSlice,
        collect: createCollectSlice,
        cloud: createCloudSlice,
        cloudAi: createCloudAiSlice,
        extension: createExtensionSlice,
      },
      { strict: import.meta.env.DEV },
    );
  });
}

/** The window's one store, bound to the bridge object `window.workbench`. */
export const useWorkbenchStore = createWorkbenchStore();
