/** Keys the core sees before a page: decided one after another, declined ones handed back to the frame they came from. */
import type { CDPSession } from 'playwright-core';
import type { BeforeInputHandler, KeyInput } from '../page-view';
import type { HostToHelper } from './page-helper';

const TAG = '[KeyGate]';

const WINDOWS_KEY_CODES: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46,
  '=': 187, '+': 187, '-': 189, _: 189, ',': 188, '.': 190, '/': 191, '[': 219, ']': 221, ';': 186, "'": 222,
};

function windowsKeyCode(key: string): number {
  if (key.length === 1 && /[a-z0-9]/i.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^F(\d{1,2})$/.exec(key);
  if (f) return 111 + Number(f[1]);
  return WINDOWS_KEY_CODES[key] ?? 0;
}

export class KeyGate {
  handler: BeforeInputHandler | null = null;
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  /** The helpers that hold keys until the run of decisions is over. */
  private readonly holders = new Set<(msg: HostToHelper) => Promise<void>>();

  /**
   * A key a frame's helper reported, with the session that hands it back to
   * that frame and the way to its helper; `blocked` ones wait for the core's
   * answer in order, whichever frame they came from.
   */
  offer(input: KeyInput, blocked: boolean, candidate: boolean, cdp: CDPSession, toHelper: (msg: HostToHelper) => Promise<void>): void {
    this.pending++;
    this.holders.add(toHelper);
    this.chain = this.chain
      .then(() => this.decide(input, blocked, candidate, cdp, toHelper))
      .finally(() => {
        if (--this.pending > 0) return;
        for (const holder of this.holders) void holder({ type: 'release-keys' });
        this.holders.clear();
      });
  }

  private async decide(input: KeyInput, blocked: boolean, candidate: boolean, cdp: CDPSession, toHelper: (msg: HostToHelper) => Promise<void>): Promise<void> {
    let consumed = false;
    try {
      consumed = !!(await this.handler?.(input));
    } catch (err) {
      console.error(TAG, 'key handler failed:', err);
    }
    if (!blocked || (consumed && candidate)) return;
    // the core declined the key (or it only waited behind one): hand it to its frame as it came
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    const code = windowsKeyCode(input.key);
    const text = input.key.length === 1 && !input.control && !input.meta ? input.key : undefined;
    // the helper must know the replay before it arrives, or it would hold it again
    await toHelper({ type: 'pass-key', key: input.key, code: input.code });
    const base = { key: input.key, code: input.code, modifiers, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await cdp.send('Input.dispatchKeyEvent', text ? { type: 'keyDown', text, unmodifiedText: text, ...base } : { type: 'rawKeyDown', ...base }).catch(() => {});
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }).catch(() => {});
  }
}
