/*
 * Checks which view the canvas picks for the active tab and what its buttons and dialogs send to
 * the core. The first group calls the model functions directly with hand-made tabs; the others
 * render the component over a fake core, push new snapshots and read the recorded calls. Expected
 * texts and arguments rest on the shared SNAPSHOT, so a change to that fixture can break tests
 * here. Pushes and store writes run inside act, so React has rendered before the next assertion
 * reads the page.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserTabState, PageDialogState } from '../../shared/types/browser';
import { BrowserCanvasArea } from './BrowserCanvasArea';
import { countDiscardableBackgroundTabs, formatProbeResult, resolveCanvasView } from './canvas-model';
import { bridgeError, renderChrome, setupChrome, snapshotWith, SNAPSHOT } from './testing/chrome-harness';

// The queries below search the whole document, so a render left mounted would be found by the next
// test.
afterEach(cleanup);

/**
 * Looks the element up on each call, so an assertion after a push reads what is on the page now.
 */
const canvas = () => document.querySelector<HTMLElement>('[data-region="browser-canvas"]')!;
/**
 * The exit code is fixed because the crash tests below expect it in the text as (exit=137).
 */
const crash = (reason: string) => ({ reason, exitCode: 137, occurredAt: 1 });
/**
 * Carries no egressIp on purpose: the probe text rows use it as it stands for the hidden-IP
 * wording and add an address for the full one.
 */
const OK_PROBE = { ok: true, latencyMs: 182, protocol: 'socks5', endpoint: '203.0.113.24:1080', checkedAt: 1 } as const;

describe('canvas model', () => {
  it.each([
    [null, 'start-page'],
    [{ url: 'about:newtab', crashed: crash('oom'), networkError: null }, 'start-page'],
    [{ url: 'https://a.example/', crashed: crash('oom'), networkError: SNAPSHOT.tabs[4].networkError }, 'crash'],
    [{ url: 'https://a.example/', crashed: null, networkError: SNAPSHOT.tabs[4].networkError }, 'network-error'],
    [{ url: 'https://a.example/', crashed: null, networkError: null }, 'live-page'],
  ] as const)('view %#', (tab, view) => {
    // The rows fix the precedence: a start-page address wins over a crash, a crash wins over a
    // network error, and the live page is what remains. The third row carries both failures, so
    // swapping those two checks would fail it.
    expect(resolveCanvasView(tab as Pick<BrowserTabState, 'url' | 'crashed' | 'networkError'> | null)).toBe(view);
  });

  it('counts only background tabs the core could put to sleep', () => {
    // This base would count as it stands. Each excluded row below changes one field besides its
    // id, so a wrong total points at a single missing condition.
    const base = { url: 'https://a.example/', pinned: false, discarded: false, crashed: null, audible: false, isLoading: false };
    const tabs = [
      { ...base, id: 'active' },
      { ...base, id: 'ok' },
      { ...base, id: 'pinned', pinned: true },
      { ...base, id: 'asleep', discarded: true },
      { ...base, id: 'crashed', crashed: crash('oom') },
      { ...base, id: 'audible', audible: true },
      { ...base, id: 'loading', isLoading: true },
      { ...base, id: 'start', url: 'about:newtab' },
      { ...base, id: 'blank', url: 'about:blank' },
      { ...base, id: 'empty', url: '' },
    ];
    // Of the ten tabs, one is active and eight break a condition, which leaves only 'ok'.
    expect(countDiscardableBackgroundTabs(tabs, 'active')).toBe(1);
    // Taking 'ok' out must give 0, which proves that the 1 above was that tab and not one wrongly
    // let through.
    expect(countDiscardableBackgroundTabs(tabs.filter((tab) => tab.id !== 'ok'), 'active')).toBe(0);
  });

  it.each([
    [{ ...OK_PROBE, egressIp: '198.51.100.7', egressLocation: '美国 洛杉矶' }, '代理已恢复连通 · 出口 IP 198.51.100.7 (美国 洛杉矶) · 延迟 182ms，可点击下方「重试加载页面」恢复访问。'],
    [OK_PROBE, '代理已恢复连通 · 出口 IP 已隐藏 · 延迟 182ms，可点击下方「重试加载页面」恢复访问。'],
    [{ ...OK_PROBE, ok: false, errorMessage: '' }, '检测未通过：无法连接至代理服务器'],
  ])('probe text %#', (result, text) => {
    expect(formatProbeResult(result)).toBe(text);
  });
});

describe('browser canvas', () => {
  it('fills the canvas with the start-page slot when there is no tab at all', () => {
    // There is no tab to resolve a view from, so the canvas falls back to the start page and draws
    // whatever renderStartPage returns.
    renderChrome(setupChrome(snapshotWith({}, { tabs: [], activeTabId: null })), <BrowserCanvasArea renderStartPage={() => <p>起始页内容</p>} />);
    expect(canvas().dataset.canvasView).toBe('start-page');
    expect(screen.getByText('起始页内容')).toBeTruthy();
  });

  it('shows a crash with its memory texts, process state and actions', () => {
    const h = setupChrome(snapshotWith({ tab_offer: { crashed: crash('oom') } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <BrowserCanvasArea />);
    expect(canvas().textContent).toContain('页面内存不足，渲染进程已中止');
    // textContent joins a label and its value with no gap, so the label runs straight into the
    // environment's name.
    expect(canvas().textContent).toContain('所属环境国内采购主店');
    expect(canvas().textContent).toContain('进程状态oom (exit=137)');
    // of the others only the failed page counts: pinned, loading, audible, start page and sleeping do not
    fireEvent.click(screen.getByRole('button', { name: '休眠后台标签 (1)' }));
    fireEvent.click(screen.getByRole('button', { name: /重新加载页面/ }));
    fireEvent.click(screen.getByRole('button', { name: '返回起始页' }));
    // The full call list is compared in click order, so one extra call of any kind fails the test.
    // Discarding sends no argument: the window shows a count but does not tell the core which tabs
    // to put to sleep.
    expect(h.fake.calls.map(({ name, arg }) => [name, arg])).toEqual([
      ['discardBackgroundTabs', undefined],
      ['tabAction', { tabId: 'tab_offer', action: 'reload' }],
      ['navigateTab', { tabId: 'tab_offer', url: 'about:newtab' }],
    ]);

    // The second snapshot changes the reason and keeps a single tab. The headline must follow the
    // new reason, and with no background tab left the sleep button must vanish rather than show a
    // zero.
    act(() => h.push(snapshotWith({ tab_offer: { crashed: crash('killed') } }, { activeTabId: 'tab_offer', tabs: [{ ...SNAPSHOT.tabs[1], crashed: crash('killed') }] })));
    expect(canvas().textContent).toContain('页面渲染进程意外中止');
    expect(canvas().textContent).toContain('killed (exit=137)');
    expect(screen.queryByRole('button', { name: /休眠后台标签/ })).toBeNull();
  });

  it('offers no proxy line or test for a network error in an environment without a proxy', () => {
    const error = { ...SNAPSHOT.tabs[4].networkError!, isProxyError: false, errorCode: -105, errorDescription: '网络连接中断', failedUrl: '' };
    renderChrome(setupChrome(snapshotWith({ tab_tb: { networkError: error } }, { activeTabId: 'tab_tb' })), <BrowserCanvasArea />);
    expect(canvas().textContent).toContain('网页暂时无法访问');
    expect(canvas().textContent).toContain('目标地址https://item.taobao.example/item.htm?id=42');
    // A description already in the window's language is shown as it is with the code behind it,
    // unlike the engine names in the next test.
    expect(canvas().textContent).toContain('诊断详情网络连接中断(-105)');
    expect(canvas().textContent).not.toContain('绑定代理');
    expect(screen.queryByRole('button', { name: /检测代理连通性/ })).toBeNull();
  });

  it.each([
    ['ERR_SSL_PROTOCOL_ERROR', -107, '网站无法提供安全连接（SSL 协议错误）', 'ERR_SSL_PROTOCOL_ERROR (-107)'],
    ['net::ERR_CERT_WEAK_KEY', -211, '网站证书无效', 'ERR_CERT_WEAK_KEY (-211)'],
    ['', -2, '网络请求失败', '(-2)'],
  ])('shows an engine failure %s in the window’s words, the engine’s name only in small print', (description, code, text, smallPrint) => {
    // Only the code and description vary, so the wording under test comes from these two fields.
    // The certificate row also shows that the net:: prefix is cut from the small print.
    const error = { ...SNAPSHOT.tabs[4].networkError!, isProxyError: false, errorCode: code, errorDescription: description };
    renderChrome(setupChrome(snapshotWith({ tab_tb: { networkError: error } }, { activeTabId: 'tab_tb' })), <BrowserCanvasArea />);
    const small = canvas().querySelector('[data-small-print]')!;
    expect(small.textContent).toBe(smallPrint);
    const row = small.parentElement!;
    // With the small print removed, the row must equal the plain text exactly, so an engine name
    // leaking into the main wording fails here.
    expect(row.textContent!.replace(smallPrint, '')).toBe(text);
  });

  it('tests the proxy with the stored password and shows a refusal in the core’s words', async () => {
    // The handler calls outcome anew for each request, so the test can swap the answer between two
    // clicks.
    let outcome: () => unknown = () => OK_PROBE;
    const h = setupChrome(SNAPSHOT, { checkProfileProxy: () => outcome() });
    renderChrome(h, <BrowserCanvasArea />);
    expect(canvas().textContent).toContain('严格防裸连保护已触发 · 已阻断直连访问');
    expect(canvas().textContent).toContain('绑定代理SOCKS5 · 203.0.113.24:1080');
    fireEvent.click(screen.getByRole('button', { name: /检测代理连通性/ }));
    // An empty async act lets the pending answer settle and render before the assertions.
    await act(async () => {});
    // The window sends the username but no password field, so the core has to supply the stored
    // one itself.
    expect(h.fake.callsTo('checkProfileProxy')).toEqual([
      { profileId: 'prf_us', proxy: { mode: 'custom', protocol: 'socks5', host: '203.0.113.24', port: 1080, username: 'shop_us' } },
    ]);
    expect(screen.getByRole('status').dataset.probeOk).toBe('true');

    // The rejection wraps the message with a channel name. The expected text holds the message
    // alone, so the channel must not reach the user.
    outcome = () => Promise.reject(bridgeError('workbench:browser:check-profile-proxy', '代理鉴权失败（407）'));
    fireEvent.click(screen.getByRole('button', { name: /检测代理连通性/ }));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('检测未通过：代理鉴权失败（407）');
    // the test never reloads the page itself
    expect(h.fake.callsTo('tabAction')).toEqual([]);

    // The tab stays the same and only the time of its error is replaced. That counts as a new
    // failure, so the result of the earlier test must go.
    act(() => h.push(snapshotWith({ tab_us_home: { networkError: { ...SNAPSHOT.tabs[4].networkError!, occurredAt: 2 } } })));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('drops a test answer that arrives after the tab changed', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls answer, which is assigned only once the click
    // has reached this handler.
    const h = setupChrome(SNAPSHOT, { checkProfileProxy: () => new Promise((resolve) => (answer = resolve)) });
    renderChrome(h, <BrowserCanvasArea />);
    fireEvent.click(screen.getByRole('button', { name: /检测代理连通性/ }));
    // The newly active tab gets the same error and is awake, so it shows its own test button and a
    // stray result would have a place to appear.
    act(() => h.push(snapshotWith({ tab_us_sleep: { networkError: SNAPSHOT.tabs[4].networkError, discarded: false } }, { activeTabId: 'tab_us_sleep' })));
    await act(async () => answer(OK_PROBE));
    expect(screen.queryByRole('status')).toBeNull();
    // The busy state belongs to the test of the former tab and must not leave this tab's button
    // disabled.
    expect((screen.getByRole('button', { name: /检测代理连通性/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the still image of a covered page, else the waiting line', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    renderChrome(h, <BrowserCanvasArea />);
    expect(canvas().textContent).toContain('正在渲染网页视图...');
    // Sets the field directly instead of pushing a frame; in the running window the
    // onOcclusionFrameChanged event fills it.
    act(() => h.store.setState({ occlusionFrameDataUrl: 'data:image/jpeg;base64,AAAA' }));
    expect(document.querySelector<HTMLImageElement>('[data-canvas-frame]')!.src).toBe('data:image/jpeg;base64,AAAA');
    expect(canvas().textContent).not.toContain('正在渲染网页视图...');
  });
});

describe('page dialogs over the canvas', () => {
  // The default dialog is a confirm that cannot be suppressed; each test overrides just the fields
  // it is about.
  const dialog = (extra: Partial<PageDialogState>): PageDialogState => ({ id: 'dlg_1', type: 'confirm', message: '确定删除该商品吗？', defaultPrompt: '', host: 'seller.example', canSuppress: false, ...extra });

  it('shows the active tab’s dialog naming its host, covers the page while it shows and answers once', () => {
    const h = setupChrome(snapshotWith({ tab_offer: { pageDialog: dialog({}) } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <BrowserCanvasArea />);
    const card = screen.getByRole('alertdialog');
    expect(card.textContent).toContain('seller.example 显示');
    expect(card.textContent).toContain('确定删除该商品吗？');
    expect(canvas().textContent).not.toContain('正在渲染网页视图...');
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([{ occluded: true }]);
    // No push has removed the dialog yet, so both buttons can still be clicked. Only the first
    // click may be sent: accept stays false although 确定 follows.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(h.fake.callsTo('answerPageDialog')).toEqual([{ tabId: 'tab_offer', dialogId: 'dlg_1', accept: false }]);
    // The card goes when a snapshot arrives without the dialog, and the page is uncovered again.
    // Reading the last layout call leaves open how many came before it.
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_offer' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(h.fake.callsTo('updateViewportLayout').at(-1)).toEqual({ occluded: false });
  });

  it.each([
    ['an alert has only 确定; Escape answers it', dialog({ type: 'alert' }), (input: HTMLElement | null) => {
      expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
      expect(input).toBeNull();
      // An alert has a single possible answer, so Escape accepts it; in the beforeunload row the
      // same key refuses.
      fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    }, { accept: true }],
    ['a prompt sends what was typed on Enter', dialog({ type: 'prompt', defaultPrompt: 'SKU-' }), (input: HTMLElement | null) => {
      expect((input as HTMLInputElement).value).toBe('SKU-');
      fireEvent.change(input!, { target: { value: 'SKU-42 甲' } });
      fireEvent.keyDown(input!, { key: 'Enter' });
    }, { accept: true, promptText: 'SKU-42 甲' }],
    ['a page that asked before can be stopped', dialog({ canSuppress: true }), () => {
      // The checkbox must exist because canSuppress is true; ticking it adds suppressFurther to
      // the answer and sends nothing by itself.
      fireEvent.click(screen.getByLabelText('阻止此页面再弹出对话框'));
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
    }, { accept: true, suppressFurther: true }],
    ['leaving a page asks in its own words', dialog({ type: 'beforeunload', message: '' }), () => {
      expect(screen.getByRole('alertdialog').textContent).toContain('确定要离开此网页吗？');
      fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    }, { accept: false }],
  ])('%s', (_name, pageDialog, act_, expected) => {
    const h = setupChrome(snapshotWith({ tab_offer: { pageDialog } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <BrowserCanvasArea />);
    // The input is null for every type but a prompt, so the query form is used, which does not
    // throw.
    act_(screen.queryByLabelText('输入内容'));
    // toEqual treats an undefined field as absent, so each row lists only the fields that carry a
    // value.
    expect(h.fake.callsTo('answerPageDialog')).toEqual([{ tabId: 'tab_offer', dialogId: 'dlg_1', ...expected }]);
  });

  it('a background tab’s dialog is not drawn until its tab is shown', () => {
    const h = setupChrome(snapshotWith({ tab_us_sleep: { pageDialog: dialog({}), discarded: false } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <BrowserCanvasArea />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The dialog is the same as before and only the active tab differs, so the switch alone must
    // bring it up.
    act(() => h.push(snapshotWith({ tab_us_sleep: { pageDialog: dialog({}), discarded: false } }, { activeTabId: 'tab_us_sleep' })));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
