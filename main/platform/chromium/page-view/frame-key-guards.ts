/**
 * A cross-site frame runs in a process of its own, which the page's own
 * scripts don't reach: each gets the engine-key guard on its own protocol
 * session, renewed with every document it commits.
 */
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { AGENT_WORLD_NAME } from '../../../../shared/agent-protocol';
import { engineKeyGuardSource } from '../engine-keys';

export class FrameKeyGuards {
  private readonly sessions = new WeakMap<Frame, CDPSession>();

  async frameNavigated(context: BrowserContext, frame: Frame): Promise<void> {
    if (!frame.parentFrame()) return;
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(frame);
    } catch {
      return; // part of its parent's process: the page's own guard covers it
    }
    const previous = this.sessions.get(frame);
    this.sessions.set(frame, cdp);
    void previous?.detach().catch(() => {});
    await cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source: engineKeyGuardSource(), worldName: AGENT_WORLD_NAME, runImmediately: true })
      .catch(() => {});
  }
}
