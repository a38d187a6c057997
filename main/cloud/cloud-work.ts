/**
 * The cloud account service's long work: the AI runner and the product
 * pusher, each on the service's own credentials.
 */
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { AppPreferencesStore } from '../core/prefs/prefs-store';
import type { TaskRegistry } from '../core/tasks/task-registry';
import type { AiEngine } from './ai/ai-jobs';
import { CloudSopAiRunner, type CloudAiSettleReport } from './ai/cloud-ai-runner';
import type { CloudWork, MovraCloudService } from './movra-cloud-service';
import { CloudProductPusher, type PushTabs } from './push/product-pusher';

export interface CloudWorkDeps {
  getPrefs(): Pick<AppPreferencesStore, 'get'>;
  workerClient: AiEngine;
  taskRegistry: Pick<TaskRegistry, 'start' | 'addPaused'>;
  getPushTabs(): PushTabs | null;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  onAiRunSettled?(report: CloudAiSettleReport): void;
}

/**
 * Returns a function because runner and pusher draw their credentials from the service passed in,
 * so neither can be built before that service exists.
 */
export function cloudWorkFactory(deps: CloudWorkDeps): (service: MovraCloudService) => CloudWork {
  return (service) => {
    // Shared by both workers; it goes through getPrefs on each read, so neither holds on to an old
    // preferences object.
    const prefs = { get: () => deps.getPrefs().get() };
    const runner = new CloudSopAiRunner({
      prefs,
      workerClient: deps.workerClient,
      taskRegistry: deps.taskRegistry,
      requireConnectedCredentials: () => service.requireConnectedCredentials(),
      // Fire and forget: the runner doesn't wait for the refresh, and the catch keeps a failed one
      // from ending as an unhandled rejection.
      refreshAccountState: () => void service.getAccountState(true).catch(() => undefined),
      onAiRunSettled: deps.onAiRunSettled,
    });
    const pusher = new CloudProductPusher({
      prefs,
      workerClient: deps.workerClient,
      taskRegistry: deps.taskRegistry,
      getTabManager: deps.getPushTabs,
      emitNotice: deps.emitNotice,
      requireConnectedCredentials: () => service.requireConnectedCredentials(),
    });
    return {
      syncPendingAiRunTasks: () => runner.syncPendingAiRunTasks(),
      runCloudAiOperation: (input) => runner.runCloudAiOperation(input),
      pushProductToCloud: (request) => pusher.pushProductToCloud(request),
    };
  };
}

/** The usage event of one settled AI run. */
export function cloudAiRunEvent(report: CloudAiSettleReport) {
  const { origin, kind, assetCount, durationMs, result } = report;
  // Without a result there are no counts, so the props carry just the facts about the request and
  // the error code stands for the whole run.
  if (!result) return { event: 'cloud_ai_run', status: 'error', durationMs, errorCode: 'cloud_ai_failed', props: { origin, kind, assetCount } };
  // The order decides mixed runs: a processed or skipped asset wins over errors. Two processed and
  // one error give ok with failedCount 1; one error alone gives error; two pending and nothing
  // else give empty.
  const status = result.processedCount > 0 || result.skippedCount > 0 ? 'ok' : result.errors.length ? 'error' : 'empty';
  return {
    event: 'cloud_ai_run',
    status,
    durationMs,
    props: {
      origin,
      kind,
      assetCount,
      processedCount: result.processedCount,
      skippedCount: result.skippedCount,
      pendingCount: result.pendingCount,
      failedCount: result.errors.length,
      creditsUsed: result.creditsUsed,
    },
  };
}
