/**
 * The agent's drop listener, on the page's window in the capture phase so it
 * sees every drop of files before the page's own listeners. Once the page's
 * handlers of the drop have run, it reports whether the page took the files;
 * the core decides whether they were the workbench's drag.
 */
import type { AgentChannel } from '../channel';

function carriesFiles(event: DragEvent): boolean {
  return (event.dataTransfer?.files?.length ?? 0) > 0 || Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function hitsFileInput(event: Event): boolean {
  return event.composedPath().some((node) => {
    const el = node as Element;
    return typeof el?.tagName === 'string' && el.tagName.toUpperCase() === 'INPUT' && String((el as HTMLInputElement).type).toLowerCase() === 'file';
  });
}

export function startDropListener(channel: Pick<AgentChannel, 'send'>, target: Window = window): () => void {
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    const onInput = hitsFileInput(event);
    setTimeout(() => {
      channel.send('nativeDropResult', { accepted: event.defaultPrevented || onInput });
    }, 0);
  };
  target.addEventListener('drop', onDrop, true);
  return () => target.removeEventListener('drop', onDrop, true);
}
