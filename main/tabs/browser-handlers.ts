/** The window's requests to the tab manager; arguments are outside input and are read before use. */
import { z } from 'zod';
import type { ArgOf, ResultOf } from '../../shared/channels/define';
import type { BROWSER_REQUESTS } from '../../shared/channels/browser';
import type { DockTarget, WindowMenuAnswer } from '../../shared/types/browser';
import type { InspectResult } from '../../shared/types/inspect';
import { normalizeWorkspaceRelPath } from '../../shared/workspace-layout';
import type { TabViewManager } from './tab-view-manager';
import type { CreateTabInput } from './types';

type BrowserRequests = typeof BROWSER_REQUESTS;
/**
 * Maps each request in BROWSER_REQUESTS to a handler with that request's argument and result
 * types, so a request added there without a handler below fails to compile. The types bind only
 * the code: at run time the argument can still have any shape, which is why the handlers call read
 * or tabIdOf.
 */
export type BrowserHandlers = {
  [K in keyof BrowserRequests]: (arg: ArgOf<BrowserRequests[K]>) => ResultOf<BrowserRequests[K]> | Promise<ResultOf<BrowserRequests[K]>>;
};

export const INVALID_TAB_REQUEST_MESSAGE = '标签页请求的参数无效';
export const INVALID_DOCK_PATH_MESSAGE = '素材栏文件夹的路径无效';

/**
 * Each field may be missing, so an empty object is a valid request for a new tab. Unknown keys are
 * dropped rather than refused, so they don't reach the manager.
 */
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

/**
 * A null folderId is accepted, but the key itself must be present. folderKind and groupFilter are
 * checked only as strings here, which is why syncDockTarget casts the result to DockTarget.
 */
const dockTargetSchema = z.object({
  folderId: z.string().nullable(),
  relPath: z.string(),
  name: z.string(),
  folderKind: z.string(),
  groupFilter: z.string(),
});

const bindSchema = z.object({ tabId: z.string(), folderId: z.string() });
const tabIdText = z.string().min(1).max(200);
/**
 * Only scope is required. The schema does not tie it to the other fields, so { scope: 'ids' }
 * parses without tabIds and the manager receives it in that form.
 */
const batchCloseSchema = z.object({
  scope: z.enum(['ids', 'profile', 'right', 'others']),
  tabIds: z.array(tabIdText).max(1000).optional(),
  profileId: z.string().max(200).optional(),
  anchorTabId: tabIdText.optional(),
});
const pinnedSchema = z.object({ tabId: tabIdText, pinned: z.boolean() });
const mutedSchema = z.object({ tabId: tabIdText, muted: z.boolean() });
const reorderSchema = z.object({ sourceTabId: tabIdText, targetTabId: tabIdText, position: z.enum(['before', 'after']) });
const navigateSchema = z.object({ tabId: tabIdText, url: z.string().max(32_768) });
const tabActionSchema = z.object({ tabId: tabIdText, action: z.enum(['back', 'forward', 'reload', 'stop', 'devtools']) });
const findSchema = z.object({
  tabId: tabIdText,
  text: z.string().max(2000),
  forward: z.boolean().optional(),
  findNext: z.boolean().optional(),
});
/**
 * Zoom is asked for as a step or a reset; the request carries no factor, and setTabZoom on the
 * manager returns the outcome.
 */
const zoomSchema = z.object({ tabId: tabIdText, action: z.enum(['in', 'out', 'reset']) });
const tabMenuSchema = z.object({ tabId: tabIdText.optional(), profileFilterId: z.string().max(200).nullable().optional() });
const bookmarkMenuSchema = z.object({ bookmarkId: z.string().max(200).optional() });
const fulfillSchema = z.object({ requestId: z.string().min(1).max(200), assetIds: z.array(z.string().max(200)).max(500) });
const menuAnswerSchema = z.object({ menuId: z.string().max(200), itemId: z.string().max(200).nullable() });
/**
 * Accepts null and undefined, yet read turns undefined into an empty object, which is no string.
 * Callers must therefore pass null for a missing id.
 */
const optionalIdSchema = z.string().max(200).nullish();
const dialogAnswerSchema = z.object({
  tabId: tabIdText,
  dialogId: z.string().min(1).max(200),
  accept: z.boolean(),
  promptText: z.string().max(100_000).optional(),
  suppressFurther: z.boolean().optional(),
});

/**
 * Checks one argument and returns the parsed copy, not the raw value. An undefined argument counts
 * as {}, so a schema with only optional fields, such as bookmarkMenuSchema, works for a call
 * without an argument, while one with a required field still fails. Each failure raises the same
 * message, without the schema's details.
 */
function read<T>(schema: z.ZodType<T>, raw: unknown): T {
  const parsed = schema.safeParse(raw === undefined ? {} : raw);
  if (!parsed.success) throw new Error(INVALID_TAB_REQUEST_MESSAGE);
  return parsed.data;
}

/**
 * For requests whose whole argument is one required id. It checks the type only, so an empty
 * string passes on to the manager; profile ids and file chooser request ids go through it as well.
 */
function tabIdOf(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(INVALID_TAB_REQUEST_MESSAGE);
  return raw;
}

export interface BrowserHandlerDeps {
  getTabManager(): TabViewManager;
  /** The window-drawn menus' answers; null where the host draws menus itself. */
  getWindowMenus(): { answer(answer: WindowMenuAnswer): void } | null;
  /** Records the collect preview's inspection (usage event); never raises. */
  onInspected?(result: InspectResult, startedAt: number): void;
}

/**
 * Builds the table of handlers, most of which check their argument and hand it to the tab manager.
 * The manager is fetched again for each request rather than kept, so the table can be built before
 * a manager exists and follows a replaced one. A bad argument throws before the manager's method
 * is called.
 */
export function createBrowserHandlers(deps: BrowserHandlerDeps): BrowserHandlers {
  const getTabManager = () => deps.getTabManager();
  return {
    getBrowserState: () => getTabManager().getSnapshot(),
    updateViewportLayout: (partial) => getTabManager().updateViewportLayout(partial ?? {}),
    // the folder path later decides where page files are saved: it must stay inside the workspace
    syncDockTarget: (target) => {
      // The cast narrows folderKind and groupFilter, which the schema leaves as plain strings.
      const dock = read(dockTargetSchema, target) as DockTarget;
      const relPath = normalizeWorkspaceRelPath(dock.relPath);
      if (relPath === null) throw new Error(INVALID_DOCK_PATH_MESSAGE);
      // The normalized path replaces the one sent, so the manager gets the form that was checked.
      getTabManager().syncDockTarget({ ...dock, relPath });
    },
    createTab: (input) => getTabManager().createTab(read(createTabSchema, input) as CreateTabInput),
    closeTab: (tabId) => getTabManager().closeTab(tabIdOf(tabId)),
    activateTab: (tabId) => getTabManager().activateTab(tabIdOf(tabId)),
    bindTabFolder: (input) => {
      const { tabId, folderId } = read(bindSchema, input);
      getTabManager().bindTabFolder(tabId, folderId);
    },
    closeTabsBatch: (input) => getTabManager().closeTabsBatch(read(batchCloseSchema, input)),
    reopenClosedTab: () => getTabManager().reopenClosedTab(),
    duplicateTab: (tabId) => getTabManager().duplicateTab(tabIdOf(tabId)),
    setTabPinned: (input) => {
      const { tabId, pinned } = read(pinnedSchema, input);
      return getTabManager().setTabPinned(tabId, pinned);
    },
    setTabMuted: (input) => {
      const { tabId, muted } = read(mutedSchema, input);
      return getTabManager().setTabMuted(tabId, muted);
    },
    reorderTab: (input) => getTabManager().reorderTab(read(reorderSchema, input)),
    discardTab: (tabId) => getTabManager().discardTab(tabIdOf(tabId)),
    // The first fallback keeps undefined away from read, which would make it an object and fail.
    // The second turns null back into undefined, so the manager sees a single form of "no profile
    // given".
    discardBackgroundTabs: (profileId) => getTabManager().discardBackgroundTabs(read(optionalIdSchema, profileId ?? null) ?? undefined),
    navigateTab: (input) => {
      const { tabId, url } = read(navigateSchema, input);
      getTabManager().navigateTab(tabId, url);
    },
    tabAction: (input) => {
      const { tabId, action } = read(tabActionSchema, input);
      getTabManager().tabAction(tabId, action);
    },
    findInTab: (input) => {
      const { tabId, text, forward, findNext } = read(findSchema, input);
      // A search goes forward and counts as a new one unless the request says otherwise.
      getTabManager().findInTab(tabId, text, forward ?? true, findNext ?? false);
    },
    stopFindInTab: (tabId) => getTabManager().stopFindInTab(tabIdOf(tabId)),
    setTabZoom: (input) => {
      const { tabId, action } = read(zoomSchema, input);
      return getTabManager().setTabZoom(tabId, action);
    },
    openProfileWorkspace: (profileId) => getTabManager().openProfileWorkspace(tabIdOf(profileId)),
    popupTabContextMenu: (input) => {
      const { tabId, profileFilterId } = read(tabMenuSchema, input);
      // A filter that is missing and one that is null both reach the manager as null; a missing
      // tabId stays undefined.
      getTabManager().popupTabContextMenu({ tabId, profileFilterId: profileFilterId ?? null });
    },
    popupBookmarkContextMenu: (input) => getTabManager().popupBookmarkContextMenu(read(bookmarkMenuSchema, input)),
    fulfillFileChooser: (input) => getTabManager().fulfillFileChooser(read(fulfillSchema, input)),
    openFileChooserSystemDialog: (requestId) => getTabManager().openFileChooserSystemDialog(tabIdOf(requestId)),
    cancelFileChooser: (requestId) => getTabManager().cancelFileChooser(read(optionalIdSchema, requestId ?? null)),
    inspectActiveTab: async (tabId) => {
      // Taken before the wait, so the recorder can tell how long the inspection took.
      const startedAt = Date.now();
      const result = await getTabManager().inspectTab(read(optionalIdSchema, tabId ?? null));
      // Recording comes after the result is known, and an error thrown by it is swallowed so the
      // window still gets its inspection. If inspectTab itself fails, the request rejects and
      // nothing is recorded.
      try {
        deps.onInspected?.(result, startedAt);
      } catch {}
      return result;
    },
    // Where getWindowMenus returns null the optional call stops early: the answer is not even
    // parsed, and the request does nothing.
    answerWindowMenu: (answer) => deps.getWindowMenus()?.answer(read(menuAnswerSchema, answer)),
    answerPageDialog: (answer) => getTabManager().answerPageDialog(read(dialogAnswerSchema, answer)),
  };
}
