/**
 * The page views of the tabs: one per live tab, made hidden and wired to a
 * controller of its own, loaded only through the load gate, and closed when
 * the tab sleeps, crashes or goes.
 */
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { Clock } from '../../shared/scheduler';
import type { BrowserProfile } from '../../shared/types/network';
import { applyWebRtcPolicyForProfile } from '../network/session-partition-manager';
import type { PageView, PageViewHost } from '../platform/page-view';
import type { FaviconRequest } from './favicon-resolver';
import { cancelPageDialog } from './page-dialogs';
import type { TabCompanions } from './tab-companions';
import type { TabEntry } from './tab-entry';
import { runLoadGate, type LoadGateNetwork } from './tab-load-gate';
import { TabPageController } from './tab-page-controller';
import { SHOW_NOW, type TabStripModel } from './tab-strip-model';
import type { CreateTabInput } from './types';

const TAG = '[TabViewManager]';

export interface TabPagesOptions {
  model: TabStripModel<TabEntry>;
  pageViews: PageViewHost;
  network: LoadGateNetwork & { clearBridgeFailure(profileId: string): void };
  companions: TabCompanions;
  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined;
  resolveFavicon(request: FaviconRequest): Promise<string | undefined>;
  /** Pages open web windows as tabs. */
  createTab(input: CreateTabInput<PageView>): unknown;
  syncBounds(): void;
  isDisposed(): boolean;
  clock: Clock;
  networkReadyTimeoutMs?: number;
}

export class TabPages {
  private readonly controllers = new WeakMap<PageView, TabPageController>();

  constructor(private readonly options: TabPagesOptions) {}

  /** The entry's page view, made (hidden, wired, nothing loaded) when it has none. */
  ensureTabView(entry: TabEntry): PageView {
    if (entry.view && !entry.view.isDestroyed()) return entry.view;
    if (entry.view) this.destroyEntryView(entry);
    const { options } = this;
    // a deleted environment's record is never handed to the session manager again
    const profile = options.findProfileById(entry.tab.profileId);
    if (profile) options.network.ensureProfileNetworkReady(profile).catch(() => {});
    const view = options.pageViews.create({ partitionKey: entry.session.partitionKey });
    applyWebRtcPolicyForProfile(view, profile);
    try {
      if (entry.tab.muted) view.setAudioMuted(true);
    } catch {}
    entry.view = view;
    view.setVisible(false);
    const onCreated = entry.pendingOnCreatedWebContents;
    delete entry.pendingOnCreatedWebContents;
    if (onCreated) {
      try {
        onCreated(view);
      } catch (err) {
        console.warn(TAG, '新页面回调失败:', (err as Error)?.message);
      }
    }
    this.controllers.set(view, this.createController(entry, view));
    try {
      options.companions.fileChooser.attachToPage(entry.tab.id, view);
    } catch (err) {
      console.warn(TAG, '挂接文件选择拦截失败:', (err as Error)?.message);
    }
    return view;
  }

  destroyEntryView(entry: TabEntry): void {
    const { fileChooser } = this.options.companions;
    fileChooser.clearPendingForTab(entry.tab.id);
    cancelPageDialog(entry);
    const view = entry.view;
    if (!view) return;
    // taken off first: events still on their way no longer find it current
    entry.view = null;
    try {
      fileChooser.detachFromPage(view);
    } catch {}
    try {
      view.setVisible(false);
    } catch {}
    try {
      if (!view.isDestroyed()) view.close();
    } catch {}
    this.controllers.get(view)?.dispose();
    this.controllers.delete(view);
  }

  /**
   * The load gate: nothing of the tab loads before its environment's route is
   * in force. A wait that fails or times out, and a tab whose environment is
   * gone, end in the tab's proxy error; the address is then never loaded.
   */
  loadUrlInEntry(entry: TabEntry, url: string): void {
    if (url === START_PAGE_URL) return;
    const { options } = this;
    const view = this.ensureTabView(entry);
    if (view.isDestroyed()) return;
    entry.loadSeq += 1;
    const seq = entry.loadSeq;
    const { tab } = entry;
    const profile = options.findProfileById(tab.profileId);
    applyWebRtcPolicyForProfile(view, profile);
    entry.deferredLoad = false;
    tab.discarded = false;
    tab.crashed = null;
    tab.unresponsive = false;
    tab.networkError = null;
    tab.isLoading = true;
    if (profile) options.network.clearBridgeFailure(profile.id);
    runLoadGate({
      url,
      profile,
      network: options.network,
      clock: options.clock,
      timeoutMs: options.networkReadyTimeoutMs,
      isStale: () =>
        options.isDisposed() ||
        options.model.get(tab.id) !== entry ||
        entry.loadSeq !== seq ||
        entry.view !== view ||
        view.isDestroyed() ||
        tab.url === START_PAGE_URL,
      load: () =>
        view.loadURL(url).catch(() => {
          // failures reach the tab through the page's own events
        }),
      blocked: (error) => {
        tab.isLoading = false;
        tab.networkError = error;
        options.syncBounds();
        options.model.changed(SHOW_NOW);
      },
    });
  }

  /** A deferred, discarded or crashed tab gets its page back and loads its address. */
  ensureTabLoaded(entry: TabEntry | null | undefined): void {
    if (!entry) return;
    if (!entry.deferredLoad && !entry.tab.discarded && entry.view && !entry.view.isDestroyed()) return;
    entry.deferredLoad = false;
    entry.tab.discarded = false;
    if (entry.tab.url !== START_PAGE_URL) this.loadUrlInEntry(entry, entry.tab.url);
  }

  /** Whether a shown tab must load first. */
  static needsLoad(entry: TabEntry): boolean {
    return entry.deferredLoad || entry.tab.discarded || !!entry.tab.crashed;
  }

  private createController(entry: TabEntry, view: PageView): TabPageController {
    const { options } = this;
    const { model } = options;
    return new TabPageController(entry, view, {
      isCurrentPage: (e, page) => model.get(e.tab.id) === e && e.view === page,
      isRegistered: (e) => model.get(e.tab.id) === e,
      findProfileById: (id) => options.findProfileById(id),
      getBridgeLastFailure: (id) => options.network.getBridgeLastFailure(id),
      resolveFavicon: (request) => options.resolveFavicon(request),
      createTab: (input) => options.createTab(input),
      destroyEntryView: (e) => this.destroyEntryView(e),
      syncBounds: () => options.syncBounds(),
      changed: (change) => model.changed(change),
      companions: options.companions,
      now: () => options.clock.now(),
    });
  }
}
