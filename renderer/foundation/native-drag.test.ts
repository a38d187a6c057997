/*
 * Drives the drag watch and the hover timer with synthetic events and fake time. The watch is a
 * single slot held by the module, so each watch test hands its stop functions to a shared list
 * that is emptied after the test.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDragHoverActivate, watchNativeDragEnd } from './native-drag';

describe('the window watching the end of its native drag', () => {
  const offs: (() => void)[] = [];
  // Emptying the list as it is read keeps a later test from running old stop functions again.
  afterEach(() => offs.splice(0).forEach((off) => off()));

  it('hears the release once, and Escape as a cancel that nothing else hears', () => {
    const ends: boolean[] = [];
    offs.push(watchNativeDragEnd((cancelled) => ends.push(cancelled)));
    window.dispatchEvent(new MouseEvent('pointerup'));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(ends).toEqual([false]);

    const elsewhere = vi.fn();
    window.addEventListener('keydown', elsewhere);
    offs.push(() => window.removeEventListener('keydown', elsewhere));
    offs.push(watchNativeDragEnd((cancelled) => ends.push(cancelled)));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    // Sent from the body so that the watch's capture listener on the window runs before the
    // bubbling listener there; stopping propagation then keeps Escape from the latter.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(ends).toEqual([false, true]);
    expect(escape.defaultPrevented).toBe(true);
    // The one call is the "a" key, which the watch lets through.
    expect(elsewhere).toHaveBeenCalledTimes(1);
  });

  it('a newer drag replaces the watch of an older one', () => {
    const first = vi.fn();
    const second = vi.fn();
    // Arguments run in order, so the second call removes the first watch's listeners before adding
    // its own.
    offs.push(watchNativeDragEnd(first), watchNativeDragEnd(second));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(false);
  });
});

describe('a control a file drag rests on', () => {
  const drag = (types: string[], relatedTarget: EventTarget | null = null) => ({ dataTransfer: { types }, relatedTarget, currentTarget: document.body });

  it('acts after the drag has rested on it, not when the drag moves on or carries no files', () => {
    vi.useFakeTimers();
    try {
      const activate = vi.fn();
      const { result } = renderHook(() => useDragHoverActivate(activate, 600));
      const on = result.current as unknown as Record<'onDragEnter' | 'onDragLeave', (e: unknown) => void>;
      on.onDragEnter(drag(['text/plain']));
      vi.advanceTimersByTime(1000);
      on.onDragEnter(drag(['Files']));
      // 300 of the 600 ms pass before the leave clears the timer, so the next 1000 ms fire
      // nothing.
      vi.advanceTimersByTime(300);
      on.onDragLeave(drag(['Files']));
      vi.advanceTimersByTime(1000);
      expect(activate).not.toHaveBeenCalled();
      on.onDragEnter(drag(['Files']));
      // into a part of the control itself is no leave
      const inner = document.createElement('span');
      // Must be attached to the body, the drag's current target, or the move into it would count
      // as a leave.
      document.body.append(inner);
      on.onDragLeave(drag(['Files'], inner));
      vi.advanceTimersByTime(600);
      expect(activate).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
