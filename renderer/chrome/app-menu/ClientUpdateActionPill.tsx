/** The call to action near the right of the tab row, drawn only while an update is available, downloading or ready. */
import { Download, Loader2, RotateCw } from 'lucide-react';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { cn } from '../../foundation/ui/cn';
import { NO_DRAG } from '../no-drag';
import { updatePill } from './update-labels';

/**
 * What to draw is decided by `updatePill`; a null result, as before the updater's first report,
 * renders nothing.
 */
export function ClientUpdateActionPill() {
  const store = useWorkbenchStoreApi();
  const pill = updatePill(useWorkbench((s) => s.appUpdate));
  if (!pill) return null;
  const base = cn('inline-flex h-6 shrink-0 items-center gap-1 rounded-full px-2.5 text-xs font-medium', NO_DRAG);
  // Drawn as a span and not a button, since there is nothing to click while the download runs.
  if (pill.kind === 'downloading') {
    return (
      <span className={cn(base, 'bg-surface-muted text-muted-foreground tabular-nums')}>
        <Loader2 className="h-3 w-3 animate-spin" />
        {pill.label}
      </span>
    );
  }
  // Only the ready and available kinds get this far, so a false value means available.
  const ready = pill.kind === 'ready';
  return (
    <button
      type="button"
      title={pill.tooltip}
      className={cn(base, ready ? 'bg-success text-white hover:bg-success/90' : 'bg-primary-tint text-primary hover:bg-primary/15')}
      onClick={() => {
        const state = store.getState();
        // Both actions return a promise, so one catch serves them; the same flag picks the
        // matching log text.
        (ready ? state.quitAndInstallAppUpdate() : state.downloadAppUpdate()).catch(logFailure(ready ? 'quitAndInstallAppUpdate failed' : 'downloadAppUpdate failed'));
      }}
    >
      {ready ? <RotateCw className="h-3 w-3" /> : <Download className="h-3 w-3" />}
      {pill.label}
    </button>
  );
}
