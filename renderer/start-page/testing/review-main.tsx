/**
 * The review page of the chrome's pieces: the start page, or a row of every
 * popover trigger over the bookmarks bar, on a fake core that serves the
 * recorded shop state. `?view=start|chrome` picks one; `?theme=` the theme.
 */
import { createRoot } from 'react-dom/client';
import { BookmarkEditorModal } from '../../chrome/bookmarks/BookmarkEditorModal';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { createWorkbenchStore } from '../../app/store/workbench-store';
import { INITIAL_CLOUD_ACCOUNT } from '../../cloud/cloud-account-slice';
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { TooltipProvider } from '../../foundation/ui/tooltip';
import { NewTabStartView } from '../NewTabStartView';
import { ChromeRows } from './chrome-rows';
import { SHOP_DOWNLOADS, SHOP_FOLDERS, SHOP_SNAPSHOT, SHOP_TASKS, SHOP_WORKSPACE, updateState } from './chrome-fixtures';
import '../../styles.css';

declare global {
  interface Window {
    /**
     * Optional because the property exists only once this module has run.
     */
    __movraReviewStore?: ReturnType<typeof createWorkbenchStore>;
  }
}

/**
 * Only `view` is read from these params in this module.
 */
const params = new URLSearchParams(location.search);
/**
 * A missing `view` means the start page, and so does any value other than `chrome`, since the
 * later checks compare with that one word.
 */
const view = params.get('view') ?? 'start';

const fake = createFakeBridge({
  handlers: {
    // The active tab follows the view, so the store's state agrees with the part of the window
    // being drawn. The spread leaves the shared fixture unchanged.
    getBrowserState: () => ({ ...SHOP_SNAPSHOT, activeTabId: view === 'chrome' ? 'tab_wing' : 'tab_start', occlusionFrameDataUrl: null }),
    listFolders: () => SHOP_FOLDERS,
    getWorkspaceSummary: () => SHOP_WORKSPACE,
    listTasks: () => SHOP_TASKS,
    listBrowserDownloads: () => SHOP_DOWNLOADS,
    // All counts are zero to agree with `queryAssetPage` below, which serves an empty page.
    countAssetsByGroup: () => ({ all: 0, main: 0, sku: 0, detail: 0, video: 0, processed: 0, ai_output: 0, loose: 0 }),
    // Only the folder `f_cup` is linked to a product; any other id gets null, so both cases can be
    // looked at.
    getProductByFolder: (id: string) => (id === 'f_cup' ? { title: '316 不锈钢保温杯 大容量', platform: '1688', sourceUrl: 'https://detail.1688.com/offer/6512.html' } : null),
    queryAssetPage: () => ({ items: [], total: 0 }),
    getAppUpdateState: () => updateState({ currentVersion: '0.1.0', stage: 'available', latestVersion: '0.2.0', releaseNotes: '起始页支持以图搜款\n书签栏支持拖拽排序' }),
    getCloudAccount: () => ({ ...INITIAL_CLOUD_ACCOUNT, connected: true, email: 'seller@example.com', credits: 12800 }),
    getExternalExtensionState: () => ({ installed: false, hasUpdate: false, currentVersion: null, latestVersion: '1.3.0' }),
  },
});

/**
 * Unlike `renderChrome`, this passes no `search` or `applyTheme`, which leaves both to the store's
 * own handling.
 */
const store = createWorkbenchStore({ getBridge: () => fake.bridge });
// Puts the live store within reach of the browser console and of scripts driving the page.
window.__movraReviewStore = store;

createRoot(document.getElementById('root')!).render(
  <WorkbenchStoreProvider store={store}>
    <TooltipProvider>
      <div className="h-screen">{view === 'chrome' ? <ChromeRows accountAvailable /> : <NewTabStartView />}</div>
      <BookmarkEditorModal />
    </TooltipProvider>
  </WorkbenchStoreProvider>,
);

// Runs after the render call and is not awaited, so the page can draw before the fake core's
// answers are in the store.
void store.getState().bootstrap();
