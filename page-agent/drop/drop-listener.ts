/**
 * The agent's drop listener, on the page's window in the capture phase so it
 * runs before the page's own listeners.
 *
 * A drag of the workbench arrives as the window's drag with the asset mark
 * and no files: the agent lets it drop, keeps it from the page, and sends the
 * drop point so the core can deliver the real files there. The engine's file
 * drop that follows is an ordinary drop of files: once the page's handlers
 * have run, the agent reports whether the page took it.
 */
import { WORKBENCH_DRAG_MIME } from '../../shared/channels/drag';
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import type { AgentChannel } from '../channel';

function typesOf(event: DragEvent): string[] {
  return Array.from(event.dataTransfer?.types ?? [], (t) => String(t).toLowerCase());
}

function isWorkbenchDrag(event: DragEvent): boolean {
  return event.isTrusted && typesOf(event).includes(WORKBENCH_DRAG_MIME);
}

function carriesFiles(event: DragEvent): boolean {
  return (event.dataTransfer?.files?.length ?? 0) > 0 || typesOf(event).includes('files');
}

function hitsFileInput(event: Event): boolean {
  return event.composedPath().some((node) => {
    const el = node as Element;
    return typeof el?.tagName === 'string' && el.tagName.toUpperCase() === 'INPUT' && String((el as HTMLInputElement).type).toLowerCase() === 'file';
  });
}

export function startDropListener(channel: AgentChannel, target: Window = window): () => void {
  const allowWorkbenchDrag = (event: DragEvent) => {
    if (!isWorkbenchDrag(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    if (isWorkbenchDrag(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      channel.send(WEBVIEW_CHANNELS.nativeDropResult, { deliverAt: { x: event.clientX, y: event.clientY } });
      return;
    }
    if (!carriesFiles(event)) return;
    const onInput = hitsFileInput(event);
    setTimeout(() => {
      channel.send(WEBVIEW_CHANNELS.nativeDropResult, { accepted: event.defaultPrevented || onInput });
    }, 0);
  };
  target.addEventListener('dragenter', allowWorkbenchDrag, true);
  target.addEventListener('dragover', allowWorkbenchDrag, true);
  target.addEventListener('drop', onDrop, true);
  return () => {
    target.removeEventListener('dragenter', allowWorkbenchDrag, true);
    target.removeEventListener('dragover', allowWorkbenchDrag, true);
    target.removeEventListener('drop', onDrop, true);
  };
}
