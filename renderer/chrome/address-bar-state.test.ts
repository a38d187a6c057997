/*
 * Drives the address bar's reducer with plain event objects, without a DOM or a rendered
 * component. `run` folds events over a state, gathers the effects the reducer asks for, then
 * derives the list, its open flag and the highlight from the final state and context. Most
 * multi-step cases pass the state of one run into the next, so each run's effects can be checked
 * separately. The remaining cases call the badge functions directly with a built tab.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserBookmark } from '../../shared/types/network';
import {
  createAddressBarState,
  effectiveHighlight,
  formatZoomBadge,
  isSuggestionListOpen,
  reduceAddressBar,
  resolveConnectionBadge,
  resolvePageStateBadge,
  selectAddressSuggestions,
  showsClearButton,
  type AddressBarContext,
  type AddressBarEffect,
  type AddressBarEvent,
  type AddressBarState,
  type AddressBarTab,
} from './address-bar-state';

/**
 * A healthy HTTPS tab; each case overrides just the fields it is about. Its id and address match
 * the first entry of `tabs` in `ctxOf`.
 */
const page = (over: Partial<AddressBarTab> = {}): AddressBarTab => ({
  id: 't1',
  profileId: 'e1',
  url: 'https://shop.example.com/item/1',
  zoomFactor: 1,
  networkError: null,
  isVerificationBlocked: false,
  ...over,
});
const bookmarks: BrowserBookmark[] = [{ id: 'b1', title: '货源', url: 'https://supply.example.com/', profileId: null, createdAt: 0 }];
/**
 * `t1` is normally the active tab, which leaves `t2` as the other tab a suggestion can switch to.
 * Both belong to profile `e1`.
 */
const ctxOf = (activeTab: AddressBarTab | null, over: Partial<AddressBarContext> = {}): AddressBarContext => ({
  activeTab,
  activeProfileId: 'e1',
  tabs: [
    { id: 't1', profileId: 'e1', url: 'https://shop.example.com/item/1', title: '商品一' },
    { id: 't2', profileId: 'e1', url: 'https://shop.example.com/item/2', title: '商品二' },
  ],
  bookmarks,
  isMac: false,
  ...over,
});

/** Feeds events in order; each entry may carry the context it arrives with. */
function run(ctx: AddressBarContext, events: (AddressBarEvent | [AddressBarEvent, AddressBarContext])[], start?: AddressBarState) {
  // Without `start` the field begins fresh from the active tab. With it, the run carries on from
  // an earlier state, but that run's effects are not included.
  let state = start ?? createAddressBarState(ctx.activeTab);
  let current = ctx;
  const effects: AddressBarEffect[] = [];
  for (const entry of events) {
    // Events are objects, so an array can only be an event paired with a context. That context
    // stays in force for later events and for the list derived at the end.
    const [event, eventCtx] = Array.isArray(entry) ? entry : [entry, current];
    current = eventCtx;
    const out = reduceAddressBar(state, event, current);
    state = out.state;
    effects.push(...out.effects);
  }
  const list = selectAddressSuggestions(state, current);
  return { state, effects, list, open: isSuggestionListOpen(state, list), highlight: effectiveHighlight(state, list) };
}

const key = (k: string, mods: { altKey?: boolean; metaKey?: boolean } = {}): AddressBarEvent => ({ type: 'key', key: k, ...mods });
/**
 * A click on an unfocused field up to the point before release: the press comes first, then the
 * focus it causes. Cases add the `mouse-up` themselves.
 */
const clickIn: AddressBarEvent[] = [{ type: 'mouse-down' }, { type: 'focus' }];
/**
 * Keeps only the requests that act on tabs, so commit cases don't depend on field effects such as
 * `prevent-default` or `blur-field`.
 */
const bridge = (effects: AddressBarEffect[]) => effects.filter((e) => ['activate-tab', 'create-tab', 'navigate-tab', 'set-tab-zoom'].includes(e.type));

describe('address bar: focus and selection', () => {
  const ctx = ctxOf(page());

  it('selects everything on the first click, places the caret on the second, and keeps a dragged selection', () => {
    // The first effect belongs to the press and focus, the other two to the release. Cancelling
    // the release and selecting again keeps the browser from collapsing the selection to a caret.
    const first = run(ctx, [...clickIn, { type: 'mouse-up', selectionEmpty: true }]);
    expect(first.effects).toEqual([{ type: 'select-all-next-frame' }, { type: 'prevent-default' }, { type: 'select-all' }]);
    expect(first.open).toBe(false);
    // The field already has focus, so no `focus` event comes and the browser is left to place the
    // caret.
    const second = run(ctx, [{ type: 'mouse-down' }, { type: 'mouse-up', selectionEmpty: true }], first.state);
    expect(second.effects).toEqual([]);
    // A non-empty selection at release means the user dragged, so the release adds no effect that
    // would overwrite it.
    const dragged = run(ctx, [...clickIn, { type: 'mouse-up', selectionEmpty: false }]);
    expect(dragged.effects).toEqual([{ type: 'select-all-next-frame' }]);
  });

  it('takes focus and selects on a focus request, opening no list until the user acts', () => {
    const out = run(ctx, [{ type: 'focus-request-frame' }, { type: 'focus' }]);
    expect(out.effects).toEqual([{ type: 'focus-field' }, { type: 'select-all' }, { type: 'select-all-next-frame' }]);
    // Focus alone offers no rows; the list waits for typing, an arrow key or the clear button.
    expect(out.list).toEqual([]);
  });
});

describe('address bar: committing', () => {
  const ctx = ctxOf(page());

  it('sends typed words raw to the current tab, then resets and leaves the field', () => {
    // Escape drops the first text, so the commit has to come from the second typing. The outer
    // spaces must reach the request untouched.
    const out = run(ctx, [...clickIn, { type: 'input', text: ' 红色 连衣裙 ' }, key('Escape'), { type: 'input', text: ' 红色 连衣裙 ' }, key('Enter')]);
    expect(bridge(out.effects)).toEqual([{ type: 'navigate-tab', tabId: 't1', url: ' 红色 连衣裙 ' }]);
    expect(out.effects.at(-1)).toEqual({ type: 'blur-field' });
    // The context still holds the old address, so the field falls back to `item/1` until a later
    // sync brings the new one.
    expect(out.state).toMatchObject({ dirty: false, interacted: false, highlighted: -1, text: 'https://shop.example.com/item/1' });
  });

  it.each([
    // text, modifiers, mac, request
    ['', { altKey: true }, false, { type: 'create-tab', profileId: 'e1', url: 'about:newtab', activate: true }],
    ['shop.example.com/x', { altKey: true }, false, { type: 'create-tab', profileId: 'e1', url: 'https://shop.example.com/x', activate: true }],
    ['shop.example.com/x', { metaKey: true }, true, { type: 'create-tab', profileId: 'e1', url: 'https://shop.example.com/x', activate: true }],
    ['shop.example.com/x', { metaKey: true }, false, { type: 'navigate-tab', tabId: 't1', url: 'shop.example.com/x' }],
    ['shop.example.com/x', {}, true, { type: 'navigate-tab', tabId: 't1', url: 'shop.example.com/x' }],
  ])('%j with %j (mac %s)', (text, mods, isMac, request) => {
    const c = ctxOf(page(), { isMac });
    // Clearing first removes the page's own address. The empty-text row stops there, so Enter
    // meets a truly empty field.
    const typed = text ? [{ type: 'clear' } as const, { type: 'input', text } as const] : [{ type: 'clear' } as const];
    const out = run(c, [...clickIn, ...typed, key('Enter', mods)]);
    expect(bridge(out.effects)).toEqual([request]);
  });

  it('opens a new tab without an environment field when there is none, and sends nothing for the current tab without a tab', () => {
    const none = ctxOf(null, { activeProfileId: null });
    // `toEqual` treats a missing and an undefined `profileId` alike, but a null one would fail
    // here.
    expect(bridge(run(none, [{ type: 'focus' }, { type: 'input', text: 'a.example.com' }, key('Enter', { altKey: true })]).effects)).toEqual([
      { type: 'create-tab', url: 'https://a.example.com', activate: true },
    ]);
    expect(bridge(run(none, [{ type: 'focus' }, { type: 'input', text: 'a.example.com' }, key('Enter')]).effects)).toEqual([]);
  });

  it('re-navigates to the current address from the first row after Down in an unchanged field', () => {
    const out = run(ctx, [...clickIn, key('ArrowDown')]);
    expect(out.open).toBe(true);
    // Down opened the list and highlighted its first row without marking the text as edited, so
    // the following Enter commits that row.
    expect(out.list[out.highlight]).toMatchObject({ kind: 'navigate-url', url: 'https://shop.example.com/item/1' });
    expect(out.state.dirty).toBe(false);
    expect(bridge(run(ctx, [key('Enter')], out.state).effects)).toEqual([{ type: 'navigate-tab', tabId: 't1', url: 'https://shop.example.com/item/1' }]);
  });

  it('carries out rows: switch for the current tab, a second tab for a new one', () => {
    const listed = run(ctx, [...clickIn, { type: 'input', text: '商品' }]);
    const switchIndex = listed.list.findIndex((r) => r.kind === 'switch-tab');
    // The title of `t1` matches 商品 too, yet the first switch row must be `t2`, since `t1` is
    // already active.
    expect(listed.list[switchIndex].tabId).toBe('t2');
    expect(bridge(run(ctx, [{ type: 'choose-row', index: switchIndex, newTab: false }], listed.state).effects)).toEqual([{ type: 'activate-tab', tabId: 't2' }]);
    // With a new tab wanted, the row's address is opened again instead of activating `t2`.
    expect(bridge(run(ctx, [{ type: 'choose-row', index: switchIndex, newTab: true }], listed.state).effects)).toEqual([
      { type: 'create-tab', profileId: 'e1', url: 'https://shop.example.com/item/2', activate: true },
    ]);
  });
});

describe('address bar: list and Escape', () => {
  it('opens the default list on the start page: Down highlights the first row, Up the last, and both wrap', () => {
    const ctx = ctxOf(page({ url: 'about:newtab' }));
    const down = run(ctx, [...clickIn, key('ArrowDown')]);
    expect(down.state.text).toBe('');
    // One bookmark and seven presets make eight rows, so the last index below is 7. Adding a
    // preset or a bookmark shifts these numbers.
    expect(down.list.map((r) => r.kind)).toEqual(['bookmark', 'preset', 'preset', 'preset', 'preset', 'preset', 'preset', 'preset']);
    expect(down.highlight).toBe(0);
    expect(run(ctx, [key('ArrowUp')], down.state).highlight).toBe(7);
    // Up with nothing highlighted yet goes straight to the last row, rather than stepping back
    // from the first.
    const up = run(ctx, [...clickIn, key('ArrowUp')]);
    expect(up.highlight).toBe(7);
    expect(run(ctx, [key('ArrowDown')], up.state).highlight).toBe(0);
  });

  it('restores the address on the first Escape and keeps focus; the second Escape leaves', () => {
    const ctx = ctxOf(page());
    const typed = run(ctx, [...clickIn, { type: 'input', text: 'abc' }]);
    expect(typed.open).toBe(true);
    const first = run(ctx, [key('Escape')], typed.state);
    // No `blur-field` here: the first Escape only undoes the edit and closes the list. With
    // nothing left to undo, the next one leaves the field.
    expect(first.effects).toEqual([{ type: 'prevent-default' }]);
    expect(first.state).toMatchObject({ focused: true, text: 'https://shop.example.com/item/1' });
    expect(first.open).toBe(false);
    expect(run(ctx, [key('Escape')], first.state).effects).toEqual([{ type: 'blur-field' }]);
  });

  it('empties the field with the clear button and shows the default rows', () => {
    const ctx = ctxOf(page());
    const focused = run(ctx, clickIn);
    expect(showsClearButton(focused.state)).toBe(true);
    const cleared = run(ctx, [{ type: 'clear' }], focused.state);
    expect(cleared.effects).toEqual([{ type: 'focus-field' }]);
    expect(cleared.state.text).toBe('');
    // An emptied field lists the default rows, bookmark first, even though the page has an address
    // of its own.
    expect(cleared.list[0]).toMatchObject({ kind: 'bookmark', bookmarkId: 'b1' });
    expect(showsClearButton(cleared.state)).toBe(false);
  });
});

describe('address bar: following the snapshot', () => {
  it('keeps typed text through a page navigation but not through a tab switch', () => {
    const ctx = ctxOf(page());
    const typed = run(ctx, [...clickIn, { type: 'input', text: 'mine' }]);
    // Same tab id with a new address, so the edit survives. The next sync changes the id to `t2`,
    // which discards the text but leaves the field focused.
    const navigated = run(ctx, [[{ type: 'sync' }, ctxOf(page({ url: 'https://shop.example.com/item/9' }))]], typed.state);
    expect(navigated.state.text).toBe('mine');
    const switched = run(ctx, [[{ type: 'sync' }, ctxOf(page({ id: 't2', url: 'https://shop.example.com/item/2' }))]], navigated.state);
    expect(switched.state).toMatchObject({ text: 'https://shop.example.com/item/2', dirty: false, interacted: false, focused: true });
    // an unfocused field simply follows, and blurring restores the address
    expect(run(ctx, [[{ type: 'sync' }, ctxOf(page({ url: 'https://x.example/' }))]]).state.text).toBe('https://x.example/');
    expect(run(ctx, [{ type: 'blur' }], typed.state).state.text).toBe('https://shop.example.com/item/1');
  });
});

describe('address bar badges', () => {
  it.each([
    [page({ networkError: { errorCode: -105, errorDescription: '', failedUrl: '', isProxyError: false, isProxyAuthError: false, occurredAt: 0 } }), 'network-error', '当前网页连接异常'],
    [page({ url: 'HTTP://plain.example/' }), 'insecure-http', '非加密 HTTP 连接'],
    [page({ url: 'https://a.example/' }), 'https', 'HTTPS 加密连接'],
    [page({ url: 'about:newtab' }), 'search', '输入网址、书签或关键词搜索'],
    [page({ url: 'data:text/html,x' }), 'search', '输入网址、书签或关键词搜索'],
    [null, 'search', '输入网址、书签或关键词搜索'],
  ])('connection %#', (tab, kind, tooltip) => {
    expect(resolveConnectionBadge(tab)).toEqual({ kind, tooltip });
  });

  // Zoom very close to 100% shows no badge: 1.005 and 0.99 are hidden, while 1.011 is far enough
  // off and rounds to 101%. An undefined zoom is hidden as well.
  it.each([
    [1.1, '110%'],
    [0.5, '50%'],
    [1.005, null],
    [0.99, null],
    [1.011, '101%'],
    [undefined, null],
  ])('zoom %s → %s', (zoom, label) => {
    expect(formatZoomBadge(zoom)).toBe(label);
  });

  it('shows verification instead of the adapted rule', () => {
    // Both conditions hold for this tab, and the verification label wins.
    expect(resolvePageStateBadge(page({ isVerificationBlocked: true, matchedRuleName: '1688 商品' }))).toEqual({ kind: 'verification', label: '需手动验证' });
    expect(resolvePageStateBadge(page({ matchedRuleName: '1688 商品' }))).toEqual({ kind: 'adapted-rule', label: '已适配 1688 商品' });
    expect(resolvePageStateBadge(page())).toBeNull();
  });

  it('resets the zoom of the active tab only', () => {
    expect(run(ctxOf(page()), [{ type: 'zoom-reset' }]).effects).toEqual([{ type: 'set-tab-zoom', tabId: 't1', action: 'reset' }]);
    // With no active tab there is no id to address, so the reset asks for nothing.
    expect(run(ctxOf(null), [{ type: 'zoom-reset' }]).effects).toEqual([]);
  });
});
