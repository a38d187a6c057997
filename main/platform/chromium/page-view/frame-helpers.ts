/**
 * A cross-site frame runs in a process of its own, which the page's protocol
 * session doesn't reach: each such frame gets the host's helper (its keys
 * offered to the core, the engine's keys guarded) on a session of its own.
 * The session lasts as long as the frame's process: the helper comes back
 * with every document the frame commits there, and a second session would
 * leave a second helper holding keys in the same document.
 */
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { AGENT_WORLD_NAME } from '../../../../shared/agent-protocol';
import { HOST_BINDING_NAME, pageHelperSource, type HelperToHost } from '../page-helper';
import type { PageKeys } from './keys';

export class FrameHelpers {
  private readonly frames = new Set<Frame>();

  constructor(private readonly keys: PageKeys) {}

  async frameNavigated(context: BrowserContext, frame: Frame): Promise<void> {
    if (!frame.parentFrame() || this.frames.has(frame)) return;
    this.frames.add(frame);
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(frame);
    } catch {
      // part of its parent's process: the page's own helper covers it
      this.frames.delete(frame);
      return;
    }
    const keys = this.keys.session(() => cdp);
    cdp.on('close', () => {
      this.frames.delete(frame);
      keys.clear();
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => keys.contextGone(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => keys.clear());
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== HOST_BINDING_NAME) return;
      try {
        keys.fromHelper(e.executionContextId, JSON.parse(e.payload) as HelperToHost);
      } catch {
        /* not a message */
      }
    });
    try {
      // with the page domain on, the helper is put into each new document, in this process or the next
      await cdp.send('Page.enable');
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHelperSource(), worldName: AGENT_WORLD_NAME, runImmediately: true });
    } catch {
      /* the frame went away meanwhile */
    }
  }
}
