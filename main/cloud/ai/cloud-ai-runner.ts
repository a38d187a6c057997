/**
 * Cloud AI image work as tasks: a run uploads its images, submits them in
 * jobs, polls the jobs and brings every finished image home next to its
 * source. Its record on disk is what lets a stopped, failed or interrupted
 * run be continued later without submitting (and paying for) an image twice.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AssetRecord } from '../../../shared/types/assets';
import type { CloudAiKind, CloudAiRunInput, CloudAiRunSummary, CloudAiSpec } from '../../../shared/types/cloud';
import { isVideoAsset, parentRelPath, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import type { TaskControls, TaskHandle, TaskPausedInit, TaskStartInit } from '../../core/tasks/task-registry';
import { cloudFetch, type CloudFetch } from '../cloud-http';
import { isHttpAddress, uploadAssetsToCloud } from '../cloud-uploads';
import type { CloudCredentials } from '../movra-cloud-service';
import { AiOutputGoneError, downloadAiOutputAndIngest, OUTPUT_ADDRESS_REFUSED_MESSAGE, pollCloudAiJob, SubmitRefusedError, submitSopJob, type AiEngine, type SopJobImage } from './ai-jobs';
import {
  aiOutputSuffix,
  CLOUD_AI_DISCARD_WARNING,
  CLOUD_AI_KIND_LABEL,
  CLOUD_AI_PERSIST_INTERVAL_MS,
  CLOUD_AI_POLL_INTERVAL_MS,
  CLOUD_AI_STALL_MS,
  cloudAiJobSize,
  cloudAiRunFailures,
  countRunItems,
  describePendingCloudAiRun,
  isOpenItem,
  isResumableCloudAiRun,
  listCloudAiRuns,
  readCloudAiRun,
  removeCloudAiRun,
  writeCloudAiRun,
  type CloudAiRunItem,
  type CloudAiRunRecord,
} from './run-ledger';

const TAG = '[MovraCloudService]';
export const NO_IMAGE_MESSAGE = '请至少选择 1 张本地图片执行云端 AI 处理';
export const WORKSPACE_SWITCHED_MESSAGE = '工作区已切换，云端 AI 任务已暂停；切回原工作区后可继续取回';
export const RECORD_MISSING_MESSAGE = '未找到该云端 AI 任务记录，可能已完成或已被放弃';
export const MANUAL_STOP_NOTE = '已手动停止';
export const STALL_NOTE = '云端超过 5 分钟没有新进度';
const OUTPUT_STAGE = `回写成稿至 ${PRODUCT_SUBDIRS.ai_output}`;

export interface CloudAiTaskRegistry {
  start(init: TaskStartInit, controls?: TaskControls): TaskHandle;
  addPaused(init: TaskPausedInit, controls?: TaskControls): TaskHandle;
}

export interface CloudAiSettleReport {
  origin: 'new' | 'resume' | 'retry_failed';
  kind: CloudAiKind;
  assetCount: number;
  durationMs: number;
  /**
   * Null when the drive ended by throwing, even if its task is then only paused.
   */
  result: CloudAiRunSummary | null;
}

export interface CloudAiRunnerOptions {
  /**
   * A getter and not a value, because the runner asks again before critical steps whether the
   * workspace is still the same.
   */
  prefs: { get(): { activeWorkspaceRoot: string; cloud: { cachedEmail: string | null } } };
  workerClient: AiEngine;
  taskRegistry: CloudAiTaskRegistry;
  requireConnectedCredentials(): CloudCredentials;
  refreshAccountState(): void;
  onAiRunSettled?(report: CloudAiSettleReport): void;
  fetchImpl?: CloudFetch;
  /** Tests shorten the waits. */
  pollIntervalMs?: number;
  stallMs?: number;
}

/**
 * One mutable object shared by the task's controls, the runner's map and the drive. `resumable`
 * decides what a retry does: true continues the record of `runId`, false builds a new run from
 * `retryAssetIds`.
 */
export interface CloudAiTaskEntry {
  handle: TaskHandle;
  rootPath: string;
  spec: CloudAiSpec;
  runId: string;
  /**
   * Counts from earlier runs of the same task. If 3 of 5 images were saved and 2 failed, the
   * retry's record holds 2 and this holds 3, so the task still shows 3 + 2 = 5 in total.
   */
  carried: { completed: number; skipped: number };
  resumable: boolean;
  retryAssetIds: string[];
}

/**
 * `done` means nothing of the job is left to wait for in this drive, `progressed` restarts the
 * stall clock, and `message` tells why a poll got no answer.
 */
interface Harvest {
  done: boolean;
  progressed: boolean;
  message?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown) => (err as Error)?.message || String(err);

export function newRunId(now = Date.now()): string {
  return `cloud_${now}_${randomBytes(3).toString('hex')}`;
}

/**
 * Owns the tasks and decides when a run may start, continue or be forgotten; the steps of a run
 * are left to `RunDrive`. Task entries are kept by run id in memory, and the ledger on disk is
 * what survives the process.
 */
export class CloudSopAiRunner {
  /**
   * Runs being driven right now. The ledger scan must pass them over, or it would delete or list a
   * record still in use.
   */
  private readonly activeAiRunIds = new Set<string>();
  private readonly aiTasksByRunId = new Map<string, CloudAiTaskEntry>();
  private readonly fetchImpl: CloudFetch;

  constructor(private readonly options: CloudAiRunnerOptions) {
    this.fetchImpl = options.fetchImpl ?? cloudFetch;
  }

  private root(): string {
    return this.options.prefs.get().activeWorkspaceRoot;
  }

  async runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary> {
    return this.withCloudAiRunTelemetry('new', input.spec.kind, input.assetIds.length, async () => {
      const credentials = this.options.requireConnectedCredentials();
      const rootPath = this.root();
      // Built before the task is started, so a choice without images leaves no task behind.
      const record = await this.buildCloudAiRunRecord(input.assetIds, input.spec, credentials);
      // The controls need the entry and the entry needs the handle that is created with the
      // controls. The entry is therefore made without its handle, which the next statement fills
      // in; nothing may read `handle` in between.
      const entry = { rootPath, spec: record.spec, runId: record.runId, carried: { completed: 0, skipped: 0 }, resumable: false, retryAssetIds: [] } as unknown as CloudAiTaskEntry;
      entry.handle = this.options.taskRegistry.start({ kind: 'cloud_ai', title: this.titleOf(record.spec), total: record.items.length }, this.createCloudAiTaskControls(entry));
      this.aiTasksByRunId.set(record.runId, entry);
      return this.driveCloudAiRun(entry, record, credentials);
    });
  }

  private titleOf(spec: CloudAiSpec): string {
    return `云端 AI · ${CLOUD_AI_KIND_LABEL[spec.kind]}`;
  }

  async buildCloudAiRunRecord(assetIds: string[], spec: CloudAiSpec, credentials: CloudCredentials): Promise<CloudAiRunRecord> {
    const assets = await this.options.workerClient.call({ type: 'getAssetsByIds', assetIds: [...assetIds] });
    const seen = new Set<string>();
    // `seen.add` returns the set, which is truthy, so the filter notes an id while testing it: a,
    // b, a video and a again leave a and b.
    const images = assets.filter((a) => !isVideoAsset(a) && !seen.has(a.id) && !!seen.add(a.id));
    if (images.length === 0) throw new Error(NO_IMAGE_MESSAGE);
    const createdAt = Date.now();
    return {
      version: 1,
      runId: newRunId(createdAt),
      createdAt,
      cloudOrigin: credentials.cloudOrigin,
      accountEmail: this.options.prefs.get().cloud.cachedEmail ?? null,
      transport: 'sop',
      spec,
      jobCredits: {},
      items: images.map((a) => ({ assetId: a.id, filename: a.filename, state: 'queued' })),
    };
  }

  /**
   * The callbacks read the entry when they are called and not when they are made, so a retry that
   * gives the entry a new run id needs no new controls.
   */
  createCloudAiTaskControls(entry: CloudAiTaskEntry): TaskControls {
    return {
      cancellable: true,
      // the task shows the failure already
      retry: () => this.retryCloudAiTask(entry).then(
        () => undefined,
        () => undefined,
      ),
      retryBlockedReason: () => this.cloudAiRetryBlockedReason(entry),
      onDismiss: () => {
        if (entry.resumable) removeCloudAiRun(entry.rootPath, entry.runId);
        if (this.aiTasksByRunId.get(entry.runId) === entry) this.aiTasksByRunId.delete(entry.runId);
      },
    };
  }

  async withCloudAiRunTelemetry<T extends CloudAiRunSummary>(origin: CloudAiSettleReport['origin'], kind: CloudAiKind, assetCount: number, work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    const tell = (result: CloudAiRunSummary | null) => {
      // The hook's own errors stop here. Thrown further, they would turn a finished run into a
      // failed one and, through the catch below, report it a second time.
      try {
        this.options.onAiRunSettled?.({ origin, kind, assetCount, durationMs: Date.now() - started, result });
      } catch (err) {
        console.warn(TAG, 'cloud AI settle hook failed:', messageOf(err));
      }
    };
    try {
      const result = await work();
      tell(result);
      return result;
    } catch (err) {
      tell(null);
      throw err;
    }
  }

  /**
   * Continues the stored run or, for a task that can't be resumed, submits its failed and unsent
   * images as a new run under the same task.
   */
  async retryCloudAiTask(entry: CloudAiTaskEntry): Promise<CloudAiRunSummary> {
    const resumable = entry.resumable;
    const count = resumable ? entry.handle.snapshot.total : entry.retryAssetIds.length;
    return this.withCloudAiRunTelemetry(resumable ? 'resume' : 'retry_failed', entry.spec.kind, count, async () => {
      let credentials: CloudCredentials;
      let record: CloudAiRunRecord;
      try {
        credentials = this.options.requireConnectedCredentials();
        if (resumable) {
          const found = readCloudAiRun(entry.rootPath, entry.runId);
          if (!found) throw new Error(RECORD_MISSING_MESSAGE);
          record = found;
        } else {
          record = await this.buildCloudAiRunRecord(entry.retryAssetIds, entry.spec, credentials);
          const { completed, skipped } = entry.handle.snapshot;
          // Replaced, not added to: the snapshot already includes what earlier runs carried over.
          entry.carried = { completed, skipped };
          // The entry moves from its old run id to the new one; left under the old, the sync would
          // take the paused task for one without a record.
          if (this.aiTasksByRunId.get(entry.runId) === entry) this.aiTasksByRunId.delete(entry.runId);
          entry.runId = record.runId;
          this.aiTasksByRunId.set(record.runId, entry);
        }
      } catch (err) {
        // A task that could be resumed stays paused, so its record and another attempt remain; one
        // that couldn't be resumed fails.
        if (resumable) entry.handle.pause(`未能继续：${messageOf(err)}`);
        else entry.handle.fail(messageOf(err));
        throw err;
      }
      return this.driveCloudAiRun(entry, record, credentials);
    });
  }

  /**
   * Null means the retry may go ahead. Each check that fails gives its own text, and the record on
   * disk is read last.
   */
  cloudAiRetryBlockedReason(entry: CloudAiTaskEntry): string | null {
    if (this.root() !== entry.rootPath) return '该任务属于另一个工作区，请切回原工作区后再操作';
    let credentials: CloudCredentials;
    try {
      credentials = this.options.requireConnectedCredentials();
    } catch (err) {
      return messageOf(err);
    }
    if (!entry.resumable) return entry.retryAssetIds.length ? null : '该任务没有可重新提交的图片';
    let record: CloudAiRunRecord | null;
    try {
      record = readCloudAiRun(entry.rootPath, entry.runId);
    } catch (err) {
      return messageOf(err);
    }
    if (!record) return RECORD_MISSING_MESSAGE;
    return this.cloudAiResumeBlockedReason(record, credentials);
  }

  /**
   * A job id means something only to the cloud and account that took it. A different one could
   * answer `not_found`, which would fail every waiting image of the job.
   */
  cloudAiResumeBlockedReason(record: CloudAiRunRecord, credentials: CloudCredentials): string | null {
    if (record.cloudOrigin !== credentials.cloudOrigin) return `该任务提交在 ${record.cloudOrigin}，与当前连接的云端服务地址不一致，请切回后再继续取回`;
    const email = this.options.prefs.get().cloud.cachedEmail ?? null;
    if (record.accountEmail && record.accountEmail !== email) return `该任务由账号 ${record.accountEmail} 提交，请连接该账号后再继续取回`;
    if (record.transport === 'image_translate_v1' && credentials.authMode !== 'api_key') return '该任务通过 OpenAPI 密钥提交，请改用密钥方式连接云端后再继续取回';
    return null;
  }

  /** The records of unfinished runs of a workspace; finished ones nobody drives are deleted. */
  readPendingCloudAiRuns(rootPath: string): CloudAiRunRecord[] {
    const pending: CloudAiRunRecord[] = [];
    for (const record of listCloudAiRuns(rootPath)) {
      if (this.activeAiRunIds.has(record.runId)) continue;
      if (isResumableCloudAiRun(record)) pending.push(record);
      else removeCloudAiRun(rootPath, record.runId);
    }
    return pending;
  }

  /** Makes the paused tasks match the ledger of the open workspace. */
  syncPendingAiRunTasks(): void {
    const rootPath = this.root();
    let pending: CloudAiRunRecord[];
    try {
      pending = this.readPendingCloudAiRuns(rootPath);
    } catch (err) {
      // On a read error the task list stays as it is; going on with an empty list would remove the
      // paused tasks.
      console.warn(TAG, 'Failed to read cloud AI run records:', err);
      return;
    }
    const pendingIds = new Set(pending.map((r) => r.runId));
    for (const [runId, entry] of [...this.aiTasksByRunId]) {
      if (entry.handle.snapshot.status !== 'paused') continue;
      if (entry.rootPath === rootPath && pendingIds.has(runId)) continue;
      this.aiTasksByRunId.delete(runId);
      // The task goes, the record stays, so returning to the workspace can build the task again.
      entry.handle.remove();
    }
    for (const record of pending) {
      // A run that already has a task gets no second one, which lets this method be called any
      // number of times.
      if (this.aiTasksByRunId.has(record.runId)) continue;
      const entry = { rootPath, spec: record.spec, runId: record.runId, carried: { completed: 0, skipped: 0 }, resumable: true, retryAssetIds: [] } as unknown as CloudAiTaskEntry;
      entry.handle = this.options.taskRegistry.addPaused(
        {
          kind: 'cloud_ai',
          title: this.titleOf(record.spec),
          total: record.items.length,
          completed: countRunItems(record, 'saved'),
          skipped: countRunItems(record, 'skipped'),
          failures: cloudAiRunFailures(record),
          startedAt: record.createdAt,
          message: describePendingCloudAiRun(record),
          dismissWarning: CLOUD_AI_DISCARD_WARNING,
        },
        this.createCloudAiTaskControls(entry),
      );
      this.aiTasksByRunId.set(record.runId, entry);
    }
  }

  async driveCloudAiRun(entry: CloudAiTaskEntry, record: CloudAiRunRecord, credentials: CloudCredentials): Promise<CloudAiRunSummary> {
    const drive = new RunDrive(this.options, this.fetchImpl, entry, record, credentials);
    this.activeAiRunIds.add(record.runId);
    try {
      return await drive.run();
    } finally {
      // Must come before the sync: a run still marked active is passed over by the ledger scan,
      // and its freshly paused task would be removed as having no record.
      this.activeAiRunIds.delete(record.runId);
      this.syncPendingAiRunTasks();
      try {
        this.options.refreshAccountState();
      } catch {}
    }
  }
}

/** One drive of one run: its counters, deferred downloads and halt reason. */
class RunDrive {
  private readonly suffix: string;
  /**
   * A resumed record already holds saved images. The summary subtracts this figure, so it tells
   * what this drive alone achieved: 5 saved at the end and 3 at the start give 2.
   */
  private readonly startSaved: number;
  private readonly startSkipped: number;
  private readonly created: string[] = [];
  /**
   * Asset ids whose download failed in this drive, with the error. They stay `submitted` and keep
   * their job id, but are passed over until the next drive, which starts with an empty map.
   */
  private readonly deferred = new Map<string, string>();
  private readonly assets = new Map<string, AssetRecord>();
  private lastFolderRelPath = '';
  private lastFolderId: string | undefined;
  /**
   * Why the drive ended early without an error. Once set, no further wait or submission begins.
   */
  private halt: string | null = null;
  private lastWrite = 0;

  constructor(
    private readonly options: CloudAiRunnerOptions,
    private readonly fetchImpl: CloudFetch,
    private readonly entry: CloudAiTaskEntry,
    private readonly record: CloudAiRunRecord,
    private readonly credentials: CloudCredentials,
  ) {
    this.suffix = aiOutputSuffix(record.spec);
    this.startSaved = countRunItems(record, 'saved');
    this.startSkipped = countRunItems(record, 'skipped');
  }

  private write(): void {
    writeCloudAiRun(this.entry.rootPath, this.record);
    this.lastWrite = Date.now();
  }

  private report(stage?: string): void {
    const { handle, carried } = this.entry;
    const patch: Parameters<TaskHandle['update']>[0] = {
      total: carried.completed + carried.skipped + this.record.items.length,
      completed: carried.completed + countRunItems(this.record, 'saved'),
      skipped: carried.skipped + countRunItems(this.record, 'skipped'),
    };
    if (stage && !handle.cancelRequested) patch.stageText = stage;
    if (this.lastFolderId) patch.folderId = this.lastFolderId;
    handle.update(patch);
    handle.setFailures(cloudAiRunFailures(this.record));
  }

  /**
   * More than a question: a true answer also records the manual stop as the halt reason, so it
   * should be asked only where the caller then stops.
   */
  private stopRequested(): boolean {
    if (!this.entry.handle.cancelRequested) return false;
    this.halt = MANUAL_STOP_NOTE;
    return true;
  }

  /**
   * Throws rather than halts. The drive's catch then saves the record under the run's own root,
   * and switching back finds it there.
   */
  private assertWorkspaceUnchanged(): void {
    if (this.options.prefs.get().activeWorkspaceRoot !== this.entry.rootPath) throw new Error(WORKSPACE_SWITCHED_MESSAGE);
  }

  private fail(item: CloudAiRunItem, error: string): void {
    item.state = 'failed';
    item.error = error;
    delete item.submissionKey;
  }

  private outstandingJobs(): string[] {
    const jobs: string[] = [];
    for (const item of this.record.items) {
      if (item.state === 'submitted' && item.jobId && !this.deferred.has(item.assetId) && !jobs.includes(item.jobId)) jobs.push(item.jobId);
    }
    return jobs;
  }

  /**
   * Known jobs come first and new submissions last, so a continued run collects what the cloud
   * already has before it sends more. The record is written before anything else, so a crash later
   * on leaves something to continue from.
   */
  async run(): Promise<CloudAiRunSummary> {
    const { record } = this;
    try {
      this.write();
      this.report(this.outstandingJobs().length ? '查询云端结果' : '上传原图');
      await this.checkSources();
      this.report();
      // One quick round over all open jobs brings home what is finished before the next loop waits
      // on any single job.
      for (const jobId of this.outstandingJobs()) {
        if (this.stopRequested()) break;
        await this.harvestJob(jobId);
      }
      this.report();
      for (const jobId of this.outstandingJobs()) {
        if (this.halt || !(await this.waitForJob(jobId))) break;
      }
      if (!this.halt && record.transport === 'image_translate_v1' && this.outstandingJobs().length === 0) {
        record.transport = 'sop';
        this.write();
      }
      await this.submitLoop();
      return this.finish();
    } catch (err) {
      // A failed save is only logged, because the error that ended the drive is the one to show
      // and to throw on.
      try {
        if (isResumableCloudAiRun(record)) this.write();
        else removeCloudAiRun(this.entry.rootPath, record.runId);
      } catch (saveErr) {
        console.warn(TAG, 'Failed to save cloud AI run record:', saveErr);
      }
      this.settleTask(messageOf(err), true);
      throw err;
    }
  }

  /** Sources gone from the workspace (or, before their upload, from disk) fail now. */
  private async checkSources(): Promise<void> {
    const open = this.record.items.filter(isOpenItem);
    if (!open.length) return;
    const found = await this.options.workerClient.call({ type: 'getAssetsByIds', assetIds: open.map((i) => i.assetId) });
    for (const asset of found) this.assets.set(asset.id, asset);
    for (const item of open) {
      const asset = this.assets.get(item.assetId);
      // A missing asset fails in any open state, because the download needs the asset too. This is
      // what makes the `assets.get(...)!` in `harvestJob` hold.
      if (!asset) this.fail(item, '原图已不在当前工作区中');
      else if (item.state === 'queued' && !fs.existsSync(asset.absPath)) this.fail(item, '原图文件不存在');
    }
  }

  private nextChunk(): CloudAiRunItem[] {
    // a job sent before a crash goes again first, under its own key
    const inFlight = this.record.items.find((i) => i.state === 'submitting');
    // The whole group under that key is sent again as it was, whatever the job size is now, since
    // the key stands for exactly these images.
    if (inFlight) return this.record.items.filter((i) => i.state === 'submitting' && i.submissionKey === inFlight.submissionKey);
    return this.record.items.filter((i) => i.state === 'queued').slice(0, cloudAiJobSize(this.record.spec.kind));
  }

  private async submitLoop(): Promise<void> {
    const { record } = this;
    // One job at a time: each is waited for before the next is sent. A record still on the older
    // transport submits nothing.
    while (!this.halt && record.transport === 'sop') {
      const chunk = this.nextChunk();
      // The empty case is tested first, so a stop asked for after the last image isn't recorded as
      // a halt.
      if (chunk.length === 0 || this.stopRequested()) break;
      this.assertWorkspaceUnchanged();
      this.report('上传原图');
      const chunkAssets = chunk.map((item) => {
        const asset = this.assets.get(item.assetId);
        if (!asset) throw new Error(`原图 ${item.filename} 已不在当前工作区中`);
        return asset;
      });
      // Images with an address from an earlier attempt aren't uploaded again; that is why the
      // addresses are saved right below, before the submission.
      const toUpload = chunk.filter((i) => !i.uploadedUrl).map((i) => this.assets.get(i.assetId)!);
      if (toUpload.length) {
        const urls = await uploadAssetsToCloud(toUpload, this.credentials, undefined, this.fetchImpl);
        for (const item of chunk) {
          const url = urls.get(item.assetId);
          if (url) item.uploadedUrl = url;
        }
        this.write();
      }
      if (this.stopRequested()) break;
      const images: SopJobImage[] = chunk.map((item, i) => {
        if (!item.uploadedUrl) throw new Error(`原图 ${item.filename} 上传后未返回云端地址`);
        return { url: item.uploadedUrl, ref: item.assetId, sortIndex: i, fileName: chunkAssets[i].filename };
      });
      // A repeated submission reuses the stored key, so the cloud answers with the job it has; a
      // first one gets a new key.
      const key = chunk[0].submissionKey ?? randomUUID();
      // State and key reach the disk before the request leaves. Were they written after the
      // answer, a crash in between would forget the key and the next drive would pay for a second
      // job.
      for (const item of chunk) {
        item.state = 'submitting';
        item.submissionKey = key;
      }
      this.write();
      let jobId: string;
      try {
        jobId = await submitSopJob(record.spec, images, this.credentials, key, this.fetchImpl);
      } catch (err) {
        // an answered refusal means the cloud took nothing; any other failure may have been accepted
        if (err instanceof SubmitRefusedError) {
          for (const item of chunk) {
            item.state = 'queued';
            delete item.submissionKey;
          }
          this.write();
        }
        throw err;
      }
      chunk.forEach((item, i) => {
        item.state = 'submitted';
        item.jobId = jobId;
        item.jobIndex = i;
        delete item.submissionKey;
      });
      this.write();
      if (!(await this.waitForJob(jobId))) break;
    }
  }

  /**
   * Polls a job once and settles each of its images that has a result. It can be called again and
   * again: images already settled or deferred are no longer picked.
   */
  private async harvestJob(jobId: string): Promise<Harvest> {
    const { record } = this;
    this.assertWorkspaceUnchanged();
    const items = record.items.filter((i) => i.state === 'submitted' && i.jobId === jobId && !this.deferred.has(i.assetId));
    if (!items.length) return { done: true, progressed: false };
    const poll = await pollCloudAiJob(record.transport, jobId, this.credentials, this.fetchImpl);
    if (poll.state === 'unreachable') return { done: false, progressed: false, message: poll.message };
    if (poll.state === 'not_found') {
      for (const item of items) this.fail(item, '云端查不到该任务记录（任务不属于当前账号，或记录已被清理）');
      this.write();
      return { done: true, progressed: true };
    }
    // Set, not added, because a later poll reports the job's figure anew: polls giving 2 and then
    // 4 leave 4, not 6.
    if (poll.creditsUsed !== null) record.jobCredits[jobId] = poll.creditsUsed;
    let progressed = false;
    for (const item of items) {
      const found = poll.entries.get(record.transport === 'sop' ? item.assetId : String(item.jobIndex));
      if (!found || found.status === 'working') {
        // No result yet is normal while the job runs. Only once the job says it is finished does
        // the gap become a failure.
        if (poll.finished) {
          this.fail(item, poll.jobError || '云端任务已结束，但未返回该图片的结果');
          progressed = true;
        }
      } else if (found.status === 'skipped') {
        item.state = 'skipped';
        progressed = true;
      } else if (found.status === 'failed') {
        this.fail(item, found.error);
        progressed = true;
      } else if (!isHttpAddress(found.outputUrl)) {
        // a server-given address that is not http(s) is never fetched, and asking again won't change it
        this.fail(item, OUTPUT_ADDRESS_REFUSED_MESSAGE);
        progressed = true;
      } else {
        progressed = true;
        this.assertWorkspaceUnchanged();
        this.report(OUTPUT_STAGE);
        try {
          const saved = await downloadAiOutputAndIngest(this.assets.get(item.assetId)!, found.outputUrl, this.suffix, this.credentials, {
            engine: this.options.workerClient,
            workspaceRoot: this.entry.rootPath,
          });
          item.state = 'saved';
          item.savedAssetId = saved.id;
          delete item.error;
          this.created.push(saved.id);
          this.lastFolderId = saved.folderId;
          this.lastFolderRelPath = parentRelPath(saved.relPath);
        } catch (err) {
          if (err instanceof AiOutputGoneError) this.fail(item, err.message);
          else {
            item.error = messageOf(err);
            this.deferred.set(item.assetId, item.error);
          }
        }
      }
      // Within a long job, saved images are put on record at intervals, so a crash repeats only
      // the downloads since the last write.
      if (Date.now() - this.lastWrite >= CLOUD_AI_PERSIST_INTERVAL_MS) this.write();
    }
    if (progressed) this.write();
    // Deferred images count as done: with one saved, one deferred and one working it is false, and
    // true as soon as the last one settles.
    const done = !record.items.some((i) => i.state === 'submitted' && i.jobId === jobId && !this.deferred.has(i.assetId));
    return { done, progressed };
  }

  private async waitForJob(jobId: string): Promise<boolean> {
    const interval = this.options.pollIntervalMs ?? CLOUD_AI_POLL_INTERVAL_MS;
    const stall = this.options.stallMs ?? CLOUD_AI_STALL_MS;
    let lastProgress = Date.now();
    for (;;) {
      const harvest = await this.harvestJob(jobId);
      this.report(this.record.spec.kind === 'image_translate' ? '云端翻译中' : '云端处理中');
      if (harvest.done) return true;
      if (this.stopRequested()) return false;
      if (harvest.progressed) lastProgress = Date.now();
      // The clock runs from the last progress and not from the start, so a long job may go on
      // while images keep coming. Failed polls count as no progress, and the latest poll's message
      // becomes the halt reason if it has one.
      if (Date.now() - lastProgress > stall) {
        this.halt = harvest.message ?? STALL_NOTE;
        return false;
      }
      await sleep(interval);
    }
  }

  private finish(): CloudAiRunSummary {
    const { record } = this;
    const pendingCount = record.items.filter(isOpenItem).length;
    const resumable = isResumableCloudAiRun(record);
    if (resumable) this.write();
    else removeCloudAiRun(this.entry.rootPath, record.runId);
    let pendingReason: string | undefined;
    if (pendingCount > 0) {
      if (this.halt) pendingReason = this.halt;
      else if (this.deferred.size > 0) pendingReason = `${this.deferred.size} 张成稿回写未成功（${[...this.deferred.values()][0]}）`;
    }
    this.settleTask(pendingReason ?? null, false);
    const summary: CloudAiRunSummary = {
      jobId: record.runId,
      processedCount: countRunItems(record, 'saved') - this.startSaved,
      skippedCount: countRunItems(record, 'skipped') - this.startSkipped,
      pendingCount,
      paused: resumable,
      outputFolderRelPath: this.lastFolderRelPath,
      createdAssetIds: [...this.created],
      creditsUsed: Object.values(record.jobCredits).reduce((sum, n) => sum + (Number.isFinite(n) ? n : 0), 0),
      errors: record.items.filter((i) => i.state === 'failed').map((i) => `${i.filename}: ${i.error || 'AI 处理失败'}`),
    };
    if (pendingReason) summary.pendingReason = pendingReason;
    if (this.lastFolderId) summary.outputFolderId = this.lastFolderId;
    return summary;
  }

  /**
   * Every end of a drive passes through here. A record that can be resumed pauses its task even
   * after an error; otherwise the task fails or finishes, depending on `asFailure`.
   */
  private settleTask(note: string | null, asFailure: boolean): void {
    const { entry, record } = this;
    const { handle } = entry;
    this.report();
    if (isResumableCloudAiRun(record)) {
      entry.resumable = true;
      entry.retryAssetIds = [];
      handle.update({ dismissWarning: CLOUD_AI_DISCARD_WARNING });
      handle.pause(`${describePendingCloudAiRun(record)}${note ? `（${note}）` : ''}`);
      return;
    }
    entry.resumable = false;
    entry.retryAssetIds = record.items.filter((i) => i.state === 'failed' || i.state === 'queued').map((i) => i.assetId);
    handle.update({ dismissWarning: undefined });
    if (asFailure) {
      handle.fail(note || '云端 AI 任务中断');
      return;
    }
    // Taken after the report above, so its counts include the images carried over from earlier
    // runs; the failed and queued counts below are of this record only.
    const task = handle.snapshot;
    const parts = [this.created.length ? `已回写 ${task.completed} 张成稿至 ${this.lastFolderRelPath || '工作区根目录'}` : `已回写 ${task.completed} 张成稿`];
    if (task.skipped > 0) parts.push(`${task.skipped} 张无需处理`);
    const failed = countRunItems(record, 'failed');
    if (failed > 0) parts.push(`${failed} 张失败`);
    const queued = countRunItems(record, 'queued');
    if (queued > 0) parts.push(`${queued} 张未提交`);
    handle.finish(`${note ? `${note}，` : ''}${parts.join('，')}`);
  }
}
