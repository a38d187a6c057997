/**
 * A tab page's alert, confirm, prompt and leave-page prompt. The page waits
 * in its dialog; the tab carries it as `pageDialog` and the window shows it
 * while the tab is shown. The tab's own moves (closing, navigating, a reload
 * or a step through history) answer it as cancelled. A page that keeps
 * asking can be told to stop: its later dialogs are answered at once, until
 * the user moves the tab on.
 */
import { randomUUID } from 'node:crypto';
import type { PageDialogAnswer, PageDialogState } from '../../shared/types/browser';
import type { JavaScriptDialogRequest, PageView } from '../platform/page-view';
import type { TabEntry } from './tab-entry';

/** Longer texts are cut: a card shows a message, not a document. */
export const MAX_DIALOG_MESSAGE_CHARS = 4000;
export const MAX_PROMPT_TEXT_CHARS = 10_000;

/** Per tab, beside its record: how often its page asked, and whether it may still ask. */
export interface TabDialogTracking {
  /** The origin whose dialogs are answered without asking. */
  suppressedOrigin?: string;
  /** The origin that asked last and how many times in a row. */
  askingOrigin?: string;
  askedCount: number;
}

const tracking = new WeakMap<TabEntry, TabDialogTracking>();

function trackingOf(entry: TabEntry): TabDialogTracking {
  let t = tracking.get(entry);
  if (!t) {
    t = { askedCount: 0 };
    tracking.set(entry, t);
  }
  return t;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    return '';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A blank frame asks for the page it belongs to. */
function askingUrl(request: JavaScriptDialogRequest, tabUrl: string): string {
  return /^https?:/i.test(request.url) ? request.url : tabUrl;
}

/** The engine's own answer for a dialog nobody is asked about. */
function answerUnasked(page: PageView, request: JavaScriptDialogRequest): void {
  page.answerJavaScriptDialog(request.type === 'beforeunload' || request.type === 'alert');
}

export interface PageDialogServices {
  /** The snapshot at once: a dialog is something the user waits on. */
  pushNow(): void;
}

/** The page of this tab opened a dialog; answers whether the tab now holds it. */
export function onPageDialogOpened(entry: TabEntry, page: PageView, request: JavaScriptDialogRequest, services: PageDialogServices): boolean {
  const url = askingUrl(request, entry.tab.url);
  const origin = originOf(url);
  const t = trackingOf(entry);
  if (t.suppressedOrigin && t.suppressedOrigin === origin) {
    answerUnasked(page, request);
    return false;
  }
  if (t.askingOrigin !== origin) {
    t.askingOrigin = origin;
    t.askedCount = 0;
  }
  t.askedCount += 1;
  const dialog: PageDialogState = {
    id: `dlg_${randomUUID().slice(0, 10)}`,
    type: request.type,
    message: request.message.slice(0, MAX_DIALOG_MESSAGE_CHARS),
    defaultPrompt: request.defaultPrompt.slice(0, MAX_PROMPT_TEXT_CHARS),
    host: hostOf(url),
    canSuppress: t.askedCount > 1,
  };
  entry.tab.pageDialog = dialog;
  services.pushNow();
  return true;
}

/** The engine ended the dialog on its own (the page went, or it answered elsewhere). */
export function onPageDialogClosed(entry: TabEntry, services: PageDialogServices): void {
  if (!entry.tab.pageDialog) return;
  delete entry.tab.pageDialog;
  services.pushNow();
}

/** The window's answer; one for another dialog than the waiting one changes nothing. Answers whether it was taken. */
export function answerPageDialog(entry: TabEntry, answer: PageDialogAnswer, services: PageDialogServices): boolean {
  const dialog = entry.tab.pageDialog;
  if (!dialog || dialog.id !== answer.dialogId) return false;
  delete entry.tab.pageDialog;
  if (answer.suppressFurther && dialog.canSuppress) trackingOf(entry).suppressedOrigin = trackingOf(entry).askingOrigin;
  const page = entry.view;
  if (page && !page.isDestroyed()) {
    const text = dialog.type === 'prompt' && answer.accept ? String(answer.promptText ?? '').slice(0, MAX_PROMPT_TEXT_CHARS) : undefined;
    page.answerJavaScriptDialog(answer.accept, text);
  }
  services.pushNow();
  return true;
}

/** The tab moves on by the user's hand: a waiting dialog is cancelled; with `forgetSuppression` its page may ask again. */
export function cancelPageDialog(entry: TabEntry, options: { forgetSuppression?: boolean } = {}): boolean {
  if (options.forgetSuppression) {
    const t = trackingOf(entry);
    delete t.suppressedOrigin;
    delete t.askingOrigin;
    t.askedCount = 0;
  }
  const dialog = entry.tab.pageDialog;
  if (!dialog) return false;
  delete entry.tab.pageDialog;
  const page = entry.view;
  try {
    if (page && !page.isDestroyed()) page.answerJavaScriptDialog(false);
  } catch {}
  return true;
}
