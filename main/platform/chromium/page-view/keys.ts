/** Keys the core sees before the page: the helper holds them, the key gate decides. */
import type { BeforeInputHandler, KeyInput } from '../../page-view';
import { KeyGate } from '../key-gate';
import type { HostToHelper } from '../page-helper';
import type { PageAccess } from './page-access';

export class PageKeys {
  private readonly gate = new KeyGate();

  constructor(
    private readonly view: PageAccess,
    private readonly toHelper: (message: HostToHelper) => Promise<void>,
  ) {}

  setHandler(handler: BeforeInputHandler | null): void {
    this.gate.handler = handler;
    void this.toHelper({ type: 'intercept-keys', enabled: !!handler });
  }

  /** A new document's helper starts without interception. */
  helperReady(): void {
    if (this.gate.handler) void this.toHelper({ type: 'intercept-keys', enabled: true });
  }

  offered(msg: { input: unknown; blocked: boolean; candidate: boolean }): void {
    const cdp = this.view.cdp();
    if (cdp) this.gate.offer(msg.input as KeyInput, msg.blocked, msg.candidate, cdp, this.toHelper);
  }
}
