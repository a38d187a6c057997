/** The window's requests to the tab manager; arguments are outside input and are read before use. */
import { z } from 'zod';
import type { ArgOf, ResultOf } from '../../shared/channels/define';
import type { BROWSER_REQUESTS } from '../../shared/channels/browser';
import type { DockTarget } from '../../shared/types/browser';
import { normalizeWorkspaceRelPath } from '../../shared/workspace-layout';
import type { TabViewManager } from './tab-view-manager';
import type { CreateTabInput } from './types';

type BrowserRequests = typeof BROWSER_REQUESTS;
export type BrowserHandlers = {
  [K in keyof BrowserRequests]: (arg: ArgOf<BrowserRequests[K]>) => ResultOf<BrowserRequests[K]> | Promise<ResultOf<BrowserRequests[K]>>;
};

export const INVALID_TAB_REQUEST_MESSAGE = '标签页请求的参数无效';
export const INVALID_DOCK_PATH_MESSAGE = '素材栏文件夹的路径无效';

const createTabSchema = z
  .object({
    url: z.string().max(32_768),
    profileId: z.string().max(200),
    activate: z.boolean(),
    deferLoad: z.boolean(),
    initialTitle: z.string().max(2000),
    initialFaviconUrl: z.string().max(70_000),
    boundFolderId: z.string().max(200),
    zoomFactor: z.number(),
    pinned: z.boolean(),
    muted: z.boolean(),
    openerTabId: z.string().max(200),
  })
  .partial()
  .strip();

const dockTargetSchema = z.object({
  folderId: z.string().nullable(),
  relPath: z.string(),
  name: z.string(),
  folderKind: z.string(),
  groupFilter: z.string(),
});

const bindSchema = z.object({ tabId: z.string(), folderId: z.string() });

function read<T>(schema: z.ZodType<T>, raw: unknown): T {
  const parsed = schema.safeParse(raw ?? {});
  if (!parsed.success) throw new Error(INVALID_TAB_REQUEST_MESSAGE);
  return parsed.data;
}

function tabIdOf(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(INVALID_TAB_REQUEST_MESSAGE);
  return raw;
}

export function createBrowserHandlers(getTabManager: () => TabViewManager): BrowserHandlers {
  return {
    getBrowserState: () => getTabManager().getSnapshot(),
    updateViewportLayout: (partial) => getTabManager().updateViewportLayout(partial ?? {}),
    // the folder path later decides where page files are saved: it must stay inside the workspace
    syncDockTarget: (target) => {
      const dock = read(dockTargetSchema, target) as DockTarget;
      const relPath = normalizeWorkspaceRelPath(dock.relPath);
      if (relPath === null) throw new Error(INVALID_DOCK_PATH_MESSAGE);
      getTabManager().syncDockTarget({ ...dock, relPath });
    },
    createTab: (input) => getTabManager().createTab(read(createTabSchema, input) as CreateTabInput),
    closeTab: (tabId) => getTabManager().closeTab(tabIdOf(tabId)),
    activateTab: (tabId) => getTabManager().activateTab(tabIdOf(tabId)),
    bindTabFolder: (input) => {
      const { tabId, folderId } = read(bindSchema, input);
      getTabManager().bindTabFolder(tabId, folderId);
    },
  };
}
