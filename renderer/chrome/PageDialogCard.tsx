/**
 * A page's alert, confirm, prompt or leave-page prompt, drawn over the
 * canvas of its tab. The page view lies above the window UI, so the card
 * holds an overlay lock: the core hides the page while it is shown (the page
 * is stopped in its dialog and can't change meanwhile). The page waits until
 * the card is answered; switching tabs leaves it waiting on its own tab.
 */
import { MessageSquareWarning } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { PageDialogAnswer, PageDialogState } from '../../shared/types/browser';
import { useOverlayLock } from '../foundation/ui/overlay-lock';
import { Button } from '../foundation/ui/button';

export const SUPPRESS_DIALOGS_LABEL = '阻止此页面再弹出对话框';

/**
 * Builds the heading from the host, so `shop.example.com` gives `shop.example.com 显示` and an empty
 * host gives `此网页显示`. The leave-page question leaves the host out, because the card prints it on a
 * line of its own below.
 */
export function pageDialogTitle(dialog: Pick<PageDialogState, 'type' | 'host'>): string {
  if (dialog.type === 'beforeunload') return '确定要离开此网页吗？';
  return dialog.host ? `${dialog.host} 显示` : '此网页显示';
}

export interface PageDialogCardProps {
  tabId: string;
  dialog: PageDialogState;
  onAnswer(answer: PageDialogAnswer): void;
}

export function PageDialogCard({ tabId, dialog, onAnswer }: PageDialogCardProps) {
  useOverlayLock(true);
  // `defaultPrompt` is read only when the card mounts. The typed text, the checkbox and `answered`
  // all outlive a change of props, so a parent showing another dialog has to mount a new card, for
  // example through a `key`; otherwise the new dialog would start out already answered.
  const [text, setText] = useState(dialog.defaultPrompt);
  const [suppress, setSuppress] = useState(false);
  const [answered, setAnswered] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);

  // Runs after mount, when the refs are filled. A prompt focuses its field with the default text
  // selected, so typing replaces it; other dialogs focus the confirm button, so Enter presses it.
  // Depending on the type alone keeps later redraws from selecting the text again while the user
  // types.
  useEffect(() => {
    const target = dialog.type === 'prompt' ? input.current : ok.current;
    target?.focus();
    if (dialog.type === 'prompt') input.current?.select();
  }, [dialog.type]);

  const answer = (accept: boolean) => {
    // Disabled buttons can't be clicked again, but Escape and Enter still arrive through the key
    // handler. This check keeps them from sending a second answer.
    if (answered) return;
    setAnswered(true);
    // Optional fields are left out rather than sent as undefined. An accepted prompt carries
    // `promptText` even when it is empty; a cancelled one has no such key. `suppressFurther` goes
    // along with either choice once the box is ticked.
    onAnswer({
      tabId,
      dialogId: dialog.id,
      accept,
      ...(dialog.type === 'prompt' && accept ? { promptText: text } : {}),
      ...(suppress ? { suppressFurther: true } : {}),
    });
  };
  // Sits on the backdrop and gets keys that bubble up from inside the card, so it depends on the
  // focus set by the effect above.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // An alert has no cancel button, so Escape counts as accepting it. For the other types
      // Escape declines.
      answer(dialog.type === 'alert');
    } else if (event.key === 'Enter' && event.target === input.current && !event.nativeEvent.isComposing) {
      // Reached only for Enter in the prompt field. On a focused button the browser's own click
      // answers, so Enter on cancel still cancels. Enter that confirms an input method's candidate
      // is skipped, or picking a Chinese word would submit the prompt half typed.
      event.preventDefault();
      answer(true);
    }
  };

  // The leave-page text is fixed and any message in the dialog is ignored. An empty message draws
  // no paragraph.
  const message = dialog.type === 'beforeunload' ? '你所做的更改可能不会保存。' : dialog.message;
  return (
    <div data-page-dialog={dialog.type} className="absolute inset-0 z-20 flex items-start justify-center bg-overlay px-6 pt-[12vh]" onKeyDown={onKeyDown}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="page-dialog-title"
        className="w-full max-w-[440px] rounded-xl border border-border bg-surface p-5 text-foreground shadow-2xl"
      >
        <div className="flex items-start gap-2.5">
          <MessageSquareWarning aria-hidden className="mt-0.5 h-5 w-5 shrink-0 text-primary" />
          <div className="min-w-0 flex-1">
            <h2 id="page-dialog-title" className="text-[15px] font-semibold break-all">
              {pageDialogTitle(dialog)}
            </h2>
            {dialog.type === 'beforeunload' && dialog.host ? <p className="mt-0.5 text-xs text-muted-foreground break-all">{dialog.host}</p> : null}
            {message ? (
              <p data-page-dialog-message className="mt-2 max-h-[40vh] overflow-y-auto text-[13px] leading-relaxed whitespace-pre-wrap break-words select-text">
                {message}
              </p>
            ) : null}
          </div>
        </div>
        {dialog.type === 'prompt' ? (
          <input
            ref={input}
            aria-label="输入内容"
            value={text}
            onChange={(event) => setText(event.target.value)}
            className="mt-3 h-8 w-full rounded-md border border-border bg-background px-2.5 text-[13px] outline-none focus:border-primary"
          />
        ) : null}
        {dialog.canSuppress ? (
          <label className="mt-3 flex items-center gap-2 text-xs text-muted-foreground select-none">
            <input type="checkbox" checked={suppress} onChange={(event) => setSuppress(event.target.checked)} />
            {SUPPRESS_DIALOGS_LABEL}
          </label>
        ) : null}
        <div className="mt-4 flex justify-end gap-2">
          {dialog.type === 'alert' ? null : (
            <Button variant="outline" size="sm" disabled={answered} onClick={() => answer(false)}>
              取消
            </Button>
          )}
          <Button ref={ok} size="sm" disabled={answered} onClick={() => answer(true)}>
            确定
          </Button>
        </div>
      </div>
    </div>
  );
}
