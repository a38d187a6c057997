/** What the task centre shows of the core's task list: counts, percentages, labels by kind and status. */
import { Cloud, Images, PackagePlus, Sparkles, type LucideIcon } from 'lucide-react';
import type { WorkbenchTask, WorkbenchTaskKind, WorkbenchTaskStatus } from '../../../shared/types/tasks';

/**
 * The Record type makes the compiler reject this table until each task kind has an icon; the label
 * and hint tables below work the same way.
 */
export const KIND_ICON: Readonly<Record<WorkbenchTaskKind, LucideIcon>> = Object.freeze({
  collect_archive: PackagePlus,
  cloud_push: Cloud,
  local_batch: Images,
  cloud_ai: Sparkles,
});

const FILE_STOP_HINT = '停止：进行中的文件会先完成，已保存的保留';

export const RETRY_LABEL: Readonly<Record<WorkbenchTaskKind, string>> = Object.freeze({
  collect_archive: '重试失败项',
  cloud_push: '重新推送',
  local_batch: '重试失败项',
  cloud_ai: '重新提交未出结果的图片（按成功张数扣积分）',
});

/**
 * Kinds that share FILE_STOP_HINT let files in progress finish; cloud_ai warns that images already
 * accepted cannot be withdrawn.
 */
export const CANCEL_HINT: Readonly<Record<WorkbenchTaskKind, string>> = Object.freeze({
  collect_archive: FILE_STOP_HINT,
  cloud_push: '停止',
  local_batch: FILE_STOP_HINT,
  cloud_ai: '停止：不再提交剩余图片；云端已受理的图片无法撤回，可稍后继续取回',
});

export type StatusTone = 'amber' | 'green' | 'red' | 'plain';

/**
 * Running is excluded from the key type, so a caller must rule that status out before looking up a
 * label here.
 */
export const SETTLED_STATUS_LABEL: Readonly<Record<Exclude<WorkbenchTaskStatus, 'running'>, { label: string; tone: StatusTone }>> = Object.freeze({
  paused: { label: '待继续', tone: 'amber' },
  succeeded: { label: '已完成', tone: 'green' },
  partial: { label: '部分失败', tone: 'amber' },
  failed: { label: '失败', tone: 'red' },
  cancelled: { label: '已停止', tone: 'plain' },
});

type Counted = Pick<WorkbenchTask, 'completed' | 'skipped' | 'failed' | 'total'>;

/**
 * Skipped and failed items count as attempted, so progress can reach the total without every item
 * succeeding: 2 completed, 1 skipped and 0 failed give 3.
 */
export function attemptedCount(task: Counted): number {
  return task.completed + task.skipped + task.failed;
}

/** Half up, capped at 100; 0 without a total. */
export function wholePercent(part: number, total: number): number {
  // Written as a negated test so that NaN also returns 0, along with zero and negative totals.
  if (!(total > 0)) return 0;
  // Multiplies before dividing, then adds 0.5 and floors: 3 of 12 gives 25.5, hence 25. The cap
  // covers a part larger than the total.
  return Math.min(100, Math.floor((part * 100) / total + 0.5));
}

export function taskProgressPercent(task: Counted): number {
  return wholePercent(attemptedCount(task), task.total);
}

export function retryLabel(task: Pick<WorkbenchTask, 'kind' | 'status'>): string {
  // Paused is tested first, because such a task is continued, not retried, whatever its kind.
  return task.status === 'paused' ? '继续处理' : RETRY_LABEL[task.kind];
}

/**
 * A partial or failed task has ended here, although summarizeTaskTrigger still counts it as
 * waiting for the user.
 */
export function isTaskEnded(task: Pick<WorkbenchTask, 'status'>): boolean {
  return task.status !== 'running' && task.status !== 'paused';
}

export type TaskTrigger =
  | { look: 'running'; text: string }
  | { look: 'attention'; text: string }
  | { look: 'idle'; text: string };

/** The button's face: running work first, then work that waits for the user, then the plain count. */
export function summarizeTaskTrigger(tasks: readonly WorkbenchTask[]): TaskTrigger {
  // The order of the checks is the precedence: one running task returns before paused or failed
  // ones are looked at.
  const running = tasks.filter((task) => task.status === 'running');
  // A lone running task can show its own progress, such as 3/12; with several, only their number
  // is shown.
  if (running.length === 1) return { look: 'running', text: `${attemptedCount(running[0])}/${running[0].total}` };
  if (running.length > 1) return { look: 'running', text: `${running.length} 项进行中` };
  const attention = tasks.filter((task) => task.status === 'paused' || task.status === 'partial' || task.status === 'failed').length;
  if (attention > 0) return { look: 'attention', text: `${attention} 项待处理` };
  return { look: 'idle', text: tasks.length > 0 ? String(tasks.length) : '' };
}
