/*
 * Holds the tasks in memory and sends the list to one listener as it changes. The code that does
 * the work calls start or addPaused and reports through the returned handle, while cancel, retry
 * and dismiss act from outside by task id. An entry keeps its identity while its task object is
 * replaced at every change. Changes of state go out at once through pushNow; counter changes go
 * through pushCounters, where the throttle may delay and merge them. Once an entry has left the
 * list, its handle changes nothing more.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, throttle, type Clock, type ScheduledRun } from '../../../shared/scheduler';
import type { TaskFailure, WorkbenchTask, WorkbenchTaskKind, WorkbenchTaskStatus } from '../../../shared/types/tasks';

const TAG = '[TaskRegistry]';
/**
 * Counts ended tasks only; running and paused ones are neither counted nor dropped.
 */
export const MAX_ENDED_TASKS = 50;
export const COUNTER_PUSH_INTERVAL_MS = 100;
export const STOPPING_STAGE_TEXT = '正在停止';
export const TASK_NOT_FOUND_MESSAGE = '该任务记录已不存在';
export const TASK_NOT_RETRYABLE_MESSAGE = '该任务当前不能重试';

/**
 * Kept beside the task and not part of the pushed list. cancel does nothing without cancellable,
 * even when onCancel is given; with cancellable alone, the job has to look at the handle's
 * cancelRequested itself.
 */
export interface TaskControls {
  cancellable?: boolean;
  onCancel?: () => void;
  retry?: () => void | Promise<void>;
  /** A text that refuses a retry right now, or nothing. */
  retryBlockedReason?: () => string | null | undefined;
  /** May refuse by raising. */
  onDismiss?: () => void;
}

export interface TaskStartInit {
  kind: WorkbenchTaskKind;
  title: string;
  total: number;
  stageText?: string;
  folderId?: string;
}

export interface TaskPausedInit {
  kind: WorkbenchTaskKind;
  title: string;
  total: number;
  completed?: number;
  skipped?: number;
  failures?: TaskFailure[];
  startedAt?: number;
  message?: string;
  dismissWarning?: string;
  folderId?: string;
}

export interface TaskHandle {
  readonly id: string;
  readonly cancelRequested: boolean;
  readonly snapshot: WorkbenchTask;
  update(patch: Partial<Omit<WorkbenchTask, 'id' | 'status'>>): void;
  addCompleted(count?: number): void;
  addSkipped(count?: number): void;
  addFailure(failure: TaskFailure): void;
  setFailures(failures: TaskFailure[]): void;
  finish(message?: string): void;
  pause(message?: string): void;
  fail(message?: string): void;
  remove(): void;
}

export interface TaskRegistryOptions {
  /** Receives the whole list, newest first. */
  onChanged: (tasks: WorkbenchTask[]) => void;
  clock?: Clock;
}

interface Entry {
  task: WorkbenchTask;
  controls: TaskControls;
  cancelRequested: boolean;
}

/**
 * Paused is not ended, so such a task survives clearFinished and the cap, though dismiss can
 * remove it.
 */
export function isEndedStatus(status: WorkbenchTaskStatus): boolean {
  return status !== 'running' && status !== 'paused';
}

/** The end status a finished task gets from its counters. */
export function resolveFinishStatus(task: WorkbenchTask, cancelRequested: boolean): WorkbenchTaskStatus {
  const attempted = task.completed + task.skipped + task.failed;
  // A stop request matters only while something is untried. With total 3, one completed gives
  // cancelled; two completed and one failed add up to 3 and fall through to partial.
  if (cancelRequested && attempted < task.total) return 'cancelled';
  if (task.failed === 0) return 'succeeded';
  if (task.completed + task.skipped > 0) return 'partial';
  return 'failed';
}

/** The task centre: every long job's progress, pushed to the window. */
export class TaskRegistry {
  /** Newest first. */
  private entries: Entry[] = [];
  private readonly clock: Clock;
  /** State changes flush it at once; counter changes trigger it. */
  private readonly push: ScheduledRun;

  constructor(private readonly options: TaskRegistryOptions) {
    this.clock = options.clock ?? systemClock;
    // The list is built when the push happens, not when it is triggered, so merged counter changes
    // arrive with their latest values.
    this.push = throttle(() => this.options.onChanged(this.list()), { intervalMs: COUNTER_PUSH_INTERVAL_MS, clock: this.clock });
  }

  private now(): number {
    return this.clock.now();
  }

  list(): WorkbenchTask[] {
    // Copying the tasks and their failures arrays keeps a receiver from altering the registry's
    // own; the failure objects inside are still shared.
    return this.entries.map((e) => ({ ...e.task, failures: [...e.task.failures] }));
  }

  get(taskId: string): WorkbenchTask | undefined {
    return this.find(taskId)?.task;
  }

  start(init: TaskStartInit, controls: TaskControls = {}): TaskHandle {
    const task: WorkbenchTask = {
      id: `task_${randomUUID().slice(0, 8)}`,
      kind: init.kind,
      title: init.title,
      status: 'running',
      stageText: init.stageText,
      total: init.total,
      completed: 0,
      skipped: 0,
      failed: 0,
      failures: [],
      canCancel: !!controls.cancellable,
      canRetry: false,
      folderId: init.folderId,
      startedAt: this.now(),
    };
    return this.add(task, controls);
  }

  addPaused(init: TaskPausedInit, controls: TaskControls = {}): TaskHandle {
    const failures = [...(init.failures ?? [])];
    const task: WorkbenchTask = {
      id: `task_${randomUUID().slice(0, 8)}`,
      kind: init.kind,
      title: init.title,
      status: 'paused',
      total: init.total,
      completed: init.completed ?? 0,
      skipped: init.skipped ?? 0,
      failed: failures.length,
      failures,
      message: init.message,
      dismissWarning: init.dismissWarning,
      canCancel: false,
      canRetry: !!controls.retry,
      folderId: init.folderId,
      startedAt: init.startedAt ?? this.now(),
    };
    return this.add(task, controls);
  }

  /**
   * Only asks for a stop: the status stays running until the owner settles the task through its
   * handle. The flag is set and pushed before onCancel runs, so a callback that finishes the task
   * at once has its end state pushed last.
   */
  cancel(taskId: string): void {
    const entry = this.find(taskId);
    if (!entry || entry.task.status !== 'running' || !entry.controls.cancellable || entry.cancelRequested) return;
    entry.cancelRequested = true;
    entry.task = { ...entry.task, canCancel: false, stageText: STOPPING_STAGE_TEXT };
    this.pushNow();
    try {
      entry.controls.onCancel?.();
    } catch (err) {
      console.warn(TAG, '任务停止回调出错:', (err as Error)?.message);
    }
  }

  retry(taskId: string): void {
    const entry = this.find(taskId);
    if (!entry) throw new Error(TASK_NOT_FOUND_MESSAGE);
    if (!entry.task.canRetry || !entry.controls.retry) throw new Error(TASK_NOT_RETRYABLE_MESSAGE);
    const blocked = entry.controls.retryBlockedReason?.();
    if (blocked) throw new Error(blocked);
    // Left set, an old stop request would turn the new run's finish into cancelled whenever items
    // were untried.
    entry.cancelRequested = false;
    // completed and skipped stay as they were: 2 done and 1 failed out of 3 resumes at 2. The id,
    // start time and place in the list stay too.
    entry.task = {
      ...entry.task,
      status: 'running',
      failed: 0,
      failures: [],
      message: undefined,
      endedAt: undefined,
      stageText: undefined,
      canRetry: false,
      canCancel: !!entry.controls.cancellable,
    };
    this.pushNow();
    const retry = entry.controls.retry;
    // Calling it inside a promise step turns a direct throw into a rejection, so both kinds of
    // failure are logged and neither reaches the caller of retry. The callback must settle the
    // task itself.
    Promise.resolve()
      .then(() => retry())
      .catch((err) => console.warn(TAG, '任务重试出错:', (err as Error)?.message));
  }

  dismiss(taskId: string): void {
    const entry = this.find(taskId);
    if (!entry || entry.task.status === 'running') return;
    // Called before the removal and without a catch: an owner that raises keeps its task listed,
    // and the error reaches the caller.
    entry.controls.onDismiss?.();
    this.entries = this.entries.filter((e) => e !== entry);
    this.pushNow();
  }

  clearFinished(): void {
    const ended = this.entries.filter((e) => isEndedStatus(e.task.status));
    if (ended.length === 0) return;
    // One owner's error must not keep the other tasks listed, so refusals are only logged here and
    // the tasks go anyway.
    for (const entry of ended) this.callDismissQuietly(entry);
    this.entries = this.entries.filter((e) => !isEndedStatus(e.task.status));
    this.pushNow();
  }

  /**
   * Disposes of the throttle alone; running jobs are not asked to stop.
   */
  dispose(): void {
    this.push.dispose();
  }

  private add(task: WorkbenchTask, controls: TaskControls): TaskHandle {
    const entry: Entry = { task, controls, cancelRequested: false };
    this.entries.unshift(entry);
    this.pushNow();
    return this.handleFor(entry);
  }

  private find(taskId: string): Entry | undefined {
    return this.entries.find((e) => e.task.id === taskId);
  }

  private isListed(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  private callDismissQuietly(entry: Entry): void {
    try {
      entry.controls.onDismiss?.();
    } catch (err) {
      console.warn(TAG, '任务移除回调出错:', (err as Error)?.message);
    }
  }

  private handleFor(entry: Entry): TaskHandle {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the handle outlives this call and reads the live entry
    const registry = this;
    const counters = (patch: Partial<WorkbenchTask>) => {
      if (!registry.isListed(entry)) return;
      entry.task = { ...entry.task, ...patch };
      registry.pushCounters();
    };
    // Shared by finish, pause and fail. A succeeded or cancelled task gets no retry even when a
    // callback exists.
    const settle = (status: WorkbenchTaskStatus, message?: string) => {
      if (!registry.isListed(entry)) return;
      const retryable = !!entry.controls.retry && (status === 'paused' || status === 'partial' || status === 'failed');
      entry.task = {
        ...entry.task,
        status,
        message,
        endedAt: registry.now(),
        stageText: undefined,
        canCancel: false,
        canRetry: retryable,
      };
      // Trimming first lets a single push show both the new status and the dropped tasks.
      registry.trimEnded();
      registry.pushNow();
    };
    return {
      id: entry.task.id,
      get cancelRequested() {
        return entry.cancelRequested;
      },
      get snapshot() {
        return entry.task;
      },
      update(patch) {
        if (!registry.isListed(entry)) return;
        // Tested by presence, not value, so passing stageText as undefined to clear the text also
        // goes out at once.
        const stateChange = 'stageText' in patch || 'title' in patch || 'folderId' in patch || 'message' in patch;
        // id and status come last so that a patch can't overwrite them.
        entry.task = { ...entry.task, ...patch, id: entry.task.id, status: entry.task.status };
        if (stateChange) registry.pushNow();
        else registry.pushCounters();
      },
      addCompleted(count = 1) {
        counters({ completed: entry.task.completed + count });
      },
      addSkipped(count = 1) {
        counters({ skipped: entry.task.skipped + count });
      },
      addFailure(failure) {
        const failures = [...entry.task.failures, failure];
        counters({ failures, failed: failures.length });
      },
      setFailures(list) {
        counters({ failures: [...list], failed: list.length });
      },
      finish(message) {
        // Reads the counters as they stand, so results must be added before finish is called.
        settle(resolveFinishStatus(entry.task, entry.cancelRequested), message);
      },
      pause(message) {
        settle('paused', message);
      },
      fail(message) {
        settle('failed', message);
      },
      remove() {
        // Unlike dismiss, this takes out a running task too and doesn't call onDismiss.
        if (!registry.isListed(entry)) return;
        registry.entries = registry.entries.filter((e) => e !== entry);
        registry.pushNow();
      },
    };
  }

  /** Oldest ended tasks beyond the cap go first. */
  private trimEnded(): void {
    const ended = this.entries.filter((e) => isEndedStatus(e.task.status));
    if (ended.length <= MAX_ENDED_TASKS) return;
    // With 52 ended, the first 2 by end time are dropped. filter made a new array, so sorting it
    // leaves the order of this.entries alone.
    const dropped = ended
      .sort((a, b) => (a.task.endedAt ?? 0) - (b.task.endedAt ?? 0))
      .slice(0, ended.length - MAX_ENDED_TASKS);
    for (const entry of dropped) this.callDismissQuietly(entry);
    this.entries = this.entries.filter((e) => !dropped.includes(e));
  }

  private pushNow(): void {
    this.push.flush();
  }

  private pushCounters(): void {
    this.push.trigger();
  }
}
