/*
 * Renders the whole band on a test store with a fake core, acts on it through the DOM, and checks
 * the calls the fake recorded, the store's state or what is drawn. Changes from the core are
 * imitated by pushing snapshots, each built from the shared sample with a few overrides, so the
 * tests lean on the sample's tabs and environments. The steps of a test build on each other: calls
 * add up on one harness, and an expected list covers everything sent since it was set up. Pushes
 * and direct store changes are wrapped in act, so the band is redrawn before the next check.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FusedTopChrome } from './FusedTopChrome';
import { bridgeError, renderChrome, setupChrome, snapshotWith, SNAPSHOT } from './testing/chrome-harness';

// Unmounting between tests matters because the queries search the whole document and would
// otherwise find an earlier band.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives null for a row that isn't drawn, which the tests use to check that a row is gone.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[data-row="${name}"]`);
/**
 * A string name has to match the whole accessible name. The library segment also contains the
 * asset total, so it is looked up by a pattern instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Lets promises that are already settled run their callbacks, and the state updates they cause,
 * before the next check.
 */
const flush = () => act(async () => {});

describe('top chrome band', () => {
  it('draws the rows at the shared chrome heights and keeps room for the window controls', () => {
    const h = setupChrome();
    renderChrome(h, <FusedTopChrome />);
    const band = document.querySelector<HTMLElement>('[data-region="top-chrome"]')!;
    // The band is the sum of its rows: 38 + 38 + 30 = 106.
    expect([band.style.height, row('tabs')!.style.height, row('navigation')!.style.height, row('bookmarks')!.style.height]).toEqual(['106px', '38px', '38px', '30px']);
    expect(row('tabs')!.style.paddingRight).toBe('142px');

    // Closing the bookmarks bar takes its 30 px off, 106 - 30 = 76, and removes the row from the
    // document instead of hiding it.
    act(() => h.push(snapshotWith({}, { layout: { ...SNAPSHOT.layout, bookmarksBarOpen: false } })));
    expect(band.style.height).toBe('76px');
    expect(row('bookmarks')).toBeNull();
  });

  it('sends the mode switch to the core even for the selected segment, and shows the library bar in library mode', async () => {
    const h = setupChrome();
    // The empty root path is deliberate input for the library bar further down, where the folder
    // button must be missing until a path is set.
    h.store.setState({ workspace: { name: 'W', rootPath: '', recentRoots: [], totalAssets: 12, indexing: true } });
    renderChrome(h, <FusedTopChrome />);
    fireEvent.click(screen.getByRole('button', { name: /浏览工作台/ }));
    fireEvent.click(screen.getByRole('button', { name: /本地图库/ }));
    // The sample starts in browser mode, so the first click hits the segment that is already
    // selected and must still be sent.
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([{ mode: 'browser' }, { mode: 'dam' }]);
    expect(screen.getByRole('button', { name: /本地图库/ }).textContent).toContain('12');

    // The bar changes on the pushed layout; the clicks above merely asked for it.
    act(() => h.push(snapshotWith({}, { layout: { ...SNAPSHOT.layout, mode: 'dam' } })));
    expect(row('navigation')).toBeNull();
    expect(row('library')!.textContent).toContain('同步索引中...');
    expect(screen.queryByRole('button', { name: /打开系统目录/ })).toBeNull();
    act(() => h.store.setState({ workspace: { name: 'W', rootPath: '/ws/W', recentRoots: [], totalAssets: 12, indexing: false } }));
    fireEvent.click(screen.getByRole('button', { name: /打开系统目录/ }));
    fireEvent.click(screen.getByRole('button', { name: /重新扫描磁盘/ }));
    expect(h.fake.callsTo('revealInExplorer')).toEqual(['/ws/W']);
    expect(h.fake.callsTo('rescanWorkspace')).toHaveLength(1);
  });
});

describe('navigation row', () => {
  it('enables back, forward and reload by the active tab, and stops a loading start page', () => {
    const h = setupChrome(snapshotWith({ tab_us_new: { isLoading: false } }, { activeTabId: 'tab_us_new' }));
    renderChrome(h, <FusedTopChrome />);
    // An idle start page has nothing to go back to, forward to or reload.
    expect([button('后退').disabled, button('前进').disabled, button('刷新页面').disabled]).toEqual([true, true, true]);

    // Once the start page loads, the same button is enabled and sends stop. Its accessible name
    // stays 刷新页面 in both roles, so one lookup serves for both.
    act(() => h.push(snapshotWith({ tab_us_new: { isLoading: true } }, { activeTabId: 'tab_us_new' })));
    fireEvent.click(button('刷新页面'));
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_offer' })));
    fireEvent.click(button('后退'));
    fireEvent.click(button('刷新页面'));
    expect(h.fake.callsTo('tabAction')).toEqual([
      { tabId: 'tab_us_new', action: 'stop' },
      { tabId: 'tab_offer', action: 'back' },
      { tabId: 'tab_offer', action: 'reload' },
    ]);
  });

  // One case for each tab condition that blocks collecting. The crash is added by an override,
  // while the network error comes with the sample's tab_us_home.
  it.each([
    ['the start page', snapshotWith({}, { activeTabId: 'tab_us_new' })],
    ['a network error', snapshotWith({}, { activeTabId: 'tab_us_home' })],
    ['a crash', snapshotWith({ tab_offer: { crashed: { reason: 'oom', exitCode: 9, occurredAt: 1 } } }, { activeTabId: 'tab_offer' })],
    ['no active tab', snapshotWith({}, { activeTabId: null, tabs: [] })],
  ])('disables the collect button on %s', (_, snapshot) => {
    renderChrome(setupChrome(snapshot), <FusedTopChrome />);
    expect(button('采集入库').disabled).toBe(true);
  });

  it('collects the active tab once at a time, and shows a refused inspection in the preview in the core’s words', async () => {
    // The fake's promise stays open until the test calls answer, which holds the inspection in its
    // running state for the checks in between.
    let answer!: (value: unknown) => void;
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }), { inspectActiveTab: () => new Promise((resolve) => (answer = resolve)) });
    renderChrome(h, <FusedTopChrome />);
    fireEvent.click(button('采集入库'));
    expect(button('采集入库').disabled).toBe(true);
    // The button is disabled by now, so this click must not add a second call.
    fireEvent.click(button('采集入库'));
    expect(h.fake.callsTo('inspectActiveTab')).toEqual(['tab_offer']);
    await act(async () => answer({ status: 'ok', pageUrl: '', pageTitle: '', media: [], product: null }));
    expect(h.store.getState().collectModal).toMatchObject({ open: true, inspecting: false, mode: 'media_only' });

    const refused = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }), {
      inspectActiveTab: () => Promise.reject(bridgeError('workbench:collect:inspect-tab', '页面助手未响应，请刷新页面后重试')),
    });
    // Removes the first band before the second is rendered; with both in the document, the lookup
    // by name would find two collect buttons and throw.
    cleanup();
    renderChrome(refused, <FusedTopChrome />);
    fireEvent.click(button('采集入库'));
    await flush();
    // the refusal stays in the preview, in the core's words, never a spinner
    expect(refused.store.getState().collectModal).toMatchObject({ open: true, inspecting: false });
    expect(refused.store.getState().collectModal.extraction).toMatchObject({ status: 'error', message: '页面助手未响应，请刷新页面后重试' });
  });

  it('badges the environment: blocked proxy, compact proxy host, system network; a click opens its dialog', () => {
    const h = setupChrome();
    renderChrome(h, <FusedTopChrome />);
    // A function, so every check reads the badge as it is drawn at that moment.
    const badge = () => document.querySelector<HTMLElement>('[data-region="environment-badge"]')!;
    // The three steps go through the badge's cases: a custom proxy with a proxy error on the tab,
    // the same environment on a tab without one, then an environment on the system network.
    expect(badge().textContent).toBe('美区 Shopee 店|代理已阻断');
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_us_sleep' })));
    expect(badge().textContent).toBe('美区 Shopee 店|203.0.*:1080');
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_offer' })));
    expect(badge().textContent).toBe('国内采购主店|系统网络');
    fireEvent.click(badge());
    expect(h.store.getState().profileModal).toEqual({ open: true, profileId: 'prf_cn', isNew: false });
  });

  it('shows the notice chip only while the dock is closed, red for errors, with the description on hover', () => {
    const h = setupChrome();
    renderChrome(h, <FusedTopChrome />);
    // The notice arrives while the dock is open and draws no chip, but the store keeps it, so
    // closing the dock afterwards brings it up.
    act(() => h.store.getState().handleNotice({ id: 'n1', tone: 'error', title: '保存失败', description: '源站资源暂不可读取' }));
    expect(document.querySelector('[data-region="notice-chip"]')).toBeNull();
    act(() => h.push(snapshotWith({}, { layout: { ...SNAPSHOT.layout, dockOpen: false } })));
    const chip = document.querySelector<HTMLElement>('[data-region="notice-chip"]')!;
    expect([chip.textContent, chip.title, chip.dataset.tone]).toEqual(['保存失败', '保存失败 — 源站资源暂不可读取', 'error']);
    fireEvent.click(button('资产坞'));
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([{ dockOpen: true }]);
  });
});

describe('find bar', () => {
  // Opens the bar through the store, without the button.
  const open = (h: ReturnType<typeof setupChrome>) => act(() => h.store.getState().setFindBarOpen(true));
  const field = () => screen.getByRole('textbox', { name: '页内查找' }) as HTMLInputElement;

  it('searches as typed, stops on blank text, steps with Enter and Shift+Enter, and closes with Escape', () => {
    const h = setupChrome(snapshotWith({ tab_offer: { findState: { active: true, text: '裙', activeMatchOrdinal: 2, matches: 7 } } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <FusedTopChrome />);
    fireEvent.click(button('页内查找'));
    fireEvent.change(field(), { target: { value: '裙' } });
    // The count comes from the find state in the pushed snapshot, not from an answer to the search
    // just sent.
    expect(screen.getByText('2/7')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // Three spaces count as blank: the search is stopped, the counter goes, and the Enter after it
    // adds no call.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.queryByText('2/7')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(h.fake.callsTo('findInTab')).toEqual([
      { tabId: 'tab_offer', text: '裙', forward: true, findNext: false },
      { tabId: 'tab_offer', text: '裙', forward: true, findNext: true },
      { tabId: 'tab_offer', text: '裙', forward: false, findNext: true },
    ]);
    expect(h.fake.callsTo('stopFindInTab')).toEqual(['tab_offer']);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(h.store.getState().findBarOpen).toBe(false);
    // The second stop comes from closing the bar.
    expect(h.fake.callsTo('stopFindInTab')).toEqual(['tab_offer', 'tab_offer']);
  });

  it('keeps the text: reopening and switching tabs search it again; the start page sends nothing', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    renderChrome(h, <FusedTopChrome />);
    open(h);
    fireEvent.change(field(), { target: { value: '连衣裙' } });
    expect(screen.getByText('0/0')).toBeTruthy();
    act(() => h.store.getState().setFindBarOpen(false));
    open(h);
    expect(field().value).toBe('连衣裙');
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_tb' })));
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_us_new' })));
    fireEvent.change(field(), { target: { value: '连衣裙 2' } });
    // Three searches: the typing, the reopening and the switch to tab_tb. The switch to the start
    // page and the typing there add none.
    expect(h.fake.callsTo('findInTab').map((call) => (call as { tabId: string }).tabId)).toEqual(['tab_offer', 'tab_offer', 'tab_tb']);
  });

  it('is disabled on the start page and on a crashed tab', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_us_new' }));
    renderChrome(h, <FusedTopChrome />);
    expect(button('页内查找').disabled).toBe(true);
    act(() => h.push(snapshotWith({ tab_tb: { crashed: { reason: 'crashed', exitCode: 1, occurredAt: 1 } } }, { activeTabId: 'tab_tb' })));
    expect(button('页内查找').disabled).toBe(true);
  });
});

describe('slots', () => {
  it('hands the menus an overlay-lock callback that gives back what is still held when the band goes away', () => {
    const h = setupChrome();
    // Keeps the callback handed to the menu slot, so the test can report opening and closing
    // without a real menu.
    let report!: (open: boolean) => void;
    const { unmount } = renderChrome(
      h,
      <FusedTopChrome
        renderWorkspaceMenu={({ onMenuOpenChange }) => {
          report = onMenuOpenChange;
          return <span data-testid="workspace-menu" />;
        }}
        renderBookmarksBar={({ activeProfile }) => <span data-testid="bookmarks">{activeProfile?.name}</span>}
      />,
    );
    expect(within(row('bookmarks')!).getByTestId('bookmarks').textContent).toBe('美区 Shopee 店');
    act(() => report(true));
    act(() => report(false));
    // A close reported twice must not take the count below 0: it goes 1, 0, 0.
    act(() => report(false));
    expect(h.store.getState().overlayLockCount).toBe(0);
    act(() => report(true));
    // One menu is still reported open here, so the unmount itself has to give the lock back and
    // tell the core that the page is no longer covered.
    unmount();
    expect(h.store.getState().overlayLockCount).toBe(0);
    expect(h.fake.callsTo('updateViewportLayout').at(-1)).toEqual({ occluded: false });
  });
});
