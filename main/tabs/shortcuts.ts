/**
 * The browser's keyboard shortcuts, acted on in the core before the page (or
 * the window UI) sees the key. The table is pure; the dispatcher binds it to
 * the tab manager's operations.
 */
import type { ShortcutCommand, TabNavigationAction, TabZoomAction, WorkbenchLayout } from '../../shared/types/browser';
import type { Disposable } from '../platform/disposable';
import type { BeforeInputHandler, KeyInput } from '../platform/page-view';

/**
 * What a key press means, as plain data. It carries parameters but no tab id: `runShortcutAction`
 * looks the active tab up when it runs the action.
 */
export type ShortcutAction =
  | { type: 'stop-find' }
  | { type: 'navigate'; action: TabNavigationAction }
  | { type: 'focus-address' }
  | { type: 'adjacent-tab'; delta: 1 | -1 }
  | { type: 'toggle-bookmarks-bar' }
  | { type: 'toggle-tab-overview' }
  | { type: 'open-find' }
  | { type: 'bookmark' }
  | { type: 'reopen-closed-tab' }
  | { type: 'new-tab' }
  | { type: 'close-tab' }
  /** 1 to 8: the tab at that place; 9: the last tab. */
  | { type: 'tab-position'; position: number }
  | { type: 'zoom'; action: TabZoomAction };

export interface ShortcutContext {
  isMac: boolean;
  layout: Pick<WorkbenchLayout, 'mode' | 'occluded'>;
  /**
   * Null when there is no active tab; shortcuts that work on a tab then don't match and their keys
   * pass through.
   */
  activeTab: { url: string; findActive: boolean } | null;
  /** False where the host can't show developer tools: their keys reach the page. */
  devToolsAvailable: boolean;
}

/**
 * The two fields are independent. `consume` becomes the return value of the key handler, and
 * Escape is the case where an action comes with `consume` false.
 */
export interface ShortcutDecision {
  action: ShortcutAction | null;
  consume: boolean;
}

/**
 * One shared object returned for every unmatched key, so callers must not modify it.
 */
const NONE: ShortcutDecision = { action: null, consume: false };
const act = (action: ShortcutAction): ShortcutDecision => ({ action, consume: true });

/**
 * Tests run from top to bottom and the first match wins, so their order is part of the behaviour:
 * Escape precedes the occlusion check, and combinations that use Alt, or Control on a Mac, precede
 * the general command-key gate.
 */
export function resolveShortcut(input: KeyInput, ctx: ShortcutContext): ShortcutDecision {
  // Shift or Caps Lock turns "t" into "T", so single characters are lowered and Shift is judged by
  // its flag alone. Named keys such as "F5" or "Tab" keep their case and must be compared that
  // way.
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const cmd = ctx.isMac ? input.meta : input.control;
  const browser = ctx.layout.mode === 'browser';
  const tab = ctx.activeTab;
  // True implies `tab` is not null, which is what the `tab!` uses below rely on.
  const onTab = browser && !!tab;

  // Stands before the occlusion check so that an open find can be stopped even while the tab is
  // covered. Without a find the action is null, and in both cases the key goes on to the page.
  if (key === 'Escape' && onTab) return { action: tab!.findActive ? { type: 'stop-find' } : null, consume: false };
  // From here on a covered layout disables everything, including the shortcuts that work outside
  // browser mode.
  if (ctx.layout.occluded) return NONE;
  // Modifiers are not looked at, so Shift+F5 and Ctrl+F5 are the same plain reload.
  if (key === 'F5' && onTab) return act({ type: 'navigate', action: 'reload' });
  if (key === 'F6' && !cmd && !input.alt && !input.shift && browser) return act({ type: 'focus-address' });
  const devtoolsKeys =
    key === 'F12' ||
    (ctx.isMac ? input.meta && input.alt && !input.control && key === 'i' : input.control && input.shift && !input.alt && key === 'i');
  // Where developer tools are unavailable the test fails and the key falls through to the end,
  // giving `NONE` and leaving it to the page.
  if (devtoolsKeys && onTab && ctx.devToolsAvailable) return act({ type: 'navigate', action: 'devtools' });
  const altAlone = input.alt && !input.control && !input.meta && !input.shift;
  if (altAlone && key === 'ArrowLeft' && onTab) return act({ type: 'navigate', action: 'back' });
  if (altAlone && key === 'ArrowRight' && onTab) return act({ type: 'navigate', action: 'forward' });
  if (altAlone && key === 'd' && browser) return act({ type: 'focus-address' });
  // Tests Control itself, not `cmd`, so Ctrl+Tab works on a Mac too and Meta+Tab is left alone.
  // After the gate below, a Mac's Ctrl+Tab would be lost.
  if (key === 'Tab' && input.control && !input.meta && !input.alt && browser) return act({ type: 'adjacent-tab', delta: input.shift ? -1 : 1 });
  if ((key === 'PageDown' || key === 'PageUp') && input.control && !input.meta && !input.alt && !input.shift && browser) {
    return act({ type: 'adjacent-tab', delta: key === 'PageDown' ? 1 : -1 });
  }
  // Everything below needs the platform's command key without Alt: Ctrl+Alt+T gives `NONE`, as
  // does Meta+T off the Mac.
  if (!cmd || input.alt) return NONE;
  if (ctx.isMac && !input.shift && (key === '[' || key === ']') && onTab) return act({ type: 'navigate', action: key === '[' ? 'back' : 'forward' });
  if (input.shift && key === 'b' && browser) return act({ type: 'toggle-bookmarks-bar' });
  // No mode or tab check: this, reopening a closed tab and opening a new one also work outside
  // browser mode.
  if (input.shift && key === 'a') return act({ type: 'toggle-tab-overview' });
  if (!input.shift && key === 'f' && browser) return act({ type: 'open-find' });
  if (!input.shift && key === 'l' && browser) return act({ type: 'focus-address' });
  if (!input.shift && key === 'd' && onTab) {
    // A tab with an empty address or the start page has nothing to bookmark, so the key is not
    // consumed either.
    return tab!.url && tab!.url !== 'about:newtab' ? act({ type: 'bookmark' }) : NONE;
  }
  if (input.shift && key === 't') return act({ type: 'reopen-closed-tab' });
  if (!input.shift && key === 't') return act({ type: 'new-tab' });
  if (!input.shift && key === 'w' && onTab) return act({ type: 'close-tab' });
  if (!input.shift && key === 'r' && onTab) return act({ type: 'navigate', action: 'reload' });
  // Zero is left out of the range because Ctrl+0 resets the zoom further down.
  if (!input.shift && /^[1-9]$/.test(key) && browser) return act({ type: 'tab-position', position: Number(key) });
  // Shift is ignored, since "+" and "_" are typed with it on many layouts: Ctrl+= and Ctrl+Shift++
  // both zoom in.
  if ((key === '=' || key === '+') && onTab) return act({ type: 'zoom', action: 'in' });
  if ((key === '-' || key === '_') && onTab) return act({ type: 'zoom', action: 'out' });
  if (key === '0' && onTab) return act({ type: 'zoom', action: 'reset' });
  return NONE;
}

/** What the shortcuts need of the tab manager; each is read afresh on every key. */
export interface ShortcutServices {
  isMac: boolean;
  devToolsAvailable: boolean;
  getLayout(): Pick<WorkbenchLayout, 'mode' | 'occluded'>;
  getActiveTab(): { id: string; url: string; findState?: { active: boolean } } | null;
  /** Focuses the shell view's page when it is alive. */
  focusShell(): void;
  emitShortcut(command: ShortcutCommand): void;
  toggleBookmarksBar(): void;
  /** A start-page tab, activated, in the active tab's environment; then the address bar. */
  openNewTab(): void;
  reopenClosedTab(): void;
  closeTab(tabId: string): void;
  activateAdjacentTab(delta: 1 | -1): void;
  /** 1 to 8 the tab at that place, 9 the last; a place without a tab does nothing. */
  activateTabByPosition(position: number): void;
  focusAddressBar(): void;
  bookmarkActiveTab(): void;
  toggleTabOverview(): void;
  tabAction(tabId: string, action: TabNavigationAction): void;
  stopFindInTab(tabId: string): void;
  setTabZoom(tabId: string, action: TabZoomAction): void;
}

export function runShortcutAction(action: ShortcutAction, services: ShortcutServices): void {
  // Read again here, apart from the read that led to the decision. With no active tab, actions
  // that need an id are skipped quietly.
  const tabId = services.getActiveTab()?.id ?? null;
  switch (action.type) {
    case 'stop-find':
      if (tabId) services.stopFindInTab(tabId);
      // Sent even without a tab id, so the find bar is told to close whether or not there is a
      // page search to stop.
      services.emitShortcut({ type: 'close-find' });
      return;
    case 'navigate':
      if (tabId) services.tabAction(tabId, action.action);
      return;
    case 'focus-address':
      services.focusAddressBar();
      return;
    case 'adjacent-tab':
      services.activateAdjacentTab(action.delta);
      return;
    case 'toggle-bookmarks-bar':
      services.toggleBookmarksBar();
      return;
    case 'toggle-tab-overview':
      services.toggleTabOverview();
      return;
    case 'open-find':
      services.emitShortcut({ type: 'open-find' });
      services.focusShell();
      return;
    case 'bookmark':
      services.bookmarkActiveTab();
      return;
    case 'reopen-closed-tab':
      services.reopenClosedTab();
      return;
    case 'new-tab':
      services.openNewTab();
      return;
    case 'close-tab':
      if (tabId) services.closeTab(tabId);
      return;
    case 'tab-position':
      services.activateTabByPosition(action.position);
      return;
    case 'zoom':
      if (tabId) services.setTabZoom(tabId, action.action);
      return;
  }
}

/** The key handler for one page (a tab's page view or the shell view's page). */
export function createShortcutHandler(services: ShortcutServices): BeforeInputHandler {
  return (input) => {
    const active = services.getActiveTab();
    // The context is rebuilt from the services on each key, so a handler wired once follows later
    // changes of tab, layout and find state.
    const decision = resolveShortcut(input, {
      isMac: services.isMac,
      devToolsAvailable: services.devToolsAvailable,
      layout: services.getLayout(),
      activeTab: active ? { url: active.url, findActive: !!active.findState?.active } : null,
    });
    if (decision.action) {
      // An action that throws is logged and goes no further; the decision stands, so a consumed
      // key stays consumed and does not reach the page after a failed action.
      try {
        runShortcutAction(decision.action, services);
      } catch (err) {
        console.error('[TabViewManager]', '快捷键执行失败:', err);
      }
    }
    return decision.consume;
  };
}

/** Wires the shortcuts on a page; login pop-ups never get them. */
export function wireTabShortcutAccelerators(
  page: { setBeforeInputHandler(handler: BeforeInputHandler | null): void },
  services: ShortcutServices,
): Disposable {
  page.setBeforeInputHandler(createShortcutHandler(services));
  return { dispose: () => page.setBeforeInputHandler(null) };
}
