/**
 * A page's alert, confirm, prompt and leave-page prompt, answered over the
 * page's protocol. The automation library answers a dialog itself unless its
 * page has a listener; the view keeps one, so the dialog waits for the core.
 * While a dialog is open the page's script is stopped in it: nothing the
 * page's world would have to answer can be asked until it closes.
 */
import type { JavaScriptDialogRequest, JavaScriptDialogType } from '../../page-view';
import type { PageAccess } from './page-access';

const TYPES: readonly JavaScriptDialogType[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

export class PageDialogs {
  private open = false;

  constructor(
    private readonly view: PageAccess,
    /** Whether anyone listens for dialogs; nobody means the engine's default answer. */
    private readonly hasListener: () => boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  opening(e: { type?: string; message?: string; defaultPrompt?: string; url?: string }): void {
    const type = TYPES.includes(e.type as JavaScriptDialogType) ? (e.type as JavaScriptDialogType) : 'alert';
    this.open = true;
    if (!this.hasListener()) {
      // what the engine does with no one to ask: a leave-page prompt leaves, the rest cancel
      this.answer(type === 'beforeunload');
      return;
    }
    const request: JavaScriptDialogRequest = {
      type,
      message: typeof e.message === 'string' ? e.message : '',
      defaultPrompt: type === 'prompt' && typeof e.defaultPrompt === 'string' ? e.defaultPrompt : '',
      url: typeof e.url === 'string' ? e.url : '',
    };
    this.view.emit('javascript-dialog', request);
  }

  closed(): void {
    if (!this.open) return;
    this.open = false;
    this.view.emit('javascript-dialog-closed', undefined);
  }

  answer(accept: boolean, promptText?: string): void {
    const cdp = this.view.cdp();
    if (!this.open || !cdp) return;
    const params: { accept: boolean; promptText?: string } = { accept };
    if (accept && typeof promptText === 'string') params.promptText = promptText;
    // the engine's "closed" report follows and ends the dialog here
    cdp.send('Page.handleJavaScriptDialog', params).catch(() => this.closed());
  }

  /** A page replaced or gone takes its dialog with it. */
  reset(): void {
    this.closed();
  }
}
