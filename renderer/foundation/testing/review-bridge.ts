/**
 * Injected into the built window UI for the theme review: a fake core with a
 * small workspace, a handle through which the review script pushes events,
 * and the first-frame probe.
 */
import { createFakeBridge } from './fake-bridge';
import './first-frame-probe';
import { folder } from './fixtures';
import browserSnapshot from '../../chrome/fixtures/browser-snapshot.json';

declare global {
  interface Window {
    __movraReview?: { emit(eventName: string, payload?: unknown): void };
  }
}

const layout = { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false };
const folders = [folder({ id: 'f_root', relPath: '', assetCount: 0 })];

const fake = createFakeBridge({
  handlers: {
    // tabs of two environments, the active one stopped by its proxy
    getBrowserState: () => ({ ...browserSnapshot, layout }),
    listFolders: () => folders,
    getWorkspaceSummary: () => ({ name: 'MovraWorkspace', rootPath: '/review/MovraWorkspace', recentRoots: [], totalAssets: 0, indexing: false }),
    listTasks: () => [],
    countAssetsByGroup: () => ({ all: 0, main: 0, sku: 0, detail: 0, video: 0, processed: 0, ai_output: 0, loose: 0 }),
    getProductByFolder: () => null,
    queryAssetPage: () => ({ items: [], total: 0 }),
  },
});

window.__movraReview = { emit: fake.emit };
window.workbench = fake.bridge;
