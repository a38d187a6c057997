/**
 * Turns an extension's archive order into an archive run of the window's
 * archive manager, under the tab id "ext:handoff". The answer goes out once
 * the target folder exists; progress and the final notice belong to the task.
 */
import type { MediaCandidate } from '../../shared/types/inspect';
import type { StructuredProduct } from '../../shared/types/product';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { recordArchiveRun, type UsageEvent } from '../common/archive-usage';
import type { ExtensionConflictPolicy, WorkbenchDirectArchivePayload } from './extension-archive-payload';

export type { UsageEvent } from '../common/archive-usage';

export const EXTENSION_ARCHIVE_TAB_ID = 'ext:handoff';
const READINESS_POLLS = 40;
const READINESS_POLL_MS = 100;
export const ARCHIVE_NOT_READY_MESSAGE = '桌面工作台正在初始化，请稍后重试';

/** An error that carries its own HTTP answer. */
export class WorkbenchLoopbackArchiveError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkbenchLoopbackArchiveError';
  }
}

/** The archive order as the archive manager takes it. */
export interface ExtensionArchiveRequest {
  tabId: string;
  mode: 'full_product' | 'media_only';
  conflictPolicy: ExtensionConflictPolicy;
  selectedCandidates: MediaCandidate[];
  product: StructuredProduct | null;
  pageUrl: string;
  pageTitle: string;
}

export interface ArchivePreparedInfo {
  taskId: string;
  folderId: string;
  folderRelPath: string;
  total: number;
}

export interface ArchiveRunOutcome extends ArchivePreparedInfo {
  savedCount: number;
  skippedExistingCount: number;
  failedCount: number;
  cancelled: boolean;
}

export interface ExtensionArchiveDeps {
  /** The window's archive manager and tab manager both exist. */
  isReady(): boolean;
  getInitialWorkspacePromise(): Promise<unknown> | null;
  /** Opens the dock beside the browser; not waited for. */
  openDock(): void;
  /** Runs the archive; `onPrepared` once, when the target folder exists. */
  runArchive(request: ExtensionArchiveRequest, hooks: { onPrepared(info: ArchivePreparedInfo): void }): Promise<ArchiveRunOutcome>;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  recordEvent(event: UsageEvent): void;
  extractDomain(url: string): string;
  /** Tests shorten the readiness wait. */
  readinessPollMs?: number;
  now?: () => number;
}

export function buildExtensionArchiveRequest(payload: WorkbenchDirectArchivePayload): ExtensionArchiveRequest {
  return {
    tabId: EXTENSION_ARCHIVE_TAB_ID,
    mode: payload.product ? 'full_product' : 'media_only',
    conflictPolicy: payload.conflictPolicy ?? 'overwrite',
    selectedCandidates: payload.candidates,
    product: payload.product,
    pageUrl: payload.pageUrl,
    pageTitle: payload.pageTitle,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function dispatchExtensionArchivePayload(payload: WorkbenchDirectArchivePayload, deps: ExtensionArchiveDeps): Promise<ArchivePreparedInfo> {
  // an order that arrives while the window is still being built waits for its managers
  for (let i = 0; i < READINESS_POLLS && !deps.isReady(); i++) await sleep(deps.readinessPollMs ?? READINESS_POLL_MS);
  if (!deps.isReady()) throw new WorkbenchLoopbackArchiveError(503, 'ARCHIVE_NOT_READY', ARCHIVE_NOT_READY_MESSAGE);
  await deps.getInitialWorkspacePromise()?.catch(() => null);
  try {
    deps.openDock();
  } catch (err) {
    console.warn('[MovraWorkbench]', '打开素材坞失败:', (err as Error)?.message);
  }
  const request = buildExtensionArchiveRequest(payload);
  const facts = {
    domain: deps.extractDomain(payload.pageUrl),
    source: 'extension_handoff',
    mode: request.mode,
    selectedCount: request.selectedCandidates.length,
    conflictPolicy: request.conflictPolicy,
    product: request.product,
  };

  return new Promise<ArchivePreparedInfo>((resolve, reject) => {
    let acknowledged = false;
    const acknowledge = (info: ArchivePreparedInfo) => {
      if (acknowledged) return;
      acknowledged = true;
      resolve({ taskId: info.taskId, folderId: info.folderId, folderRelPath: info.folderRelPath, total: info.total });
    };
    const onPrepared = (info: ArchivePreparedInfo) => {
      if (acknowledged) return;
      if (info.total > 0) {
        const folderName = info.folderRelPath.split('/').filter(Boolean).pop() ?? info.folderRelPath;
        deps.emitNotice({
          tone: 'info',
          title: '正在从浏览器扩展归档素材',
          description: `共 ${info.total} 项素材正在存入「${folderName}」`,
          folderId: info.folderId,
        });
      }
      acknowledge(info);
    };
    recordArchiveRun(facts, () => deps.runArchive(request, { onPrepared }), { track: deps.recordEvent, now: deps.now }).then(acknowledge, (err: unknown) => {
      // after the acknowledgement a failure shows only in the task
      if (!acknowledged) {
        acknowledged = true;
        reject(err);
      }
    });
  });
}
