/**
 * Keys the core sees before the page: each frame's helper holds them, one key
 * gate decides for the whole page, and a declined key goes back to the frame
 * it came from, through the protocol session of that frame's process.
 */
import type { CDPSession } from 'playwright-core';
import type { BeforeInputHandler, KeyInput } from '../../page-view';
import { KeyGate } from '../key-gate';
import { HOST_RECEIVER_NAME, type HelperToHost, type HostToHelper } from '../page-helper';

/** One frame's helper: the session its frame's keys are replayed on, and the way to it. */
interface KeyHelper {
  readonly cdp: CDPSession;
  toHelper(message: HostToHelper): Promise<void>;
}

export class PageKeys {
  private readonly gate = new KeyGate();
  private readonly helpers = new Set<KeyHelper>();

  setHandler(handler: BeforeInputHandler | null): void {
    this.gate.handler = handler;
    for (const helper of this.helpers) void helper.toHelper({ type: 'intercept-keys', enabled: !!handler });
  }

  /** The helpers of one protocol session: the page's own, or that of a frame in a process of its own. */
  session(cdp: () => CDPSession | null): SessionKeys {
    return new SessionKeys(this, cdp);
  }

  /** A new document's helper starts without interception. */
  helperReady(helper: KeyHelper): void {
    this.helpers.add(helper);
    if (this.gate.handler) void helper.toHelper({ type: 'intercept-keys', enabled: true });
  }

  helperGone(helper: KeyHelper): void {
    this.helpers.delete(helper);
  }

  offered(msg: { input: unknown; blocked: boolean; candidate: boolean }, helper: KeyHelper): void {
    this.gate.offer(msg.input as KeyInput, msg.blocked, msg.candidate, helper.cdp, helper.toHelper);
  }
}

/** The frames' helpers of one protocol session, each known by the execution context of its world. */
export class SessionKeys {
  private readonly byContext = new Map<number, KeyHelper>();

  constructor(
    private readonly keys: PageKeys,
    private readonly cdp: () => CDPSession | null,
  ) {}

  /** A message of the helper in world `contextId`; only its key messages are taken here. */
  fromHelper(contextId: number, msg: HelperToHost): void {
    if (msg.type !== 'ready' && msg.type !== 'key') return;
    let helper = this.byContext.get(contextId);
    if (!helper) {
      const cdp = this.cdp();
      if (!cdp) return;
      helper = {
        cdp,
        toHelper: (message) =>
          cdp
            .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(HOST_RECEIVER_NAME)}]?.(${JSON.stringify(JSON.stringify(message))})`, contextId })
            .then(() => {})
            .catch(() => {}),
      };
      this.byContext.set(contextId, helper);
    }
    if (msg.type === 'ready') this.keys.helperReady(helper);
    else this.keys.offered(msg, helper);
  }

  contextGone(contextId: number): void {
    const helper = this.byContext.get(contextId);
    if (!helper) return;
    this.byContext.delete(contextId);
    this.keys.helperGone(helper);
  }

  clear(): void {
    for (const helper of this.byContext.values()) this.keys.helperGone(helper);
    this.byContext.clear();
  }
}
