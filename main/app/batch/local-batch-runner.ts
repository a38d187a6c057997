/**
 * Runs one local batch operation as one task of the task centre. Each attempt is
 * one engine job; the engine reports every item as it finishes, which moves
 * the task's counters. A retry sends only the assets not done yet.
 */
import { randomUUID } from 'node:crypto';
import type { BatchOperationResult, BatchOperationSpec, BatchRunRequest } from '../../../shared/types/batch';
import { BATCH_KIND_LABEL } from '../../../shared/types/batch';
import type { AssetEngineEvent, AssetEngineRequest, ResultOfRequest } from '../../asset-worker/protocol';
import { DisposableStore, type Disposable } from '../../platform/disposable';
import type { TaskHandle, TaskRegistry } from '../../core/tasks/task-registry';

const TAG = '[LocalBatchRunner]';
export const BATCH_STAGE_TEXT = '处理中';
export const BATCH_TASK_TITLE_PREFIX = '本地处理 · ';
export const NO_ASSETS_MESSAGE = '没有可处理的文件';

export interface BatchEngineClient {
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>>;
}

export interface LocalBatchRunnerOptions {
  getWorkerClient(): BatchEngineClient;
  getTaskRegistry(): Pick<TaskRegistry, 'start'>;
  /** Subscribes to the engine's pushed events; answers the removal. */
  onEngineEvent(listener: (event: AssetEngineEvent) => void): Disposable;
}

/**
 * One engine job of a task. `done` is the same set for every attempt of one run, so a retry knows
 * what earlier attempts finished.
 */
interface Attempt {
  jobId: string;
  task: TaskHandle;
  done: Set<string>;
}

/** The task's closing line, from its counters and the engine's answer. */
export function batchTaskMessage(kind: BatchOperationSpec['kind'], result: Pick<BatchOperationResult, 'cancelled' | 'outputFolderRelPath'>, completed: number, failed: number): string {
  const rename = kind === 'batch_rename';
  const unit = rename ? '个文件' : '张图片';
  let text = result.cancelled ? '已停止，' : '';
  text += rename ? `已重命名 ${completed} 个文件` : `已处理 ${completed} 张图片，输出至 ${result.outputFolderRelPath || '工作区根目录'}`;
  if (failed > 0) text += `，${failed} ${unit}失败`;
  return text;
}

export class LocalBatchRunner {
  /**
   * Running attempts by job id. A single engine subscription serves them all, and an event whose
   * job id is not in here is ignored.
   */
  private readonly attempts = new Map<string, Attempt>();
  private readonly store = new DisposableStore();

  constructor(private readonly options: LocalBatchRunnerOptions) {
    this.store.add(options.onEngineEvent((event) => this.onEngineEvent(event)));
  }

  /** Resolves with the first attempt's outcome; a failed engine call fails the task and raises. */
  run(request: BatchRunRequest): Promise<BatchOperationResult> {
    const spec = request?.spec;
    // The checks here reject before a task is started, so bad input leaves no entry in the task
    // centre.
    if (!spec || !(spec.kind in BATCH_KIND_LABEL)) return Promise.reject(new Error('无效的批量处理参数'));
    // Drops non-strings and repeats, keeping the first occurrence: `a, b, a` becomes `a, b`, and
    // the task's total is 2.
    const ids = Array.isArray(request.assetIds) ? [...new Set(request.assetIds.filter((x): x is string => typeof x === 'string'))] : [];
    if (!ids.length) return Promise.reject(new Error(NO_ASSETS_MESSAGE));
    const rename = spec.kind === 'batch_rename';
    const done = new Set<string>();
    let current: Attempt | null = null;
    const attempt = (task: TaskHandle, pending: string[]) => {
      const a: Attempt = { jobId: `batch_${randomUUID().slice(0, 8)}`, task, done };
      current = a;
      // Registered before the engine is called, since item events find their task through this map
      // and would otherwise be dropped.
      this.attempts.set(a.jobId, a);
      task.update({ stageText: BATCH_STAGE_TEXT });
      return this.options
        .getWorkerClient()
        .call({ type: 'runBatchOperation', jobId: a.jobId, assetIds: pending, spec })
        .then(
          (result) => {
            if (result.outputFolderId) task.update({ folderId: result.outputFolderId });
            // The closing text uses the counters that the item events built up, across retries
            // too, not this job's `processedCount`. It therefore needs those events to arrive
            // before the job's answer.
            const { completed, failed } = task.snapshot;
            task.finish(batchTaskMessage(spec.kind, result, completed, failed));
            return result;
          },
          (err: unknown) => {
            task.fail((err as Error)?.message || String(err));
            throw err;
          },
        )
        .finally(() => {
          this.attempts.delete(a.jobId);
          // Clears only its own entry, so an attempt that ends late can't hide a newer one from
          // onCancel.
          if (current === a) current = null;
        });
    };
    const task = this.options.getTaskRegistry().start(
      { kind: 'local_batch', title: BATCH_TASK_TITLE_PREFIX + BATCH_KIND_LABEL[spec.kind], total: ids.length },
      rename
        ? {}
        : {
            cancellable: true,
            onCancel: () => {
              // Only asks the engine to stop. The task closes later, when the runBatchOperation
              // call answers with `cancelled`; with no attempt running there is nothing to send.
              const a = current as Attempt | null;
              if (!a) return;
              this.options
                .getWorkerClient()
                .call({ type: 'cancelBatchOperation', jobId: a.jobId })
                .catch((err) => console.warn(TAG, '停止批量任务失败:', (err as Error)?.message));
            },
            retry: async () => {
              // With 24 ids and 21 of them in `done`, 3 are sent again.
              const pending = ids.filter((id) => !done.has(id));
              // the outcome of a retry reaches only the task
              await attempt(task, pending).catch(() => {});
            },
          },
    );
    return attempt(task, ids);
  }

  private onEngineEvent(event: AssetEngineEvent): void {
    if (event.event === 'batchStarted') {
      const a = this.attempts.get(event.payload.jobId);
      // A retry's job counts only its own items, so the finished ones are added back: 21 completed
      // plus a job of 3 keeps the total at 24.
      if (a) a.task.update({ total: a.task.snapshot.completed + event.payload.total });
    } else if (event.event === 'batchItemFinished') {
      const p = event.payload;
      const a = this.attempts.get(p.jobId);
      if (!a) return;
      if (p.ok) {
        // Only successes enter `done`; a failed item stays out and is picked up by the next retry.
        a.done.add(p.assetId);
        a.task.addCompleted();
      } else {
        a.task.addFailure({ ref: p.assetId, label: p.filename, reason: p.reason ?? '处理失败' });
      }
    }
  }

  /**
   * Stops listening and forgets the attempts, but does not stop a running job: its task still
   * closes when the engine call settles, with no further items counted.
   */
  dispose(): void {
    this.store.dispose();
    this.attempts.clear();
  }
}
