/**
 * How the cloud services are put into the core: the telemetry object, the
 * image search and the account service, each with its seams to the built-in
 * browser. Until a tab manager is in its slot the seams answer "no tab".
 */
import { resolveMediaReferer } from '../../rules/referer-rules';
import { hdParse } from '../../rules/hd-rules';
import type { CloudAccountModalPreset, CloudAccountSnapshot, ImageSearchRequest, ImageSearchResult } from '../../shared/types/cloud';
import type { BrowserTabState, CreateTabInput } from '../../shared/types/browser';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { AppPreferencesStore } from '../core/prefs/prefs-store';
import type { SessionPartitionManager } from '../network/session-partition-manager';
import type { PlatformHost } from '../platform/host';
import type { PageView } from '../platform/page-view';
import type { BrowserSession } from '../platform/session';
import { executeImageSearchFlow, type ImageSearchTabs } from './image-search/image-search-flow';
import { ImageSearchService } from './image-search/image-search-service';
import { createImageDownloader } from './image-search/media-download';
import type { TaskRegistry } from '../core/tasks/task-registry';
import type { AiEngine } from './ai/ai-jobs';
import type { CloudAiSettleReport } from './ai/cloud-ai-runner';
import { cloudWorkFactory } from './cloud-work';
import { MovraCloudService, type CloudBrowserSeams } from './movra-cloud-service';
import { WorkbenchTelemetryService } from './telemetry/workbench-telemetry';

/**
 * What the cloud services call on the tab manager. A manager in the slot that
 * has these members is used; until then every seam answers "no tab".
 */
export interface CloudTabManager {
  getSnapshot(): { activeTabId: string | null; tabs: { id: string; url: string }[] };
  getTabSession(tabId: string): BrowserSession | null | undefined;
  getTabEntry(tabId: string): { tab: { id: string; url: string; profileId: string }; session: BrowserSession } | null | undefined;
  navigateTab(tabId: string, url: string): void;
  createTab(input: CreateTabInput<PageView>): BrowserTabState | Promise<BrowserTabState>;
  /**
   * Optional, and so not among the names asCloudTabManager checks; the push tabs call it with a
   * guard.
   */
  updateViewportLayout?(partial: { mode: 'browser' }): unknown;
}

/**
 * updateViewportLayout is left out because it is optional, so a manager without it still passes.
 */
const TAB_MANAGER_MEMBERS = ['getSnapshot', 'getTabSession', 'getTabEntry', 'navigateTab', 'createTab'] as const;

/**
 * Tests the shape at run time, since the value comes in as unknown: each required name must read
 * as a function, inherited methods included. Signatures are not checked. The same object is
 * returned, not a wrapper, so its methods keep their own this. A manager with four of the five
 * members gives null.
 */
export function asCloudTabManager(value: unknown): CloudTabManager | null {
  if (!value || typeof value !== 'object') return null;
  return TAB_MANAGER_MEMBERS.every((m) => typeof (value as Record<string, unknown>)[m] === 'function') ? (value as CloudTabManager) : null;
}

/**
 * The getters are called when a value is needed, not when a service is built, so preferences,
 * sessions, tab manager, engine and task centre may be set or replaced after the wiring has run.
 * host and env have to be there from the start.
 */
export interface CloudWiringDeps {
  host: PlatformHost;
  env: NodeJS.ProcessEnv;
  getPrefs(): AppPreferencesStore;
  getSessions(): SessionPartitionManager;
  getTabManager(): CloudTabManager | null;
  emitAccount(snapshot: CloudAccountSnapshot): void;
  emitOpenCloudModal(preset: CloudAccountModalPreset): void;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  onFocusWindow(): void;
  /** The AI runner's and the pusher's engine and task centre. */
  getEngine(): AiEngine;
  getTasks(): Pick<TaskRegistry, 'start' | 'addPaused'>;
  onAiRunSettled?(report: CloudAiSettleReport): void;
}

export function createTelemetryService(deps: Pick<CloudWiringDeps, 'host' | 'env' | 'getPrefs'>): WorkbenchTelemetryService {
  return new WorkbenchTelemetryService({ get: () => deps.getPrefs().get() }, { app: deps.host.app, env: deps.env });
}

export function createImageSearchService(deps: Pick<CloudWiringDeps, 'host' | 'env' | 'getPrefs' | 'getSessions'>): ImageSearchService {
  return new ImageSearchService({
    env: deps.env,
    getWorkspaceRoot: () => deps.getPrefs().get().activeWorkspaceRoot,
    getDefaultSession: () => deps.host.sessions.defaultSession(),
    fetchImage: createImageDownloader({
      // The route follows the session's partition key, so a picture fetched through a tab's
      // session is matched to that environment's route and not to the default one.
      getRoute: (session) => deps.getSessions().getRouteForPartition(session.partitionKey),
      resolveReferer: resolveMediaReferer,
    }),
    clipboard: deps.host.clipboard,
    hdParse,
  });
}

function browserSeams(deps: CloudWiringDeps): CloudBrowserSeams {
  // Asked anew in each seam: a captured null would keep answering "no tab" after a manager had
  // been put in the slot.
  const tabs = () => deps.getTabManager();
  return {
    // Passes on id and url alone; other fields of the manager's tabs don't reach the cloud
    // service.
    getTabs: () => tabs()?.getSnapshot().tabs.map((t) => ({ id: t.id, url: t.url })) ?? [],
    // null stands for two cases, no manager and a manager without an active tab.
    getActiveTabId: () => tabs()?.getSnapshot().activeTabId ?? null,
    getTabSession: (tabId) => tabs()?.getTabSession(tabId) ?? null,
    // Without a manager this does nothing and reports nothing, so the caller can't tell from it
    // whether a page was opened.
    navigateTab: (tabId, url) => tabs()?.navigateTab(tabId, url),
    // Readies the environments one after another, in the order of the preferences. Failed ones are
    // left out, so positions don't match the profiles: with three profiles and the second failing,
    // the list holds the first and the third.
    getEnvironmentSessions: async () => {
      const list: BrowserSession[] = [];
      for (const profile of deps.getPrefs().get().profiles) {
        // an environment whose route can't be put in force is skipped, never tried on another route
        const session = await deps.getSessions().ensureProfileNetworkReady(profile).catch(() => null);
        if (session) list.push(session);
      }
      return list;
    },
    getDefaultSession: () => deps.host.sessions.defaultSession(),
  };
}

/**
 * Ties the account service to the core through closures. createWork is a factory and not a
 * finished runner because the runner and the pusher take their credentials from the service, which
 * doesn't exist until this constructor runs.
 */
export function createCloudService(deps: CloudWiringDeps): MovraCloudService {
  return new MovraCloudService({
    prefs: { get: () => deps.getPrefs().get(), updateCloudConfig: (partial) => deps.getPrefs().updateCloudConfig(partial) },
    browser: browserSeams(deps),
    emitAccount: deps.emitAccount,
    emitOpenCloudModal: deps.emitOpenCloudModal,
    emitNotice: deps.emitNotice,
    onFocusWindow: deps.onFocusWindow,
    openExternalFn: (url) => deps.host.shell.openExternal(url),
    createWork: cloudWorkFactory({
      getPrefs: deps.getPrefs,
      workerClient: { call: (request) => deps.getEngine().call(request) },
      taskRegistry: { start: (init, controls) => deps.getTasks().start(init, controls), addPaused: (init, controls) => deps.getTasks().addPaused(init, controls) },
      // Reads the slot once per call, so both functions in one answer act on the same manager even
      // if the slot changes in between. null tells the pusher that there is no browser to push
      // through.
      getPushTabs: () => {
        const manager = deps.getTabManager();
        if (!manager) return null;
        return {
          createTab: (input) => manager.createTab(input),
          updateViewportLayout: (partial) => manager.updateViewportLayout?.(partial),
        };
      },
      emitNotice: deps.emitNotice,
      onAiRunSettled: deps.onAiRunSettled,
    }),
  });
}

/**
 * Adapts the manager for one search. With an empty slot it returns null, which the flow turns into
 * its "not ready" error before it resolves a picture.
 */
function imageSearchTabs(deps: Pick<CloudWiringDeps, 'getTabManager' | 'emitNotice'>): ImageSearchTabs | null {
  const manager = deps.getTabManager();
  if (!manager) return null;
  return {
    getTab: (tabId) => {
      const entry = manager.getTabEntry(tabId);
      // An unknown tab gives null; the flow then goes on without a source page, environment and
      // session instead of failing.
      return entry ? { url: entry.tab.url, profileId: entry.tab.profileId, session: entry.session } : null;
    },
    openUrlInNewTab: async ({ url, profileId, openerTabId, onPageView }) => {
      // The contents id is passed on from the creation hook and not after the await, so that the
      // preview can be bound before the new page asks for it. createTab may return a plain state
      // or a promise, and await takes both.
      const tab = await manager.createTab({ url, profileId, openerTabId, activate: true, onCreatedWebContents: (page) => onPageView(page.webContentsId) });
      return { tabId: tab.id };
    },
    emitNotice: deps.emitNotice,
  };
}

/** `workbench:browser:search-by-image` and the page menu's "以图搜同款". */
export function searchByImageWith(
  deps: Pick<CloudWiringDeps, 'getTabManager' | 'emitNotice'> & { getImageSearch(): ImageSearchService | null },
): (request: ImageSearchRequest) => Promise<ImageSearchResult> {
  // Service and manager are looked up for each request, so the handler can be registered before
  // either exists.
  return (request) => executeImageSearchFlow(request, { service: deps.getImageSearch(), tabs: imageSearchTabs(deps) });
}
