/**
 * The window's view of the core's task registry: a compact button and a
 * popover listing every task with its progress, failures and actions. It
 * never edits a task; the change arrives with the next pushed list.
 */
import { ChevronDown, CircleStop, FolderOpen, ListChecks, Loader2, RotateCw, Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { WorkbenchTask } from '../../../shared/types/tasks';
import { folderById } from '../../foundation/folder-tree';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { Button } from '../../foundation/ui/button';
import { cn } from '../../foundation/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../foundation/ui/popover';
import { NO_DRAG } from '../no-drag';
import { formatIpcError } from '../../foundation/format';
import { IconButton } from './IconButton';
import {
  CANCEL_HINT,
  KIND_ICON,
  SETTLED_STATUS_LABEL,
  attemptedCount,
  isTaskEnded,
  retryLabel,
  summarizeTaskTrigger,
  taskProgressPercent,
  type StatusTone,
} from './task-centre-model';

/**
 * Draws the task button and its popover from three store values: the tasks, the folders and the
 * open flag. What concerns this view alone stays in local state: the unfolded failure list, the
 * pending confirmation and the error texts per task. Rows hold no state; they report clicks
 * through callbacks, and the popover turns those into store calls. A rejected retry or dismissal
 * is shown under its row, while a rejected stop or clear is only logged. New progress or a removed
 * row appears once the store's task list changes.
 */
const TONE_CLASS: Record<StatusTone, string> = {
  amber: 'text-warning',
  green: 'text-success',
  red: 'text-destructive',
  plain: 'text-muted-foreground',
};

/**
 * Stays mounted while the popover is closed, because the button belongs to it. Local state
 * therefore survives closing unless it is reset explicitly, as the confirmation is.
 */
export function TaskCenterPopover({ className }: { className?: string }) {
  // Handlers read the current state through this handle when they run, instead of relying on
  // values captured by an earlier render.
  const store = useWorkbenchStoreApi();
  const tasks = useWorkbench((s) => s.tasks);
  const folders = useWorkbench((s) => s.folders);
  // Kept in the store rather than here, so code outside this component can open or close the
  // popover too.
  const open = useWorkbench((s) => s.taskCenterOpen);

  // One id for the whole list, so unfolding one task's failures folds another's. If that task
  // leaves the list, the id simply matches no row.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Holds a single id as well: asking about a second task replaces the first question.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Keyed by task id, so several rows can show their own error at once. An entry stays until the
  // next retry or dismissal of the same task, even if the popover is closed in between.
  const [actionErrors, setActionErrors] = useState<Record<string, string>>({});

  // The flag holds an overlay lock in the store; leaving it set would keep the page covered.
  useEffect(() => () => store.getState().setTaskCenterOpen(false), [store]);

  // However the popover closes, an open confirmation goes with it.
  useEffect(() => {
    if (!open) setConfirmId(null);
  }, [open]);

  // Handles both the popover's own open changes and the close after opening a folder, so the flag
  // and its overlay lock change together through the store action.
  const setOpen = (next: boolean) => store.getState().setTaskCenterOpen(next);

  const trigger = summarizeTaskTrigger(tasks);
  // Decides whether the link for clearing finished tasks is offered; an empty list gives false and
  // hides it.
  const anyEnded = tasks.some(isTaskEnded);
  // the list's own index, made once per list: a set of a big workspace's ids on every render of the top bar costs a frame
  const knownFolders = folderById(folders);

  // Shared path for retry and dismissal, whose failures the user must see at the row. The order
  // matters: the old error and the confirmation go first, then the request is sent, so a message
  // on screen belongs to the latest attempt. It catches the rejection itself, which lets callers
  // ignore the returned promise.
  const runAction = async (task: WorkbenchTask, name: 'retryTask' | 'dismissTask') => {
    // Copies every entry except this task's into a new object, which leaves the errors of other
    // rows in place and gives React a changed reference.
    setActionErrors(({ [task.id]: _dropped, ...rest }) => rest);
    setConfirmId(null);
    try {
      // The await is what brings an asynchronous rejection into the catch below; returning the
      // promise unawaited would bypass it.
      await store.getState()[name](task.id);
    } catch (failure) {
      // Builds on the latest state because another row's action may have changed the errors while
      // this request was pending.
      setActionErrors((prev) => ({ ...prev, [task.id]: formatIpcError(failure) }));
    }
  };

  // Shows the folder where the current layout can display it: as the selected folder in 'dam'
  // mode, otherwise in the dock, which is opened if it was closed. None of the calls is awaited,
  // so the popover closes at once.
  const openFolder = (folderId: string) => {
    // One snapshot serves the whole function: both the mode and the dock check refer to the layout
    // as it was at the click.
    const state = store.getState();
    if (state.layout.mode === 'dam') void state.setDamSelectedFolder(folderId);
    else {
      // A rejection is dropped here, so a failed folder call neither blocks opening the dock nor
      // surfaces as an unhandled rejection.
      void state.setDockFolder(folderId).catch(() => {});
      if (!state.layout.dockOpen) state.updateViewportLayout({ dockOpen: true }).catch(logFailure('updateViewportLayout failed'));
    }
    // Closing also releases the overlay lock that the open flag holds, uncovering the page behind
    // the popover.
    setOpen(false);
  };

  // The content opts out of its own overlay lock because the store flag already holds one; a
  // second would count the same popover twice. A row is confirming only while its task still
  // carries a warning, so the question disappears if a later list drops the warning. Likewise a
  // folder counts as known only if the task names one and the current folder index contains it.
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        aria-label="任务中心"
        title="任务中心（采集入库 / 本地处理 / 云端 AI / 推送云端的进度、失败原因与重试）"
        data-look={trigger.look}
        className={cn(
          'inline-flex h-7 shrink-0 items-center justify-center gap-1 rounded-md text-xs tabular-nums',
          trigger.text ? 'px-2' : 'w-7',
          trigger.look === 'running' && 'bg-primary-tint text-primary',
          trigger.look === 'attention' && 'bg-warning/15 text-warning',
          trigger.look === 'idle' && 'text-muted-foreground hover:bg-accent',
          NO_DRAG,
          className,
        )}
      >
        {trigger.look === 'running' ? (
          <Loader2 className="h-3.5 w-3.5 animate-spin" />
        ) : trigger.look === 'attention' ? (
          <TriangleAlert className="h-3.5 w-3.5" />
        ) : (
          <ListChecks className="h-3.5 w-3.5" />
        )}
        {trigger.text ? <span>{trigger.text}</span> : null}
      </PopoverTrigger>
      <PopoverContent align="end" className="w-[368px] p-0" holdsOverlayLock={false} data-region="task-centre">
        <div className="flex items-center justify-between border-b border-border px-3 py-2">
          <span className="text-[13px] font-semibold">任务中心 ({tasks.length})</span>
          {anyEnded ? (
            <button type="button" className="text-xs text-primary hover:underline" onClick={() => store.getState().clearFinishedTasks().catch(logFailure('clearFinishedTasks failed'))}>
              清空已结束
            </button>
          ) : null}
        </div>
        {tasks.length === 0 ? (
          <div className="flex flex-col gap-1 px-4 py-6 text-center">
            <span className="text-[13px]">暂无任务</span>
            <span className="text-xs leading-relaxed text-muted-foreground">
              采集入库、本地图片处理、云端 AI、推送云端开始后会显示在这里，可查看进度和失败原因。记录保留到关闭应用为止；未完成的云端 AI 任务重启后仍会列出。
            </span>
          </div>
        ) : (
          <div className="max-h-[420px] divide-y divide-border overflow-y-auto">
            {tasks.map((task) => (
              <TaskRow
                key={task.id}
                task={task}
                expanded={expandedId === task.id}
                confirming={confirmId === task.id && !!task.dismissWarning}
                actionError={actionErrors[task.id]}
                folderKnown={!!task.folderId && knownFolders.has(task.folderId)}
                onToggleFailures={() => setExpandedId((id) => (id === task.id ? null : task.id))}
                onCancel={() => store.getState().cancelTask(task.id).catch(logFailure('cancelTask failed'))}
                onRetry={() => void runAction(task, 'retryTask')}
                onOpenFolder={() => task.folderId && openFolder(task.folderId)}
                onRemove={() => {
                  // A task with a warning is dismissed in two steps: this click stores its id, and
                  // the confirm button sends the request. Without a warning the request goes out
                  // immediately.
                  if (task.dismissWarning) setConfirmId(task.id);
                  else void runAction(task, 'dismissTask');
                }}
                onConfirmRemove={() => void runAction(task, 'dismissTask')}
                onCancelConfirm={() => setConfirmId(null)}
              />
            ))}
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * Everything a row needs, decided by the popover. The callbacks take no arguments because each is
 * already bound to the row's task.
 */
interface TaskRowProps {
  task: WorkbenchTask;
  expanded: boolean;
  /**
   * True only when the task has a warning text, so the row can print that text without checking it
   * again.
   */
  confirming: boolean;
  /**
   * The already formatted message of the last failed retry or dismissal; undefined hides the
   * alert.
   */
  actionError?: string;
  /**
   * Also false for a task without a folder, but then the row omits the button altogether. With a
   * folder id it decides between enabled and disabled.
   */
  folderKnown: boolean;
  onToggleFailures(): void;
  onCancel(): void;
  onRetry(): void;
  onOpenFolder(): void;
  /**
   * Called for both the abandon and the remove button; whether a confirmation follows is decided
   * by the popover, not the row.
   */
  onRemove(): void;
  onConfirmRemove(): void;
  onCancelConfirm(): void;
}

/**
 * Pure output of its props. Stop and retry follow the task's own canCancel and canRetry flags
 * rather than its status, while removal is withheld as long as the task runs.
 */
function TaskRow(props: TaskRowProps) {
  const { task } = props;
  const running = task.status === 'running';
  // Falls back to the general list icon for a kind that has no entry in the table.
  const Icon = KIND_ICON[task.kind] ?? ListChecks;
  // Null while running, when the stage text and the attempted count take the label's place. A
  // status without an entry leaves the status line empty instead of failing.
  const settled = task.status === 'running' ? null : SETTLED_STATUS_LABEL[task.status];
  // The unfolded list requires failures as well as the expanded flag, so it vanishes if a later
  // list reports none. Its keys combine the failure's ref with its index, which keeps them
  // distinct when two failures share a ref.
  return (
    <div className="flex flex-col gap-1.5 px-3 py-2.5" data-task-id={task.id}>
      <div className="flex items-start gap-2">
        <span className="mt-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-primary-tint text-primary">
          {running ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <Icon className="h-3.5 w-3.5" />}
        </span>
        <div className="min-w-0 flex-1">
          <div className="truncate text-[13px] font-medium" title={task.title}>
            {task.title}
          </div>
          <div className="truncate text-xs text-muted-foreground" data-part="status">
            {running ? (
              <>
                {task.stageText ? <span>{task.stageText} </span> : null}
                <span className="tabular-nums text-primary">
                  {attemptedCount(task)}/{task.total}
                </span>
              </>
            ) : settled ? (
              <>
                <span className={TONE_CLASS[settled.tone]}>{settled.label}</span>
                {task.message ? <span>{` · ${task.message}`}</span> : null}
              </>
            ) : null}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          {task.canCancel ? (
            <IconButton label="停止任务" hint={CANCEL_HINT[task.kind]} onClick={props.onCancel}>
              <CircleStop className="h-3.5 w-3.5" />
            </IconButton>
          ) : null}
          {task.canRetry ? (
            <IconButton label={retryLabel(task)} hint={retryLabel(task)} onClick={props.onRetry}>
              <RotateCw className="h-3.5 w-3.5" />
            </IconButton>
          ) : null}
          {task.folderId ? (
            <IconButton label="打开目录" hint="在素材列表中打开该目录" disabled={!props.folderKnown} onClick={props.onOpenFolder}>
              <FolderOpen className="h-3.5 w-3.5" />
            </IconButton>
          ) : null}
          {running ? null : task.dismissWarning ? (
            <IconButton label="放弃任务" hint="放弃这个任务（已保存的文件保留）" onClick={props.onRemove}>
              <Trash2 className="h-3.5 w-3.5" />
            </IconButton>
          ) : (
            <IconButton label="移除记录" hint="移除这条记录（不影响已保存的文件）" onClick={props.onRemove}>
              <Trash2 className="h-3.5 w-3.5" />
            </IconButton>
          )}
        </div>
      </div>
      {running ? (
        <div className="h-1 overflow-hidden rounded-full bg-surface-muted">
          <div className="h-full rounded-full bg-primary" data-part="bar" style={{ width: `${taskProgressPercent(task)}%` }} />
        </div>
      ) : null}
      {task.failures.length > 0 ? (
        <button type="button" className="inline-flex items-center gap-0.5 self-start text-xs text-destructive hover:underline" onClick={props.onToggleFailures}>
          {task.failures.length} 项失败，{props.expanded ? '收起' : '查看原因'}
          <ChevronDown className={cn('h-3 w-3 transition-transform', props.expanded && 'rotate-180')} />
        </button>
      ) : null}
      {props.confirming ? (
        <div className="flex flex-col gap-1.5 rounded-md bg-destructive/5 p-2">
          <span className="text-xs text-destructive">{task.dismissWarning}</span>
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="xs" onClick={props.onCancelConfirm}>
              取消
            </Button>
            <Button size="xs" className="bg-destructive! text-destructive-foreground! hover:bg-destructive/90!" onClick={props.onConfirmRemove}>
              确认放弃
            </Button>
          </div>
        </div>
      ) : null}
      {props.actionError ? (
        <span role="alert" className="text-xs text-destructive">
          {props.actionError}
        </span>
      ) : null}
      {props.expanded && task.failures.length > 0 ? (
        <ul className="max-h-36 overflow-y-auto rounded-md bg-surface-muted px-2 py-1 text-[11px]">
          {task.failures.map((failure, index) => (
            <li key={`${failure.ref}-${index}`} className="py-0.5">
              <span className="break-all font-mono">{failure.label}</span>
              <span className="text-muted-foreground">{` · ${failure.reason}`}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
