/*
 * Sends synthetic pointer, mouse and key events to check how the end of a drag reaches the
 * callback: false for a release, true for Escape. A watch reports once, and starting another one
 * silences it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchNativeDragEnd } from './native-drag';

describe('the window watching the end of its native drag', () => {
  const offs: (() => void)[] = [];
  // Emptying the list while removing listeners keeps one test's watches out of the next.
  afterEach(() => offs.splice(0).forEach((off) => off()));

  it('hears the release once, and Escape as a cancel that nothing else hears', () => {
    const ends: boolean[] = [];
    offs.push(watchNativeDragEnd((cancelled) => ends.push(cancelled)));
    window.dispatchEvent(new MouseEvent('pointerup'));
    // The same release also arrives as a mouse event and must not be reported again.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(ends).toEqual([false]);

    const elsewhere = vi.fn();
    window.addEventListener('keydown', elsewhere);
    offs.push(() => window.removeEventListener('keydown', elsewhere));
    offs.push(watchNativeDragEnd((cancelled) => ends.push(cancelled)));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(ends).toEqual([false, true]);
    expect(escape.defaultPrevented).toBe(true);
    // The one call is the 'a' key; Escape was stopped before this listener.
    expect(elsewhere).toHaveBeenCalledTimes(1);
  });

  it('a newer drag replaces the watch of an older one', () => {
    const first = vi.fn();
    const second = vi.fn();
    offs.push(watchNativeDragEnd(first), watchNativeDragEnd(second));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(false);
  });
});
