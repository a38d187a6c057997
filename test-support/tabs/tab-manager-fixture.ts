/** A tab manager on the fake host with a hand-driven clock and a session manager whose readiness a test decides. */
import { DEFAULT_DOCK_WIDTH } from '../../shared/constants';
import { ManualClock } from '../../shared/scheduler';
import type { PersistedBrowserSession, SavedLayout } from '../../shared/types/browser-session';
import type { BrowserBookmark, BrowserProfile, ProfileProxySummary, ProxyBridgeFailure } from '../../shared/types/network';
import { testProfile } from '../../main/network/testing/profiles';
import { FakeHost, type FakeMainWindow, type FakePageView } from '../../main/platform/fake';
import type { FakeShellView } from '../../main/platform/fake';
import type { BrowserSession } from '../../main/platform/session';
import { createProfileOperations } from '../../main/network/network-handlers';
import { BrowserProfileService } from '../../main/network/profile-service';
import { TabViewManager, type TabManagerPrefs, type TabSessionManager, type TabViewManagerOptions } from '../../main/tabs/tab-view-manager';

/** A shop environment for tests; `extra` overrides any field. */
export function profile(id: string, extra: Partial<BrowserProfile> = {}): BrowserProfile {
  return { ...testProfile(id, null), ...extra };
}

/**
 * Holds the preferences in memory and logs session and layout writes, so a test can check both the
 * current state and how often it was written.
 */
export class MemoryPrefs implements TabManagerPrefs {
  profiles: BrowserProfile[];
  bookmarks: BrowserBookmark[] = [];
  browserSession: PersistedBrowserSession | null;
  layout: SavedLayout = { mode: 'browser', dockOpen: false, dockWidth: DEFAULT_DOCK_WIDTH, bookmarksBarOpen: true };
  /**
   * Every session written, in order; the one given to the constructor is not among them.
   */
  readonly sessionWrites: PersistedBrowserSession[] = [];
  readonly layoutWrites: Partial<SavedLayout>[] = [];

  constructor(profiles: BrowserProfile[], session: PersistedBrowserSession | null = null) {
    this.profiles = profiles;
    this.browserSession = session;
  }
  /**
   * Hands out the stored objects themselves, not copies, apart from the fixed cloud entry.
   */
  get() {
    return { profiles: this.profiles, bookmarks: this.bookmarks, browserSession: this.browserSession, layout: this.layout, cloud: { cloudOrigin: '' } };
  }
  setBrowserSession(session: PersistedBrowserSession): void {
    this.sessionWrites.push(session);
    this.browserSession = session;
  }
  /**
   * Logs just the changed fields, then merges them into a new object, so a layout handed out
   * earlier keeps its old values.
   */
  updateLayout(partial: Partial<SavedLayout>): void {
    this.layoutWrites.push(partial);
    this.layout = { ...this.layout, ...partial };
  }
  setProfiles(profiles: BrowserProfile[]): void {
    this.profiles = profiles;
  }
  setBookmarks(bookmarks: BrowserBookmark[]): void {
    this.bookmarks = bookmarks;
  }
  readonly proxyPasswords = new Map<string, string>();
  setProxyPassword(profileId: string, password: string | null): void {
    // Null and an empty password both remove the entry, so hasProxyPassword is true only for a
    // non-empty one.
    if (password) this.proxyPasswords.set(profileId, password);
    else this.proxyPasswords.delete(profileId);
  }
  hasProxyPassword(profileId: string): boolean {
    return this.proxyPasswords.has(profileId);
  }
  getProxyPassword(profileId: string): string | null {
    return this.proxyPasswords.get(profileId) ?? null;
  }
  /**
   * Derives the password fields from the map and not from the summary passed in. Both old state
   * fields are dropped first; otherwise a summary saying 'session' would still say so after its
   * password was removed.
   */
  withPasswordState(profileId: string, summary: ProfileProxySummary): ProfileProxySummary {
    const { passwordProtection: _kind, passwordUnavailable: _lost, ...rest } = summary;
    return this.hasProxyPassword(profileId) ? { ...rest, hasPassword: true, passwordProtection: 'session' } : { ...rest, hasPassword: false };
  }
}

/**
 * What ensureProfileNetworkReady does for an environment: resolve, reject with the message, or
 * stay pending until release.
 */
type Readiness = { kind: 'ok' } | { kind: 'fail'; message: string } | { kind: 'hang' };

/** Readiness by environment: ready at once unless a test says otherwise; `release` ends a held wait. */
export class FakeSessionManager implements TabSessionManager {
  /**
   * Ids in call order, noted before the outcome is decided, so failed and held calls count too.
   */
  readonly readyCalls: string[] = [];
  readonly sessionCalls: string[] = [];
  readonly readiness = new Map<string, Readiness>();
  readonly failures = new Map<string, ProxyBridgeFailure>();
  /**
   * Resolvers of the pending waits, oldest first.
   */
  private readonly held: (() => void)[] = [];

  constructor(private readonly host: FakeHost) {}

  getSessionForProfile(p: BrowserProfile): BrowserSession {
    this.sessionCalls.push(p.id);
    return this.host.sessions.fromPartition(p.partitionKey);
  }
  /**
   * Readiness is looked up once per call. Changing the map later affects the next call, while a
   * wait already held still needs release.
   */
  ensureProfileNetworkReady(p: BrowserProfile): Promise<BrowserSession> {
    this.readyCalls.push(p.id);
    const session = this.host.sessions.fromPartition(p.partitionKey);
    const r = this.readiness.get(p.id) ?? { kind: 'ok' };
    if (r.kind === 'fail') return Promise.reject(new Error(r.message));
    // The session is fetched before the wait begins, and release resolves the promise with that
    // same one.
    if (r.kind === 'hang') return new Promise((resolve) => this.held.push(() => resolve(session)));
    return Promise.resolve(session);
  }
  release(): void {
    // splice empties the list before the first resolver runs, so no wait is released twice and one
    // that begins afterwards is held for the next release.
    for (const r of this.held.splice(0)) r();
  }
  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null {
    return this.failures.get(profileId) ?? null;
  }
  clearBridgeFailure(profileId: string): void {
    this.failures.delete(profileId);
  }
  /**
   * Ids whose resources were asked to be removed; nothing else is torn down here.
   */
  readonly released: string[] = [];
  async removeProfileResources(profileId: string): Promise<void> {
    this.released.push(profileId);
  }
}

/** Lets the fake pages' events (each a macrotask apart) and promise chains run. */
export async function settle(rounds = 8): Promise<void> {
  // Each round yields one setImmediate turn, and pending promise callbacks run in between. A chain
  // that needs more than 8 such turns needs a higher count.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface TabFixture {
  host: FakeHost;
  clock: ManualClock;
  prefs: MemoryPrefs;
  sessions: FakeSessionManager;
  win: FakeMainWindow;
  shell: FakeShellView;
  manager: TabViewManager;
  /** The environments and bookmarks the manager follows. */
  profiles: BrowserProfileService;
  /** Pushed snapshots, in order. */
  pushes(): { at: number; payload: any }[];
  frames(): unknown[];
  viewOf(tabId: string): FakePageView;
}

/**
 * Builds the parts in dependency order: host, preferences, sessions, window and shell, then the
 * profile service and the manager. The last two share the same preferences and session manager, so
 * a change made through one is seen by the other.
 */
export function createTabFixture(
  options: {
    profiles?: BrowserProfile[];
    session?: PersistedBrowserSession | null;
    layout?: Partial<SavedLayout>;
    /**
     * Pages the fake web answers, by URL: either a title and status, or a load error.
     */
    web?: Record<string, { title?: string; status?: number } | { errorCode: number; errorDescription: string }>;
    prepare?: (f: { prefs: MemoryPrefs; sessions: FakeSessionManager; host: FakeHost }) => void;
    /**
     * Spread last into the manager's options, so it can replace any default below, the clock and
     * the session manager included.
     */
    manager?: Partial<TabViewManagerOptions>;
  } = {},
): TabFixture {
  const host = new FakeHost();
  for (const [url, page] of Object.entries(options.web ?? {})) host.pageViews.web.set(url, page);
  const clock = new ManualClock(1_000_000);
  // An explicit empty list is kept; the two default environments stand in only when none are
  // given.
  const prefs = new MemoryPrefs(options.profiles ?? [profile('prf_a'), profile('prf_b')], options.session ?? null);
  // Assigned directly and not through updateLayout, so the starting layout does not show up in
  // layoutWrites.
  prefs.layout = { ...prefs.layout, ...options.layout };
  const sessions = new FakeSessionManager(host);
  // Runs before the window, the profile service and the manager exist, so readiness or stored
  // values set here are in place for the manager's first reads.
  options.prepare?.({ prefs, sessions, host });
  const win = host.createMainWindow({
    bounds: { x: 0, y: 0, width: 1200, height: 800 },
    minWidth: 0,
    minHeight: 0,
    title: '',
    backgroundColor: '#fff',
    titleBarOverlay: { color: '', symbolColor: '', height: 38 },
  }) as FakeMainWindow;
  const shell = win.createShellView() as FakeShellView;
  const pushLog: { at: number; payload: any }[] = [];
  // Bound before the replacement below; calling shell.send from inside it would recurse without
  // end.
  const send = shell.send.bind(shell);
  // Installed before the manager is built, so a snapshot pushed during construction is logged too.
  // Every message still goes on to the fake shell.
  shell.send = (channel, payload) => {
    // Stamped with the manual clock's time, which lets a test check the spacing of pushes without
    // real waiting. The payload is kept by reference.
    if (channel === 'workbench:event:browser-state') pushLog.push({ at: clock.now(), payload });
    send(channel, payload);
  };
  const profiles = new BrowserProfileService({
    operations: createProfileOperations({ getPrefs: () => prefs, getSessionManager: () => sessions }),
    prefs,
  });
  const manager = new TabViewManager({
    baseWindow: win,
    shellView: shell,
    prefs,
    sessionManager: sessions,
    pageViews: host.pageViews,
    getWorkspaceRoot: () => '/tmp/workspace',
    getWorkspaceTotalAssets: () => 0,
    resolveAssetsByIds: async () => [],
    profiles,
    clock,
    // Accepts every favicon address, so no real lookup is made unless a test passes its own check.
    faviconAddressCheck: async () => true,
    ...options.manager,
  });
  return {
    host,
    clock,
    prefs,
    sessions,
    win,
    shell,
    manager,
    profiles,
    // Returns the live log, not a copy: an array taken earlier goes on growing with later pushes.
    pushes: () => pushLog,
    frames: () => shell.sent.filter((m) => m.channel === 'workbench:event:occlusion-frame').map((m) => m.payload),
    // Throws for an unknown tab as well as for one without a view, so a test fails here with the
    // tab's id and not later on an undefined value.
    viewOf: (tabId) => {
      const view = manager.getTabEntry(tabId)?.view;
      if (!view) throw new Error(`tab ${tabId} has no page view`);
      return view as FakePageView;
    },
  };
}
