/**
 * The engine's own keyboard accelerators (new window, history, downloads,
 * open file, save, print, view source, developer tools, its find bar…).
 * Page views are app windows of their engine, so every key reaches the page
 * first and the engine acts only on a key the page left unhandled, including
 * one the key gate hands back through the debugging protocol. A guard in
 * every frame marks such keys handled once the page has seen them: the page
 * still gets each one, the engine never opens anything of its own.
 */

/** What the guard reads of a key-down event. */
export interface EngineKeyEvent {
  /** The engine matches its accelerators on the legacy key code, whatever the layout. */
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** The key went to rich editable content, where Ctrl+B, I and U are edits. */
  inRichEditor: boolean;
}

/** Self-contained: it also runs inside pages, as part of the guard's source. */
export function isEngineAccelerator(e: EngineKeyEvent): boolean {
  const code = e.keyCode;
  // F1 to F12 with any modifiers (help, find next, caret browsing, menu bar, full screen, developer tools, closing the window)
  if (code >= 112 && code <= 123) return true;
  // the keyboard's own browser keys
  if (code >= 166 && code <= 172) return true;
  if (code === 27) return e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
  if (e.ctrlKey && !e.altKey) {
    if (code >= 65 && code <= 90) {
      const letter = String.fromCharCode(code + 32);
      // the edit keys keep their default: select all, copy, paste, cut, undo, redo, paste as plain text
      if (!e.shiftKey && 'acvxyz'.includes(letter)) return false;
      if (e.shiftKey && 'vz'.includes(letter)) return false;
      if ('biu'.includes(letter) && e.inRichEditor) return false;
      return true;
    }
    // tab by position, zoom
    if ((code >= 48 && code <= 57) || (code >= 96 && code <= 105)) return true;
    if (code === 187 || code === 189 || code === 107 || code === 109) return true;
    // next and previous tab, moving tabs
    if (code === 9 || code === 33 || code === 34) return true;
    // clearing browsing data
    if (code === 46 && e.shiftKey) return true;
    return false;
  }
  if (e.altKey && !e.ctrlKey && !e.metaKey) {
    // home page, back, forward, the address bar, the engine's menu, tab by position
    if (!e.shiftKey && (code === 36 || code === 37 || code === 39 || code === 68 || code === 69 || code === 70)) return true;
    if (!e.shiftKey && code >= 49 && code <= 57) return true;
    // focus of its toolbar, bookmarks, pop-ups; its feedback form
    if (e.shiftKey && (code === 65 || code === 66 || code === 73 || code === 84)) return true;
  }
  return false;
}

function guardMain(isAccelerator: (e: EngineKeyEvent) => boolean): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.__movraEngineKeyGuard) return;
  g.__movraEngineKeyGuard = true;
  let pending: ((e: Event) => void) | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      if (pending) window.removeEventListener('keydown', pending);
      pending = null;
      if (!e.isTrusted || e.defaultPrevented) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (!isAccelerator({ keyCode: e.keyCode, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, metaKey: e.metaKey, inRichEditor: !!target?.isContentEditable })) return;
      // added while the key is on its way down, so it runs after every listener the page has on the window
      const seen = e;
      pending = (late) => {
        if (late === seen) late.preventDefault();
      };
      window.addEventListener('keydown', pending, { once: true });
    },
    true,
  );
}

/** The guard as a script for every frame of a page, in the host's isolated world. */
export function engineKeyGuardSource(): string {
  return `(${guardMain.toString()})(${isEngineAccelerator.toString()});`;
}
