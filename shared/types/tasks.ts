/**
 * One flat record describes a task of whatever kind, with its progress counters and failure list;
 * a notice is a separate record that holds no task id.
 */
export type WorkbenchTaskKind = 'collect_archive' | 'cloud_push' | 'local_batch' | 'cloud_ai';
export type WorkbenchTaskStatus = 'running' | 'paused' | 'succeeded' | 'partial' | 'failed' | 'cancelled';

export interface TaskFailure {
  ref: string;
  label: string;
  reason: string;
}

export interface WorkbenchTask {
  id: string;
  kind: WorkbenchTaskKind;
  title: string;
  status: WorkbenchTaskStatus;
  stageText?: string;
  total: number;
  completed: number;
  skipped: number;
  failed: number;
  message?: string;
  failures: TaskFailure[];
  /**
   * Stored, not derived from status, so whoever changes the status has to keep this and canRetry
   * in step.
   */
  canCancel: boolean;
  canRetry: boolean;
  folderId?: string;
  dismissWarning?: string;
  startedAt: number;
  endedAt?: number;
}

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface WorkbenchNotice {
  id: string;
  tone: NoticeTone;
  title: string;
  description: string;
  /** Moves the dock to this folder. */
  folderId?: string;
}
