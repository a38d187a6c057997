/** What the tab manager tells the window UI, on the shell view's event channels. */
import { WORKBENCH_EVENTS, type EventName, type EventPayload } from '../../shared/channels';
import type { AssetsDroppedInTabEvent, BrowserStateSnapshot, OcclusionFrame, ShortcutCommand } from '../../shared/types/browser';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { createNotice } from '../core/notices';
import type { ShellView } from '../platform/window';

/**
 * Prefix of the console warning that `send` writes.
 */
const TAG = '[TabViewManager]';

/**
 * Callers pass no id and may leave the description out; `notice` fills the latter in before
 * `createNotice` sees it.
 */
export type TabNoticeInput = Omit<WorkbenchNotice, 'id' | 'description'> & { description?: string };

export class TabWindowEvents {
  constructor(private readonly shellView: ShellView) {}

  snapshot(snapshot: BrowserStateSnapshot): void {
    this.send('onBrowserStateChanged', snapshot);
  }

  notice(notice: TabNoticeInput): void {
    // The spread comes first, so an omitted or undefined description ends up as an empty string
    // and a given one is kept.
    this.send('onWorkbenchNotice', createNotice({ ...notice, description: notice.description ?? '' }));
  }

  shortcut(command: ShortcutCommand): void {
    this.send('onShortcutCommand', command);
  }

  assetsDropped(report: AssetsDroppedInTabEvent): void {
    this.send('onAssetsDroppedInTab', report);
  }

  occlusionFrame(frame: OcclusionFrame): void {
    this.send('onOcclusionFrameChanged', frame);
  }

  /** Keyboard focus to the window UI's page, when it is alive. */
  focusShell(): void {
    // A view can go away between the check and the call, so whatever either throws is dropped and
    // the caller carries on.
    try {
      if (!this.shellView.isDestroyed()) this.shellView.focus();
    } catch {}
  }

  /**
   * `K` ties each event name to its own payload type. Delivery is best effort: a destroyed view
   * drops the event silently, and a failing send is logged without reaching the caller.
   */
  private send<K extends EventName>(name: K, payload: EventPayload<K>): void {
    const shell = this.shellView;
    try {
      if (shell.isDestroyed()) return;
      shell.send(WORKBENCH_EVENTS[name].channel, payload);
    } catch (err) {
      console.warn(TAG, '向窗口发送事件失败:', (err as Error)?.message);
    }
  }
}
