/**
 * The address bar as a reducer: the field's text, focus and suggestion list,
 * what each key and click asks of the core, and the badges. The component
 * only forwards DOM events here and carries out the returned effects; the
 * tab itself changes only through the next snapshot.
 */
import { classifyOmniboxInput, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserBookmark } from '../../shared/types/network';
import { buildOmniboxSuggestions, OMNIBOX_SUGGESTION_LIMIT, type OmniboxSuggestion, type SuggestionTab } from './omnibox-suggestions';
import { newTabEnterHint } from './platform';
import type { PresetSite } from './preset-sites';

/**
 * Narrowed to the fields the reducer and the badges below read, so a caller can pass a small
 * object instead of a full tab state.
 */
export type AddressBarTab = Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'zoomFactor' | 'networkError' | 'isVerificationBlocked' | 'matchedRuleName'>;

/**
 * What the reducer reads from outside on each step. Only the active tab's id and address are
 * copied into the state; the rest is read afresh, so suggestions follow the current tabs and
 * bookmarks.
 */
export interface AddressBarContext {
  activeTab: AddressBarTab | null;
  /** The active tab's environment (or the first one when it is gone), else the tab's own profileId, else null. */
  activeProfileId: string | null;
  tabs: readonly SuggestionTab[];
  bookmarks: readonly BrowserBookmark[];
  presetSites?: readonly PresetSite[];
  isMac: boolean;
}

/**
 * Between steps one rule holds: `text` equals `committed` unless the field is both `focused` and
 * `dirty`. `reduceAddressBar` restores it at the end of each step, so single branches need not put
 * the address back themselves.
 */
export interface AddressBarState {
  text: string;
  focused: boolean;
  /**
   * Set by typing and by clearing. Together with `focused` it stops `follow` from overwriting the
   * text.
   */
  dirty: boolean;
  /**
   * Gate for the suggestion list. Typing, clearing and the arrow keys set it; focus alone does
   * not, so clicking into the field opens nothing.
   */
  interacted: boolean;
  /**
   * Row index, or -1 for none. The list is rebuilt on demand and may have shrunk since this was
   * set, so read it through `effectiveHighlight`.
   */
  highlighted: number;
  /**
   * Compared with the context's active tab at the start of each step; a difference means the tab
   * was switched.
   */
  lastTabId: string | null;
  /** The committed address the text last followed. */
  committed: string;
  /**
   * Whether the field already had focus at the last mouse press. A focus event that finds it set
   * consumes it and does not select the text.
   */
  focusSelectSkip: boolean;
  /**
   * Set when focus asks for a select-all, and dropped by the next mouse release, by blur or by a
   * focus request. It lets the release of the focusing click tell itself from later clicks.
   */
  selectAllPending: boolean;
}

/**
 * `sync` carries no data: sending it only makes the reducer take in a changed context.
 */
export type AddressBarEvent =
  | { type: 'sync' }
  | { type: 'input'; text: string }
  | { type: 'mouse-down' }
  | { type: 'mouse-up'; selectionEmpty: boolean }
  | { type: 'focus' }
  | { type: 'blur' }
  /** The frame after an address focus request. */
  | { type: 'focus-request-frame' }
  | { type: 'key'; key: string; altKey?: boolean; metaKey?: boolean }
  | { type: 'clear' }
  | { type: 'hover-row'; index: number }
  | { type: 'choose-row'; index: number; newTab: boolean }
  | { type: 'zoom-reset' };

/**
 * Effects form an ordered list. Where `focus-field` and `select-all` come together, focus stands
 * first so that the selection lands in a focused field.
 */
export type AddressBarEffect =
  | { type: 'prevent-default' }
  | { type: 'activate-tab'; tabId: string }
  | { type: 'create-tab'; profileId?: string; url: string; activate: true }
  | { type: 'navigate-tab'; tabId: string; url: string }
  | { type: 'set-tab-zoom'; tabId: string; action: 'reset' }
  | { type: 'focus-field' }
  | { type: 'blur-field' }
  | { type: 'select-all' }
  /** Select everything on the next frame, if the field still has focus. */
  | { type: 'select-all-next-frame' };

export interface AddressBarStep {
  state: AddressBarState;
  effects: AddressBarEffect[];
}

/**
 * No tab and the start page both give an empty string, so the internal start page address never
 * appears as field text.
 */
export function committedAddressOf(tab: Pick<AddressBarTab, 'url'> | null | undefined): string {
  return !tab || tab.url === START_PAGE_URL ? '' : tab.url;
}

export function isStartPageShown(tab: Pick<AddressBarTab, 'url'> | null | undefined): boolean {
  return !tab || tab.url === START_PAGE_URL;
}

/**
 * Starts unfocused with the text already equal to the committed address and `lastTabId` set, so a
 * first step with the same tab resets nothing.
 */
export function createAddressBarState(activeTab: AddressBarTab | null): AddressBarState {
  const committed = committedAddressOf(activeTab);
  return {
    text: committed,
    focused: false,
    dirty: false,
    interacted: false,
    highlighted: -1,
    lastTabId: activeTab?.id ?? null,
    committed,
    focusSelectSkip: false,
    selectAllPending: false,
  };
}

/** Only a focused field the user has touched lists anything; otherwise the list is empty. */
export function selectAddressSuggestions(state: AddressBarState, ctx: AddressBarContext): OmniboxSuggestion[] {
  // One flag drives both the query and the defaults. While listing, an emptied field still asks
  // for default rows; otherwise the query is blank and defaults are off, which leaves no rows.
  const listing = state.focused && state.interacted;
  return buildOmniboxSuggestions({
    query: listing ? state.text : '',
    activeTabId: ctx.activeTab?.id ?? null,
    activeProfileId: ctx.activeProfileId,
    tabs: ctx.tabs,
    bookmarks: ctx.bookmarks,
    presetSites: ctx.presetSites,
    includeDefaultsWhenEmpty: listing,
    limit: OMNIBOX_SUGGESTION_LIMIT,
  });
}

export function isSuggestionListOpen(state: AddressBarState, suggestions: readonly OmniboxSuggestion[]): boolean {
  return state.focused && state.interacted && suggestions.length > 0;
}

/**
 * Guards against a stale index: with `highlighted` 4 and three rows left the result is -1, so
 * Enter commits the typed text instead of reading a row that does not exist.
 */
export function effectiveHighlight(state: AddressBarState, suggestions: readonly OmniboxSuggestion[]): number {
  return state.highlighted >= 0 && state.highlighted < suggestions.length ? state.highlighted : -1;
}

export function showsClearButton(state: AddressBarState): boolean {
  return state.focused && state.text !== '';
}

/**
 * Ends an edit but leaves `text` and `focused` alone. With `dirty` off, the closing `follow` in
 * `reduceAddressBar` is what puts the committed address back.
 */
function reset(state: AddressBarState): AddressBarState {
  return { ...state, dirty: false, interacted: false, highlighted: -1 };
}

/** The text follows the committed address except while the user is typing in the field. */
function follow(state: AddressBarState, committed: string): AddressBarState {
  // The new address is stored even while typing continues, so a later Escape returns to where the
  // page is now and not to where it was when the edit began.
  return state.focused && state.dirty ? { ...state, committed } : { ...state, committed, text: committed };
}

/**
 * Shared by Enter on a highlighted row and by a click on a row. The field is blurred in every
 * case, even when there is no active tab to navigate and so no other effect.
 */
function executeSuggestion(state: AddressBarState, row: OmniboxSuggestion, newTab: boolean, ctx: AddressBarContext): AddressBarStep {
  const effects: AddressBarEffect[] = [];
  // Asking for a new tab overrides the switch: such a row then opens its address in a new tab
  // rather than activating the existing one.
  if (row.kind === 'switch-tab' && row.tabId && !newTab) effects.push({ type: 'activate-tab', tabId: row.tabId });
  else if (newTab) effects.push(createTab(ctx, row.url));
  else if (ctx.activeTab) effects.push({ type: 'navigate-tab', tabId: ctx.activeTab.id, url: row.url });
  effects.push({ type: 'blur-field' });
  return { state: reset(state), effects };
}

/**
 * The `profileId` key is left out entirely when no environment is known, rather than sent as null.
 */
function createTab(ctx: AddressBarContext, url: string): AddressBarEffect {
  return { type: 'create-tab', ...(ctx.activeProfileId ? { profileId: ctx.activeProfileId } : {}), url, activate: true };
}

/**
 * A highlighted row wins over the typed text. Without one, the text goes to a new tab or to the
 * active tab; with neither a new tab asked for nor an active tab, only the blur remains.
 */
function commit(state: AddressBarState, newTab: boolean, ctx: AddressBarContext): AddressBarStep {
  const suggestions = selectAddressSuggestions(state, ctx);
  const index = effectiveHighlight(state, suggestions);
  if (index >= 0) return executeSuggestion(state, suggestions[index], newTab, ctx);
  const effects: AddressBarEffect[] = [];
  if (newTab) {
    // Creating a tab takes a finished address, so the text is classified here. Empty input opens
    // the start page.
    const input = classifyOmniboxInput(state.text);
    effects.push(createTab(ctx, input.kind === 'empty' ? START_PAGE_URL : input.normalizedUrl));
  } else if (ctx.activeTab) {
    // The core classifies the raw text again: words become a web search there.
    effects.push({ type: 'navigate-tab', tabId: ctx.activeTab.id, url: state.text });
  }
  effects.push({ type: 'blur-field' });
  return { state: reset(state), effects };
}

function step(state: AddressBarState, effects: AddressBarEffect[] = []): AddressBarStep {
  return { state, effects };
}

/**
 * Keys without a case return the state with no effects, so the browser's own editing goes on.
 * Handled keys are consumed, except an Escape that has nothing to undo.
 */
function reduceKey(state: AddressBarState, event: Extract<AddressBarEvent, { type: 'key' }>, ctx: AddressBarContext): AddressBarStep {
  const consumed: AddressBarEffect = { type: 'prevent-default' };
  switch (event.key) {
    case 'Escape': {
      // Escape works in two stages. The first press closes the list and drops the edit; after that
      // the text equals the committed address and nothing is open, so the second press blurs the
      // field.
      const open = isSuggestionListOpen(state, selectAddressSuggestions(state, ctx));
      if (open || state.dirty || state.text !== state.committed) return step(reset(state), [consumed]);
      return step(state, [{ type: 'blur-field' }]);
    }
    case 'ArrowDown': {
      // The first press only opens the list, with the top row marked. Should the list turn out
      // empty, `effectiveHighlight` reads the 0 as -1.
      if (!state.interacted) return step({ ...state, interacted: true, highlighted: 0 }, [consumed]);
      const rows = selectAddressSuggestions(state, ctx);
      if (rows.length === 0) return step(state, [consumed]);
      const current = effectiveHighlight(state, rows);
      // Wraps at the end. With three rows, -1 goes to 0, 0 to 1, and 2 back to 0.
      return step({ ...state, highlighted: current < 0 || current >= rows.length - 1 ? 0 : current + 1 }, [consumed]);
    }
    case 'ArrowUp': {
      if (!state.interacted) {
        // The list has to be computed from the opened state, since it is empty while `interacted`
        // is false. The last row gets marked, and zero rows give 0 - 1 = -1, meaning none.
        const opened = { ...state, interacted: true };
        return step({ ...opened, highlighted: selectAddressSuggestions(opened, ctx).length - 1 }, [consumed]);
      }
      const rows = selectAddressSuggestions(state, ctx);
      if (rows.length === 0) return step(state, [consumed]);
      const current = effectiveHighlight(state, rows);
      // Wraps at the top. With three rows, both -1 and 0 go to 2, and 2 goes to 1.
      return step({ ...state, highlighted: current <= 0 ? rows.length - 1 : current - 1 }, [consumed]);
    }
    case 'Enter': {
      // Alt opens a new tab on every platform, Command only on macOS.
      const newTab = !!event.altKey || (ctx.isMac && !!event.metaKey);
      const done = commit(state, newTab, ctx);
      return { state: done.state, effects: [consumed, ...done.effects] };
    }
    default:
      return step(state);
  }
}

function reduceEvent(state: AddressBarState, event: AddressBarEvent, ctx: AddressBarContext): AddressBarStep {
  switch (event.type) {
    case 'sync':
      // Nothing left to do: `reduceAddressBar` has already taken in the context by the time this
      // runs.
      return step(state);
    case 'input':
      // The highlight is dropped because the rows change with the query; Enter then acts on what
      // was typed and not on a row marked earlier.
      return step({ ...state, text: event.text, dirty: true, interacted: true, highlighted: -1 });
    case 'mouse-down':
      // Browsers fire mousedown before focus, so `focused` still tells whether the field had focus
      // before this press.
      return step({ ...state, focusSelectSkip: state.focused });
    case 'mouse-up': {
      if (!state.selectAllPending) return step(state);
      const next = { ...state, selectAllPending: false };
      // The first click selects everything; a selection dragged out by that press stays.
      if (event.selectionEmpty && state.text !== '') return step(next, [{ type: 'prevent-default' }, { type: 'select-all' }]);
      return step(next);
    }
    case 'focus':
      if (state.focusSelectSkip) return step({ ...state, focused: true, focusSelectSkip: false });
      // Keyboard focus and a first click both arrive here. The selection is put off by a frame,
      // and the pending flag lets the mouse release of that click select again.
      return step({ ...state, focused: true, selectAllPending: true }, [{ type: 'select-all-next-frame' }]);
    case 'blur':
      // Leaving the field discards typed text: with `focused` and `dirty` both off, the closing
      // `follow` restores the committed address.
      return step({ ...reset(state), focused: false, selectAllPending: false });
    case 'focus-request-frame':
      // Both click flags are dropped because this step selects the text itself.
      return step({ ...state, focusSelectSkip: false, selectAllPending: false }, [{ type: 'focus-field' }, { type: 'select-all' }]);
    case 'key':
      return reduceKey(state, event, ctx);
    case 'clear':
      // Marked dirty, or the closing `follow` would put the committed address straight back. Being
      // `interacted` with an empty query, the field then asks for the default rows.
      return step({ ...state, text: '', dirty: true, interacted: true, highlighted: -1 }, [{ type: 'focus-field' }]);
    case 'hover-row':
      return step({ ...state, highlighted: event.index });
    case 'choose-row': {
      // The index is looked up in a freshly built list. If that list no longer reaches so far, the
      // row is undefined and the click does nothing.
      const row = selectAddressSuggestions(state, ctx)[event.index];
      return row ? executeSuggestion(state, row, event.newTab, ctx) : step(state);
    }
    case 'zoom-reset':
      return step(state, ctx.activeTab ? [{ type: 'set-tab-zoom', tabId: ctx.activeTab.id, action: 'reset' }] : []);
  }
}

/**
 * One event in, the next state and what to do out. Every step first takes in
 * the context: a tab switch resets the field even mid-edit, while a page's own
 * navigation leaves typed text alone.
 */
export function reduceAddressBar(state: AddressBarState, event: AddressBarEvent, ctx: AddressBarContext): AddressBarStep {
  const tabId = ctx.activeTab?.id ?? null;
  const committed = committedAddressOf(ctx.activeTab);
  let current = state;
  // The tab check comes first, since it must win over an edit: with "abc" typed on one tab,
  // switching to another drops "abc" and shows the other tab's address. Only a changed address on
  // the same tab goes through `follow`, which spares typed text.
  if (tabId !== state.lastTabId) current = { ...reset(state), lastTabId: tabId, committed, text: committed };
  else if (committed !== state.committed) current = follow(state, committed);
  const out = reduceEvent(current, event, ctx);
  // Applied once more because the event may have ended the edit. After Enter, `dirty` is off, so
  // the field shows the old committed address until a snapshot brings the new one.
  return { state: follow(out.state, out.state.committed), effects: out.effects };
}

// ---- Badges ----

export type ConnectionBadge =
  | { kind: 'network-error'; tooltip: '当前网页连接异常' }
  | { kind: 'insecure-http'; tooltip: '非加密 HTTP 连接' }
  | { kind: 'https'; tooltip: 'HTTPS 加密连接' }
  | { kind: 'search'; tooltip: '输入网址、书签或关键词搜索' };

/**
 * Checked in order: a network error hides the scheme badge, and an address that is neither http
 * nor https, including the empty one of the start page, falls through to the search badge.
 */
export function resolveConnectionBadge(tab: AddressBarTab | null): ConnectionBadge {
  const committed = committedAddressOf(tab);
  if (tab?.networkError) return { kind: 'network-error', tooltip: '当前网页连接异常' };
  if (/^http:\/\//i.test(committed) && !isStartPageShown(tab)) return { kind: 'insecure-http', tooltip: '非加密 HTTP 连接' };
  if (/^https:\/\//i.test(committed)) return { kind: 'https', tooltip: 'HTTPS 加密连接' };
  return { kind: 'search', tooltip: '输入网址、书签或关键词搜索' };
}

/** The warning state of the field: a network error, or a plain-http page. */
export function isAddressWarning(tab: AddressBarTab | null): boolean {
  const kind = resolveConnectionBadge(tab).kind;
  return kind === 'network-error' || kind === 'insecure-http';
}

export const ZOOM_BADGE_TOOLTIP = '点击重置页面缩放为 100% (Ctrl+0)';

// Zoom factors carry two decimals; the slack keeps 0.99 from reading as 0.0100000001 away.
const ZOOM_BADGE_TOLERANCE = 0.01 + 1e-9;

/** "110%" at 1.1; nothing within 0.01 of 100%. */
export function formatZoomBadge(zoomFactor: number | null | undefined): string | null {
  // At 1.01 or 0.99 there is no badge, while 1.02 gives "102%". A missing or non-finite factor
  // gives none either. Rounding also hides float noise, as 1.1 * 100 is slightly above 110.
  if (typeof zoomFactor !== 'number' || !Number.isFinite(zoomFactor) || Math.abs(zoomFactor - 1) <= ZOOM_BADGE_TOLERANCE) return null;
  return `${Math.round(zoomFactor * 100)}%`;
}

export type PageStateBadge = { kind: 'verification'; label: '需手动验证' } | { kind: 'adapted-rule'; label: string } | null;

/** A verification page never claims its adapted rule. */
export function resolvePageStateBadge(tab: AddressBarTab | null): PageStateBadge {
  if (!tab) return null;
  if (tab.isVerificationBlocked) return { kind: 'verification', label: '需手动验证' };
  // An empty rule name counts as no rule, so no badge is drawn for it.
  return tab.matchedRuleName ? { kind: 'adapted-rule', label: `已适配 ${tab.matchedRuleName}` } : null;
}

// ---- The list's texts and clicks ----

export const ADDRESS_BAR_PLACEHOLDER = '输入商品链接（如 1688 / 淘宝 / Coupang / Shopee）或关键词回车访问...';
export const SUGGESTION_FOOTER_LEFT = '↑↓ 选择建议 · Enter 当前页打开';

export function suggestionFooterRight(isMac: boolean): string {
  return `${newTabEnterHint(isMac)} 或中键在新标签打开`;
}

export function suggestionRowTooltip(row: Pick<OmniboxSuggestion, 'title' | 'subtitle'>): string {
  return `${row.title}\n${row.subtitle}\n（点击访问 · 中键或 Alt+Enter 在新标签打开）`;
}

/** A middle click, or a click with Ctrl, Command or Alt held, opens the row in a new tab. */
export function suggestionClickOpensNewTab(click: { button: number; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): boolean {
  // Button 1 is the middle button in DOM events. Unlike Enter in `reduceKey`, Ctrl and Command
  // count here on every platform.
  return click.button === 1 || !!click.ctrlKey || !!click.metaKey || !!click.altKey;
}
