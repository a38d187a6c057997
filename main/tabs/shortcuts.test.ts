/*
 * Checks the shortcut table first as a pure function, then through a wired page. The first suite
 * turns short key specs into key inputs and compares the decision of `resolveShortcut` with an
 * expected name and consume flag. The second hooks the handler onto a fake page, sends it three
 * keys and reads one shared call list, so the order of service calls is checked along with their
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyInput } from '../platform/page-view';
import { FakePageView } from '../platform/fake';
import { resolveShortcut, wireTabShortcutAccelerators, type ShortcutContext, type ShortcutServices } from './shortcuts';

/**
 * Splits on "+" and takes the last part as the key. "Ctrl+Shift++" splits into Ctrl, Shift and two
 * empty parts; the popped empty part becomes "+", and the one left behind matches no modifier.
 * `code` stays empty because `resolveShortcut` does not read it.
 */
function key(spec: string): KeyInput {
  const parts = spec.split('+');
  const k = parts.pop() || '+';
  const has = (m: string) => parts.includes(m);
  return { key: k, code: '', control: has('Ctrl'), meta: has('Meta'), alt: has('Alt'), shift: has('Shift') };
}

const web = { url: 'https://shop.example/a', findActive: false };
/**
 * Overrides are shallow: a case that passes `layout` or `activeTab` replaces the whole object, so
 * it must give every field of it.
 */
const ctx = (over: Partial<ShortcutContext> = {}): ShortcutContext => ({
  isMac: false,
  layout: { mode: 'browser', occluded: false },
  activeTab: web,
  devToolsAvailable: true,
  ...over,
});
const dam = ctx({ layout: { mode: 'dam', occluded: false } });
const occluded = ctx({ layout: { mode: 'browser', occluded: true } });
const startPage = ctx({ activeTab: { url: 'about:newtab', findActive: false } });
const finding = ctx({ activeTab: { ...web, findActive: true } });
const mac = ctx({ isMac: true });

describe('resolveShortcut', () => {
  // Each row holds the key, the context, the expected action name and whether the page is kept
  // from seeing the key. The Escape rows show the two results are independent: a find is stopped
  // while the key still goes through. The last row has the tab covered and a find open, which pins
  // the Escape check ahead of the occlusion check.
  it.each([
    ['F5', ctx(), 'navigate:reload', true],
    ['Shift+F5', ctx(), 'navigate:reload', true],
    ['Ctrl+F5', ctx(), 'navigate:reload', true],
    ['F6', ctx(), 'focus-address', true],
    ['F12', ctx(), 'navigate:devtools', true],
    ['F12', ctx({ devToolsAvailable: false }), null, false],
    ['Ctrl+Shift+I', ctx(), 'navigate:devtools', true],
    ['Meta+Alt+i', mac, 'navigate:devtools', true],
    ['Alt+ArrowLeft', ctx(), 'navigate:back', true],
    ['Alt+ArrowRight', ctx(), 'navigate:forward', true],
    ['Alt+d', ctx(), 'focus-address', true],
    ['Ctrl+Tab', ctx(), 'adjacent-tab:1', true],
    ['Ctrl+Shift+Tab', ctx(), 'adjacent-tab:-1', true],
    ['Ctrl+Tab', mac, 'adjacent-tab:1', true],
    ['Meta+Tab', mac, null, false],
    ['Ctrl+PageUp', ctx(), 'adjacent-tab:-1', true],
    ['Meta+[', mac, 'navigate:back', true],
    ['Ctrl+[', ctx(), null, false],
    ['Ctrl+Shift+B', ctx(), 'toggle-bookmarks-bar', true],
    ['Ctrl+Shift+A', dam, 'toggle-tab-overview', true],
    ['Ctrl+f', ctx(), 'open-find', true],
    ['Ctrl+l', ctx(), 'focus-address', true],
    ['Ctrl+d', ctx(), 'bookmark', true],
    ['Ctrl+d', startPage, null, false],
    ['Ctrl+Shift+T', dam, 'reopen-closed-tab', true],
    ['Ctrl+t', dam, 'new-tab', true],
    ['Ctrl+w', ctx(), 'close-tab', true],
    ['Ctrl+w', dam, null, false],
    ['F5', dam, null, false],
    ['Ctrl+l', dam, null, false],
    ['Ctrl+=', dam, null, false],
    ['Ctrl+r', ctx(), 'navigate:reload', true],
    ['Ctrl+5', ctx(), 'tab-position:5', true],
    ['Ctrl+=', ctx(), 'zoom:in', true],
    ['Ctrl+Shift++', ctx(), 'zoom:in', true],
    ['Ctrl+_', ctx(), 'zoom:out', true],
    ['Ctrl+0', ctx(), 'zoom:reset', true],
    ['Meta+t', ctx(), null, false],
    ['Meta+t', mac, 'new-tab', true],
    ['Ctrl+Alt+t', ctx(), null, false],
    ['a', ctx(), null, false],
    ['Ctrl+w', occluded, null, false],
    ['Ctrl+t', occluded, null, false],
    ['Escape', finding, 'stop-find', false],
    ['Escape', occluded, null, false],
    ['Escape', ctx({ activeTab: { ...web, findActive: true }, layout: { mode: 'browser', occluded: true } }), 'stop-find', false],
  ])('%s → %s', (spec, context, want, consume) => {
    const d = resolveShortcut(key(spec), context);
    // Flattens an action to its type followed by its other values, so a delta of -1 on
    // `adjacent-tab` reads "adjacent-tab:-1". No action gives null, not an empty string.
    const name = d.action ? [d.action.type, ...Object.entries(d.action).filter(([k]) => k !== 'type').map(([, v]) => v)].join(':') : null;
    expect([name, d.consume]).toEqual([want, consume]);
  });
});

describe('wireTabShortcutAccelerators', () => {
  it('acts on the active tab, consumes what it acts on, and unhooks on dispose', async () => {
    const page = new FakePageView('persist:t', true);
    const calls: unknown[][] = [];
    // Every service writes to the same list, which is what lets the test compare order across
    // different services.
    const rec = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    const services = {
      isMac: false,
      devToolsAvailable: true,
      getLayout: () => ({ mode: 'browser' as const, occluded: false }),
      // The find is active here, so that Escape resolves to an action; without it the key would
      // leave no call behind.
      getActiveTab: () => ({ id: 'tab_1', url: 'https://shop.example/a', findState: { active: true } }),
      focusShell: rec('focusShell'),
      emitShortcut: rec('emit'),
      toggleBookmarksBar: rec('bookmarksBar'),
      openNewTab: rec('newTab'),
      reopenClosedTab: rec('reopen'),
      closeTab: rec('close'),
      activateAdjacentTab: rec('adjacent'),
      activateTabByPosition: rec('position'),
      focusAddressBar: rec('address'),
      bookmarkActiveTab: rec('bookmark'),
      toggleTabOverview: rec('overview'),
      tabAction: rec('action'),
      stopFindInTab: rec('stopFind'),
      setTabZoom: rec('zoom'),
    } satisfies ShortcutServices;
    const wiring = wireTabShortcutAccelerators(page, services);
    expect(await page.beforeInput!(key('Ctrl+w'))).toBe(true);
    // False although the find is stopped: the page may have its own use for Escape.
    expect(await page.beforeInput!(key('Escape'))).toBe(false);
    expect(await page.beforeInput!(key('Ctrl+f'))).toBe(true);
    // Three keys give five calls, since stopping and opening a find each take two. Opening must
    // emit the command before the shell is focused.
    expect(calls).toEqual([['close', 'tab_1'], ['stopFind', 'tab_1'], ['emit', { type: 'close-find' }], ['emit', { type: 'open-find' }], ['focusShell']]);
    wiring.dispose();
    expect(page.beforeInput).toBeNull();
    vi.restoreAllMocks();
  });
});
