/**
 * The renderer of an environment engine's start page. The page only opens the
 * engine's page windows, yet its renderer would stay for the engine's whole
 * life (a process per environment). Soon after an opening it is ended; the tab
 * and its window stay (so the engine's browsing session and the window's app
 * kind do), and the page is loaded again when the next page window is opened.
 * The start page is itself an error page, so the engine may put other error
 * pages into its renderer; it is never ended while one of those is shown.
 */
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const TAG = '[HostRenderer]';
/** How long after the last page window was opened the start page's renderer is ended. */
export const HOST_RELEASE_DELAY_MS = 2000;
/** How long a reloaded start page gets to run script again. */
const REVIVE_TIMEOUT_MS = 10_000;

/** The engine's renderer processes now, from the engine itself; null when it can't tell. */
export async function rendererPids(context: BrowserContext): Promise<Set<number> | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    return null;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

export class HostRenderer {
  /** The start page's renderer while it runs and is known for sure; null when none is or it can't be told apart. */
  private pid: number | null = null;
  private released = false;
  private timer: NodeJS.Timeout | null = null;
  /** Counts openings, so an ending decided before one began is dropped. */
  private openings = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly host: Page,
    private readonly cdp: CDPSession,
    private readonly url: string,
  ) {}

  /** Notes the start page's renderer: the only one of the engine that was not there `before`. */
  async note(before: ReadonlySet<number> = new Set()): Promise<void> {
    const now = await rendererPids(this.context);
    const fresh = now ? [...now].filter((pid) => !before.has(pid)) : [];
    // pages loading meanwhile may have started renderers too; then it stays
    this.pid = fresh.length === 1 ? fresh[0] : null;
  }

  /**
   * Ends the start page's renderer once no page window was asked for a
   * while: several tabs opened one after another reload it only once.
   */
  releaseLater(delayMs = HOST_RELEASE_DELAY_MS): void {
    this.cancelRelease();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.release();
    }, delayMs);
    this.timer.unref();
  }

  private cancelRelease(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async release(): Promise<void> {
    const pid = this.pid;
    const openings = this.openings;
    if (pid === null) return;
    if (this.errorPageShown()) {
      // tried again: once the page moves on, the renderer is the start page's alone
      this.releaseLater();
      return;
    }
    // still a renderer of this engine, not a process that took its number
    const now = await rendererPids(this.context);
    if (this.timer || this.openings !== openings || this.pid !== pid || !now?.has(pid) || !isRenderer(pid) || this.errorPageShown()) return;
    this.pid = null;
    try {
      process.kill(pid, 'SIGKILL');
      this.released = true;
    } catch {
      /* already gone */
    }
  }

  /** A document of another page of the engine is an error page, which may live in the start page's renderer. */
  private errorPageShown(): boolean {
    return this.context.pages().some((page) => page !== this.host && page.frames().some((frame) => frame.url().startsWith('chrome-error://')));
  }

  /** The start page runs script again, loaded anew if its renderer was ended. */
  async revive(): Promise<void> {
    this.openings++;
    this.cancelRelease();
    if (!this.released) return;
    this.released = false;
    const before = (await rendererPids(this.context)) ?? new Set<number>();
    await this.cdp.send('Page.navigate', { url: this.url });
    const deadline = Date.now() + REVIVE_TIMEOUT_MS;
    for (;;) {
      try {
        await this.cdp.send('Runtime.evaluate', { expression: '0' });
        break;
      } catch (err) {
        if (Date.now() > deadline) {
          console.warn(TAG, 'start page not loaded again:', err);
          throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    await this.note(before);
  }
}
