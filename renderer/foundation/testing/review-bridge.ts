/**
 * Injected into the built window UI for the theme review: a fake core with a
 * small workspace, and a handle through which the review script pushes
 * events. Also records what the first frame looked like.
 */
import { createFakeBridge, BROWSER_AREA_EVENTS, BROWSER_AREA_REQUESTS } from './fake-bridge';
import { folder } from './fixtures';

declare global {
  interface Window {
    __movraReview?: {
      emit(eventName: string, payload?: unknown): void;
      firstFrame: { classes: string; background: string } | null;
      classHistory: string[];
    };
  }
}

const layout = { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false };
const folders = [folder({ id: 'f_root', relPath: '', assetCount: 0 })];

const fake = createFakeBridge({
  extraRequests: BROWSER_AREA_REQUESTS,
  extraEvents: BROWSER_AREA_EVENTS,
  handlers: {
    getBrowserState: () => ({ profiles: [], tabs: [], activeTabId: null, layout, bookmarks: [], pendingFileChooser: null, occlusionFrameDataUrl: null }),
    listFolders: () => folders,
    getWorkspaceSummary: () => ({ name: 'MovraWorkspace', rootPath: '/review/MovraWorkspace', recentRoots: [], totalAssets: 0, indexing: false }),
    listTasks: () => [],
    countAssetsByGroup: () => ({ all: 0, main: 0, sku: 0, detail: 0, video: 0, processed: 0, ai_output: 0, loose: 0 }),
    getProductByFolder: () => null,
    queryAssetPage: () => ({ items: [], total: 0 }),
  },
});

const review: NonNullable<Window['__movraReview']> = { emit: fake.emit, firstFrame: null, classHistory: [] };
window.__movraReview = review;
window.workbench = fake.bridge;

// The first animation frame callback runs before the first paint.
requestAnimationFrame(() => {
  const root = document.documentElement;
  review.firstFrame = { classes: root.className, background: getComputedStyle(document.body ?? root).backgroundColor };
});

// Every class the root ever carries; the root may not exist yet when this runs.
new MutationObserver((records) => {
  for (const record of records) {
    if (record.target === document.documentElement) review.classHistory.push(document.documentElement.className);
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
