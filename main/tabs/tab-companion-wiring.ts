/**
 * The real companions of the tab manager, made from the host's services.
 * Each factory gets the manager it serves; what they reach of it goes
 * through its own operations, so the page events, menus and keys act the
 * way the window's requests do.
 */
import { hdParse } from '../../rules/hd-rules';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import type { PendingFileChooser } from '../../shared/types/browser';
import type { BrowserBookmark } from '../../shared/types/network';
import type { Dialogs, Clipboard } from '../platform/desktop';
import type { MenuHost, MenuPoint } from '../platform/menu';
import type { ContextMenuParams, PageView } from '../platform/page-view';
import type { MainWindow, Screen } from '../platform/window';
import { applyWebRtcPolicyForProfile } from '../network/session-partition-manager';
import { FileChooserInterceptor } from './file-chooser-interceptor';
import {
  createMovraGoogleOAuthInterceptor,
  GOOGLE_REJECTED_NOTICE,
  LoginPopupController,
} from './login-popups';
import {
  inferMovraWebOriginFromBroker,
  isGoogleSignInRejectedUrl,
  isLoginPopupStartUrl,
  isMovraIdpBrokerUrl,
  resolveMovraCloudWebOrigin,
  shouldOpenNativePopupWindow,
} from './login-popup-rules';
import { GOOGLE_ACCOUNTS_HOST } from './sign-in-hosts';
import { buildTabContextMenuTemplate } from './page-context-menu';
import { createShortcutHandler, type ShortcutServices } from './shortcuts';
import { buildBookmarkBarContextMenuTemplate, buildTabStripContextMenuTemplate, openVisibleBookmarksBatch, resolveActiveProfileId } from './tab-strip-menus';
import type { TabCompanionFactories } from './tab-companions';
import type { TabEntry } from './tab-entry';
import { TabInspectionCoordinator } from './tab-inspection-coordinator';
import { FILE_CHOOSER_FAILED_TITLE, type TabViewManager } from './tab-view-manager';
import { computeBrowserViewportGeometry } from './tab-viewport-controller';

const TAG = '[TabViewManager]';

/**
 * Host services and platform facts shared by all the factories. `getMainWindow` is a function
 * because the window may be absent, and `canOpenDevTools` feeds both the shortcuts and the page
 * menu.
 */
export interface TabCompanionHostDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  screen: Screen;
  menus: MenuHost;
  getMainWindow(): Pick<MainWindow, 'getBounds' | 'isDestroyed'> | null;
  isMac: boolean;
  canOpenDevTools: boolean;
  /** For tests: where the private upload stage is made. */
  stageBaseDir?: string;
}

/**
 * Cloud sign-in tracking of one tab: the cloud origin it last showed and the
 * path to come back to after signing in.
 */
export function updateEntryCloudNavigationState(entry: Pick<TabEntry, 'lastCloudOrigin' | 'lastLoginRedirectPath'>, url: string, cloudOrigin: string | null): void {
  // Blank pages say nothing about where the user was, so they leave the entry as it is; the same
  // goes for an address that doesn't parse.
  if (!url || url === 'about:blank' || url === 'about:newtab') return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  // Google's sign-in host is a stop on the way back to the cloud. Falling through to the deletes
  // at the end would lose the place to return to in the middle of signing in.
  if (!/^https?:$/.test(parsed.protocol) || parsed.hostname.toLowerCase() === GOOGLE_ACCOUNTS_HOST) return;
  const origin = resolveMovraCloudWebOrigin(url, cloudOrigin);
  if (origin) {
    entry.lastCloudOrigin = origin;
    // `redirect` wins over `callbackUrl` whenever it is present, even when it is empty.
    const back = parsed.searchParams.get('redirect') ?? parsed.searchParams.get('callbackUrl');
    // Only a path on the same site is kept: '/orders' passes, while '//host' is refused because a
    // browser reads it as another host. Without a usable redirect, the page's own path and query
    // are stored, as in '/products?tab=2', except on login, register and '/api/auth/' pages, since
    // coming back to those after signing in would lead nowhere useful. There the earlier path
    // stays.
    if (back && back.startsWith('/') && !back.startsWith('//')) entry.lastLoginRedirectPath = back;
    else if (!/\/(login|register)$/.test(parsed.pathname) && !parsed.pathname.startsWith('/api/auth/')) entry.lastLoginRedirectPath = parsed.pathname + parsed.search;
    return;
  }
  if (isMovraIdpBrokerUrl(url)) {
    // An origin that was really shown outranks one inferred from the broker's address, so
    // inference only fills a gap. The return path is not touched here.
    if (!entry.lastCloudOrigin) {
      const inferred = inferMovraWebOriginFromBroker(url, cloudOrigin);
      if (inferred) entry.lastCloudOrigin = inferred;
    }
    return;
  }
  // Any other web site ends the tracking, so a later sign-in doesn't return to a cloud page the
  // tab has long left.
  delete entry.lastCloudOrigin;
  delete entry.lastLoginRedirectPath;
}

/** A page's pointer position in the window's content. */
export function pagePointToWindow(manager: TabViewManager, entry: TabEntry, params: Pick<ContextMenuParams, 'x' | 'y'>, contentSize: { width: number; height: number }): MenuPoint {
  const { webBounds } = computeBrowserViewportGeometry(contentSize, manager.getLayoutRef());
  // Page coordinates are in the page's own zoomed units. At zoom 1.5 a click at x = 10 lies 15
  // pixels right of the canvas edge. A missing or zero factor counts as 1.
  const zoom = entry.tab.zoomFactor || 1;
  return { x: webBounds.x + params.x * zoom, y: webBounds.y + params.y * zoom };
}

export function createTabCompanionFactories(deps: TabCompanionHostDeps): TabCompanionFactories<TabViewManager> {
  // Menus are shown without waiting for them; a failure is logged and doesn't reach the event that
  // asked for the menu.
  const popupMenu = (template: Parameters<MenuHost['popup']>[0], at: MenuPoint) =>
    void deps.menus.popup(template, at).catch((err) => console.warn(TAG, '菜单显示失败:', (err as Error)?.message));
  // Wrapping the result accepts a clipboard that answers at once or through a promise. A rejected
  // write is dropped without notice.
  const copy = (text: string) => void Promise.resolve(deps.clipboard.writeText(text)).catch(() => {});

  return {
    // One interceptor serves all pages of the manager. Its callbacks read the manager when they
    // are called, so active tab, dock target and asset count are current for each request.
    fileChooser: (manager) => {
      const interceptor = new FileChooserInterceptor({
        dialogs: deps.dialogs,
        getWorkspaceRoot: () => manager.options.getWorkspaceRoot(),
        getDockTarget: () => manager.getDockTarget(),
        resolveTabIdForWebContents: (page) => manager.findTabIdByWebContents(page),
        getActiveTabId: () => manager.activeTabId,
        // With an empty library there is nothing to pick in the app, so the answer is false at
        // zero assets.
        canUseInAppPicker: () => manager.options.getWorkspaceTotalAssets() > 0,
        resolveAssetsByIds: (ids) => manager.options.resolveAssetsByIds(ids),
        // Called with the new request, or null once none is pending. Only a new request may change
        // the layout mode; clearing one just pushes the snapshot, so closing a chooser never moves
        // the user out of the current view.
        onPendingChanged: (request: PendingFileChooser | null) => {
          // a page asking for files while the library shows brings the browser back: the layout update lays out and pushes
          if (request && manager.getLayoutRef().mode !== 'browser') void manager.updateViewportLayout({ mode: 'browser' });
          else manager.pushSnapshot();
        },
        onChooserFailed: (message) => manager.emitNotice({ tone: 'warning', title: FILE_CHOOSER_FAILED_TITLE, description: message }),
        stageBaseDir: deps.stageBaseDir,
      });
      // Keeps each page's disposer for `detachFromPage`. Keys are held weakly, so an entry doesn't
      // keep a page alive.
      const attached = new WeakMap<PageView, { dispose(): void }>();
      return {
        // A second attach of the same page would overwrite its stored disposer, so detach it
        // first.
        attachToPage: (_tabId, page) => attached.set(page, interceptor.attachToTabWebContents(page)),
        // The page's attachment is disposed before the interception itself is taken off. A page
        // that was never attached passes through the optional call.
        detachFromPage: (page) => {
          attached.get(page)?.dispose();
          attached.delete(page);
          interceptor.detachForDevTools(page);
        },
        // Without a tab id, the pending request is cleared whichever tab it belongs to.
        clearPendingForTab: (tabId) => (tabId ? interceptor.clearPendingForTab(tabId) : interceptor.clearPending()),
        getPendingFileChooser: () => interceptor.getPendingRequest(),
        fulfill: (input) => interceptor.fulfillPendingChooser(input),
        openSystemDialog: (requestId) => interceptor.openSystemDialogForPending(requestId),
        cancel: (requestId) => {
          const pending = interceptor.getPendingRequest();
          // A cancel that names an older request is ignored, so a late click can't close the
          // chooser that replaced it. A cancel without an id applies to the one now pending.
          if (!pending || (requestId && requestId !== pending.requestId)) return;
          interceptor.clearPending();
        },
        // The answer matters to find in page: true means the page was attached until now, and the
        // find then waits briefly for the detach to land. Stopping the find calls `syncIntercept`
        // to bring the interception back in line.
        detachForDevTools: (page) => interceptor.detachForDevTools(page),
        syncIntercept: (page) => interceptor.syncIntercept(page),
        dispose: () => interceptor.dispose(),
      };
    },

    // Needs nothing from the manager: the coordinator holds the open requests itself, and its
    // dispose settles those still waiting.
    inspection: () => {
      const coordinator = new TabInspectionCoordinator();
      return {
        inspectTab: (options) => coordinator.inspectTab(options),
        handleInspectResponse: (sender, payload) => coordinator.handleInspectResponse(sender, payload),
        dispose: () => coordinator.dispose(),
      };
    },

    shortcuts: (manager) => {
      const services: ShortcutServices = {
        isMac: deps.isMac,
        devToolsAvailable: deps.canOpenDevTools,
        getLayout: () => manager.getLayoutRef(),
        // Looked up anew for each key press, and null when no tab is active or its entry is
        // already gone.
        getActiveTab: () => {
          const entry = manager.activeTabId ? manager.getTabEntry(manager.activeTabId) : undefined;
          return entry ? { id: entry.tab.id, url: entry.tab.url, findState: entry.tab.findState } : null;
        },
        focusShell: () => manager.focusShell(),
        emitShortcut: (command) => manager.emitShortcut(command),
        // The new value is the opposite of the layout at the moment of the key press, not of one
        // remembered here.
        toggleBookmarksBar: () => void manager.updateViewportLayout({ bookmarksBarOpen: !manager.getLayoutRef().bookmarksBarOpen }),
        // The tab is created and activated first and the address bar focused last, so that typing
        // goes to the address bar and not to the new page.
        openNewTab: () => {
          manager.createTab({ url: 'about:newtab', activate: true });
          manager.focusAddressBar();
        },
        reopenClosedTab: () => void manager.reopenClosedTab(),
        closeTab: (tabId) => manager.closeTab(tabId),
        activateAdjacentTab: (delta) => manager.activateAdjacentTab(delta),
        activateTabByPosition: (position) => manager.activateTabByIndex(position),
        focusAddressBar: () => manager.focusAddressBar(),
        bookmarkActiveTab: () => manager.bookmarkActiveTab(),
        toggleTabOverview: () => {
          // The shell gets the focus before the command, so the overview receives the keys that
          // follow and the page doesn't.
          manager.focusShell();
          manager.emitShortcut({ type: 'toggle-tab-overview' });
        },
        tabAction: (tabId, action) => manager.tabAction(tabId, action),
        stopFindInTab: (tabId) => manager.stopFindInTab(tabId),
        setTabZoom: (tabId, action) => void manager.setTabZoom(tabId, action),
      };
      // The shell and all pages share one handler. The tab id given to `wirePage` goes unused,
      // because shortcuts act on the active tab whichever view received the key.
      const handler = createShortcutHandler(services);
      return {
        wireShellView: (shell) => shell.setBeforeInputHandler(handler),
        wirePage: (_tabId, page) => page.setBeforeInputHandler(handler),
      };
    },

    popups: (manager) => {
      // Read from the preferences on each call, so a changed origin applies from the next
      // navigation. An unset one becomes null.
      const cloudOrigin = () => manager.options.prefs.get().cloud.cloudOrigin || null;
      // One interceptor per tab entry, created on first use and dropped with the entry, since the
      // keys are held weakly.
      const interceptors = new WeakMap<TabEntry, (url: string) => boolean>();
      const intercept = (entry: TabEntry, url: string) => {
        let fn = interceptors.get(entry);
        if (!fn) {
          fn = createMovraGoogleOAuthInterceptor(entry, {
            getCloudOrigin: cloudOrigin,
            // Compares identities, not just ids: the tab may have been closed, or its view
            // replaced, by the time the interceptor asks. A stale page then no longer counts as
            // current.
            isCurrentPage: (e, page) => manager.getTabEntry(e.tab.id) === e && e.view === page,
            loadUrlInEntry: (e, u) => manager.loadUrlInEntry(e, u),
            pushNow: () => manager.pushSnapshot(),
            // Fetched when needed, so a handler registered after the factories ran is still found;
            // null means there is none.
            getGoogleOAuthHandler: () => manager.getContextActionHandlers().onGoogleOAuthIntercepted ?? null,
            emitNotice: (notice) => manager.emitNotice(notice),
          });
          interceptors.set(entry, fn);
        }
        // True means the address was taken over, and both callers below then stop the page's own
        // attempt to open it.
        return fn(url);
      };
      const controller = new LoginPopupController<TabEntry>({
        getMainWindow: deps.getMainWindow,
        screen: deps.screen,
        findProfileById: (id) => manager.findProfileById(id),
        applyWebRtcPolicy: (page, profile) => applyWebRtcPolicyForProfile(page, profile),
        // The new tab stays in the same environment as the tab that asked for it, and so shares
        // its sign-in state.
        openTab: (entry, url) => void manager.createTab({ url, profileId: entry.tab.profileId, openerTabId: entry.tab.id, activate: true }),
        interceptGoogleOAuth: intercept,
        emitNotice: (notice) => manager.emitNotice(notice),
      });
      return {
        decideWindowOpen: (entry, request) => {
          // Interception comes first, because a sign-in address it takes over must not open a
          // popup as well.
          if (intercept(entry, request.url)) return { action: 'deny' };
          // A native popup needs both a request shaped like a popup and an address that starts a
          // sign-in. Past the controller's limit for this tab it is denied. Everything else
          // returns null and leaves the decision to the caller.
          if (shouldOpenNativePopupWindow(request) && isLoginPopupStartUrl(request.url)) {
            return controller.allowsAnotherPopup(entry) ? { action: 'allow', window: controller.popupWindowOptions(request.features) } : { action: 'deny' };
          }
          return null;
        },
        wireChildWindow: (entry, child) => controller.wirePopup(entry, child),
        trackNavigation: (entry, url) => updateEntryCloudNavigationState(entry, url, cloudOrigin()),
        // The same check as for new windows, here for a navigation inside the tab, so both ways
        // into the sign-in are treated alike.
        shouldCancelNavigation: (entry, url) => intercept(entry, url),
        onCommitted: (_entry, url) => {
          // This refusal shows only in the address the tab ends up on, so it is checked after the
          // commit and explained in a notice.
          if (isGoogleSignInRejectedUrl(url)) manager.emitNotice(GOOGLE_REJECTED_NOTICE);
        },
        closeForProfile: (profileId) => controller.closeForProfile(profileId),
        closeAll: () => controller.dispose(),
      };
    },

    contextMenu: (manager) => {
      // Measured when a menu opens, since the window may have been resized since the factories
      // ran.
      const contentSize = () => manager.options.baseWindow.getContentSize();
      // the window sends no pointer with these two: at the pointer where the host knows it, else under their row
      const stripPoint = (): MenuPoint => ({ x: 8, y: TOP_CHROME_HEIGHT / 2, atPointer: true });
      const barPoint = (): MenuPoint => ({ x: 8, y: TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT, atPointer: true });
      return {
        popupPageMenu: (entry, page, params) => {
          // Handlers are read for each menu; a missing one is passed on as null.
          const handlers = manager.getContextActionHandlers();
          const template = buildTabContextMenuTemplate({
            tab: entry.tab,
            page,
            params,
            dockTarget: manager.getDockTarget(),
            onQuickSaveMedia: handlers.onQuickSaveMedia ?? null,
            onSearchByImage: handlers.onSearchByImage ?? null,
            openInNewTab: (url) => void manager.createTab({ url, profileId: entry.tab.profileId, openerTabId: entry.tab.id, activate: true }),
            tabAction: (tabId, action) => manager.tabAction(tabId, action),
            resetZoom: (tabId) => void manager.setTabZoom(tabId, 'reset'),
            // The chooser companion is looked up when the item is chosen, not while the factories
            // are still building the manager's companions.
            detachForDevTools: (p) => void manager.companions.fileChooser.detachForDevTools(p),
            writeClipboardText: copy,
            hdParse,
            devToolsAvailable: deps.canOpenDevTools,
          });
          popupMenu(template, pagePointToWindow(manager, entry, params, contentSize()));
        },
        popupTabStripMenu: (tabId, profileFilterId) => {
          // One snapshot feeds the whole menu, so tabs, profiles and active tab belong to the same
          // moment. The occlusion frame is left out because the menu doesn't use it. A target tab
          // that has since closed becomes null, which gives the menu without a tab.
          const snapshot = manager.getSnapshot({ includeOcclusionFrame: false });
          const template = buildTabStripContextMenuTemplate(
            {
              targetTabId: tabId && manager.getTabEntry(tabId) ? tabId : null,
              tabs: snapshot.tabs,
              profiles: snapshot.profiles,
              activeTabId: snapshot.activeTabId,
              canReopenClosedTab: snapshot.canReopenClosedTab,
              bookmarksBarOpen: snapshot.layout.bookmarksBarOpen,
              profileFilterId,
              discardableTabIds: manager.listDiscardableTabIds(),
              isMac: deps.isMac,
            },
            {
              newTab: () => {
                // The new tab follows the strip's profile filter, so it shows up in the filtered
                // strip. With no filter, undefined leaves the choice of profile to `createTab`.
                manager.createTab({ url: 'about:newtab', profileId: profileFilterId ?? undefined, activate: true });
                manager.focusAddressBar();
              },
              reopenClosedTab: () => void manager.reopenClosedTab(),
              setProfileFilter: (profileId) => manager.emitShortcut({ type: 'set-profile-filter', profileId }),
              discardBackgroundTabs: () => void manager.discardBackgroundTabs(),
              toggleBookmarksBar: () => void manager.updateViewportLayout({ bookmarksBarOpen: !manager.getLayoutRef().bookmarksBarOpen }),
              reloadTab: (id) => manager.tabAction(id, 'reload'),
              duplicateTab: (id) => void manager.duplicateTab(id),
              // beside the tab it came from, with what the strip showed for it
              openInProfile: (tab, profileId) =>
                void manager.createTab({ url: tab.url, profileId, initialTitle: tab.title, initialFaviconUrl: tab.faviconUrl, openerTabId: tab.id, activate: true }),
              setPinned: (id, pinned) => void manager.setTabPinned(id, pinned),
              setMuted: (id, muted) => void manager.setTabMuted(id, muted),
              copyText: copy,
              discardTab: (id) => void manager.discardTab(id),
              closeTab: (id) => manager.closeTab(id),
              batchClose: (input) => void manager.closeTabsBatch(input),
            },
          );
          popupMenu(template, stripPoint());
        },
        popupBookmarkMenu: (bookmarkId) => {
          const snapshot = manager.getSnapshot({ includeOcclusionFrame: false });
          // Null when no tab is active; the "current tab" choice below then creates a tab instead
          // of navigating one.
          const active = snapshot.tabs.find((t) => t.id === snapshot.activeTabId) ?? null;
          const state = {
            targetBookmarkId: bookmarkId && snapshot.bookmarks.some((b) => b.id === bookmarkId) ? bookmarkId : null,
            bookmarks: snapshot.bookmarks,
            activeTab: active,
            profiles: snapshot.profiles,
            isMac: deps.isMac,
          };
          // Worked out once, so the single and the batch openings put bookmarks in the same
          // environment.
          const activeProfileId = resolveActiveProfileId(state);
          // Title and favicon come from the bookmark, so the strip can show them before the page
          // has loaded. The favicon key is left out entirely when the bookmark has none.
          const bookmarkTab = (b: BrowserBookmark) => ({
            url: b.url,
            profileId: activeProfileId ?? undefined,
            initialTitle: b.title,
            ...(b.faviconUrl ? { initialFaviconUrl: b.faviconUrl } : {}),
          });
          const template = buildBookmarkBarContextMenuTemplate(state, {
            bookmarkActiveTab: () => manager.bookmarkActiveTab(),
            openVisibleBookmarks: (list) =>
              void openVisibleBookmarksBatch(list, {
                activeTab: active,
                activeProfileId,
                navigateTab: (id, url) => manager.navigateTab(id, url),
                // The batch may hand over a null profile, which `createTab` expects as undefined.
                createTab: (input) => void manager.createTab({ ...input, profileId: input.profileId ?? undefined }),
              }),
            hideBookmarksBar: () => void manager.updateViewportLayout({ bookmarksBarOpen: false }),
            openInCurrentTab: (b) => (active ? manager.navigateTab(active.id, b.url) : void manager.createTab({ ...bookmarkTab(b), activate: true })),
            // a background tab loads only when it is first shown
            openInNewTab: (b, background) => void manager.createTab({ ...bookmarkTab(b), activate: !background, deferLoad: background }),
            // Editing happens in the shell, so it takes the focus from the page before the command
            // arrives.
            editBookmark: (id) => {
              manager.focusShell();
              manager.emitShortcut({ type: 'edit-bookmark', bookmarkId: id });
            },
            // The bookmark is written back whole with only its profile replaced, so title, address
            // and favicon survive a change of scope.
            setBookmarkScope: (b, profileId) => void manager.options.profiles.upsertBookmark({ ...b, profileId }),
            copyText: copy,
            removeBookmark: (id) => void manager.options.profiles.removeBookmark(id),
          });
          popupMenu(template, barPoint());
        },
      };
    },

    // Turns the sweep's count into whether it did anything: 2 gives true, 0 gives false.
    idleSweep: (manager) => ({ sweep: () => manager.runIdleTabSweep() > 0 }),
  };
}
