// The cloud AI runner against the stand-in cloud, on a workspace on disk.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchTask } from '../../../shared/types/tasks';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { cloudFetch, type CloudFetch } from '../cloud-http';
import type { CloudCredentials } from '../movra-cloud-service';
import { addImage, createFakeEngine, makeWorkspace, type FakeEngine } from '../testing/cloud-work-fixture';
import { STAND_IN_PNG, startStandInCloud, type StandInCloud } from '../testing/stand-in-cloud';
import { LOGIN_LOST_MESSAGE } from './ai-jobs';
import { CloudSopAiRunner, type CloudAiSettleReport } from './cloud-ai-runner';
import { listCloudAiRuns, ledgerDir } from './run-ledger';

const KEY = 'mvr_sk_runner_0123456789';
const PRODUCT = '商品素材库/保温杯';
/**
 * All three are made anew for each test, so jobs, uploads and files on disk never carry over from
 * one test to the next.
 */
let cloud: StandInCloud;
let root: string;
let engine: FakeEngine;

beforeEach(async () => {
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'seller@example.com' });
  root = makeWorkspace();
  engine = createFakeEngine(() => root);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each call builds a fresh runner and task registry over the same cloud and workspace. Calling it
 * twice therefore plays an app restart: only the ledger on disk tells the second runner about the
 * first one's work.
 */
function makeRunner(options: { fetchImpl?: CloudFetch } = {}) {
  const tasks = new TaskRegistry({ onChanged: () => {} });
  const settled: CloudAiSettleReport[] = [];
  const credentials = (): CloudCredentials => {
    // Deleting the account from the cloud makes this throw, as a disconnected app would, so tests
    // steer the login through `cloud.accounts`.
    if (!cloud.accounts.has(KEY)) throw new Error('尚未连接');
    return { cloudOrigin: cloud.origin, authMode: 'api_key', token: KEY };
  };
  const runner = new CloudSopAiRunner({
    prefs: { get: () => ({ activeWorkspaceRoot: root, cloud: { cachedEmail: 'seller@example.com' } }) },
    workerClient: engine,
    taskRegistry: tasks,
    requireConnectedCredentials: credentials,
    refreshAccountState: () => {},
    onAiRunSettled: (r) => settled.push(r),
    fetchImpl: options.fetchImpl,
    pollIntervalMs: 5,
  });
  return { runner, tasks, settled };
}

const onlyTask = (tasks: TaskRegistry): WorkbenchTask => {
  const list = tasks.list();
  // Also proves that a run doesn't show as two tasks. Inside `vi.waitFor` a failure here just
  // means another try.
  expect(list).toHaveLength(1);
  return list[0];
};

describe('cloud AI runs', () => {
  it('uploads, submits, polls and brings the outputs home beside their product, linked to their sources', async () => {
    const a = addImage(engine, root, `${PRODUCT}/01_主图/主图_01.png`);
    // Without a source id of its own, this image must be named as the ancestor by its own id.
    const b = addImage(engine, root, `${PRODUCT}/01_主图/主图_02.jpg`, { sourceAssetId: undefined });
    const video = addImage(engine, root, `${PRODUCT}/04_视频/clip.mp4`, { mediaGroup: 'video' });
    // a name already taken is never overwritten
    fs.mkdirSync(path.join(root, PRODUCT, '06_AI精修成稿'), { recursive: true });
    fs.writeFileSync(path.join(root, PRODUCT, '06_AI精修成稿', '主图_01_ai_whitebg.png'), 'earlier');
    const { runner, tasks, settled } = makeRunner();

    // Four ids, two images: the video is dropped and the repeated id counts once. The settle
    // report below still says 4, as it counts what was chosen.
    const summary = await runner.runCloudAiOperation({ assetIds: [a.id, b.id, video.id, a.id], spec: { kind: 'cutout', background: 'white' } });

    expect(summary).toMatchObject({ processedCount: 2, pendingCount: 0, paused: false, errors: [], creditsUsed: 4, outputFolderRelPath: `${PRODUCT}/06_AI精修成稿` });
    expect(cloud.uploads).toEqual([{ path: '/api/v1/sop/upload', fileNames: ['主图_01.png', '主图_02.jpg'] }]);
    const [job] = [...cloud.jobs.values()];
    expect(job.endpoint).toBe('/api/v1/sop/cutout');
    expect(job.body.background).toBe('white');
    // The refs are the asset ids in job order, the key by which the poll's results find their
    // images.
    expect(job.images.map((i) => i.ref)).toEqual([a.id, b.id]);
    // The first output has to move on to `_1` because the plain name was taken above; the second
    // gets its name unnumbered.
    expect(engine.ingested.map((f) => [path.relative(root, f.absPath), f.mediaGroup, f.sourceAssetId])).toEqual([
      [`${PRODUCT}/06_AI精修成稿/主图_01_ai_whitebg_1.png`, 'ai_output', a.id],
      [`${PRODUCT}/06_AI精修成稿/主图_02_ai_whitebg.png`, 'ai_output', b.id],
    ]);
    expect(fs.readFileSync(path.join(root, PRODUCT, '06_AI精修成稿', '主图_01_ai_whitebg.png'), 'utf8')).toBe('earlier');
    expect(fs.readFileSync(engine.ingested[1].absPath).equals(STAND_IN_PNG)).toBe(true);
    expect(summary.createdAssetIds).toHaveLength(2);
    // a finished run leaves no record behind
    expect(listCloudAiRuns(root)).toEqual([]);
    // `folderId` comes from the record the engine returned for the saved file, not from the run's
    // input.
    expect(onlyTask(tasks)).toMatchObject({ kind: 'cloud_ai', title: '云端 AI · 白底抠图', status: 'succeeded', completed: 2, total: 2, folderId: 'f_ai' });
    expect(settled).toMatchObject([{ origin: 'new', kind: 'cutout', assetCount: 4, result: { processedCount: 2 } }]);
  });

  it('refuses a videos-only choice before any task or record exists', async () => {
    const video = addImage(engine, root, `${PRODUCT}/04_视频/clip.mp4`, { mediaGroup: 'video' });
    const { runner, tasks } = makeRunner();
    // The choice is checked while the record is being built, which comes before both the task's
    // start and the first write; hence no task and not even a ledger folder.
    await expect(runner.runCloudAiOperation({ assetIds: [video.id], spec: { kind: 'text_remove' } })).rejects.toThrow('请至少选择 1 张本地图片执行云端 AI 处理');
    expect(tasks.list()).toEqual([]);
    expect(fs.existsSync(ledgerDir(root))).toBe(false);
  });

  it('after a crash between the accepted submission and the record write, the restarted app fetches that job instead of submitting again', async () => {
    const a = addImage(engine, root, `${PRODUCT}/01_主图/a.png`);
    const b = addImage(engine, root, `${PRODUCT}/01_主图/b.png`);
    // the cloud takes the job, but its answer never arrives (the process dies here)
    const losing: CloudFetch = async (url, init) => {
      // The real request goes out first, so the cloud holds the job by the time the error is
      // raised.
      const res = await cloudFetch(url, init);
      // A plain error, unlike a refusal, leaves open whether the job was taken, so the images must
      // keep their state and key.
      if (url.includes('/api/v1/sop/cutout')) throw new Error('socket hang up');
      return res;
    };
    const first = makeRunner({ fetchImpl: losing });
    await expect(first.runner.runCloudAiOperation({ assetIds: [a.id, b.id], spec: { kind: 'cutout', background: 'transparent' } })).rejects.toThrow('socket hang up');
    expect(cloud.jobs.size).toBe(1);
    const [record] = listCloudAiRuns(root);
    // This state was saved before the request went out; a run that wrote only after the answer
    // would have lost the job here.
    expect(record.items.map((i) => i.state)).toEqual(['submitting', 'submitting']);
    expect(onlyTask(first.tasks)).toMatchObject({ status: 'paused', message: '已回写 0 张；云端已受理 2 张待取回（不会重复提交）（socket hang up）' });

    // a new process: the record becomes a paused task, and continuing finishes the run
    const second = makeRunner();
    second.runner.syncPendingAiRunTasks();
    const paused = onlyTask(second.tasks);
    expect(paused).toMatchObject({ status: 'paused', total: 2, canRetry: true, dismissWarning: expect.stringContaining('放弃后') });
    second.tasks.retry(paused.id);
    // The drive goes on in the background after `retry`, so the test has to wait for the task to
    // settle.
    await vi.waitFor(() => expect(onlyTask(second.tasks).status).toBe('succeeded'), { timeout: 5000 });
    // Two submissions reached the cloud but only one job exists, because both carried the same
    // idempotency key, as the next lines show.
    expect(cloud.jobs.size).toBe(1);
    const keys = cloud.requests.filter((r) => r.path === '/api/v1/sop/cutout').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(engine.ingested.map((f) => path.basename(f.absPath))).toEqual(['a_ai_cutout.png', 'b_ai_cutout.png']);
    expect(listCloudAiRuns(root)).toEqual([]);
    // The count is the paused task's total, since a resumed run has no list of chosen ids.
    expect(second.settled).toMatchObject([{ origin: 'resume', assetCount: 2, result: { processedCount: 2 } }]);
  });

  it('a lost login pauses the run and a new login continues it', async () => {
    const a = addImage(engine, root, `${PRODUCT}/01_主图/a.png`);
    const dropLogin: CloudFetch = async (url, init) => {
      const res = await cloudFetch(url, init);
      // The login goes away after the submission was answered, so the first poll is the request
      // that is refused.
      if (url.includes('/api/v1/sop/cutout')) cloud.accounts.delete(KEY);
      return res;
    };
    const { runner, tasks } = makeRunner({ fetchImpl: dropLogin });
    await expect(runner.runCloudAiOperation({ assetIds: [a.id], spec: { kind: 'cutout', background: 'white' } })).rejects.toThrow(LOGIN_LOST_MESSAGE);
    const task = onlyTask(tasks);
    expect(task.status).toBe('paused');
    expect(task.message).toContain(`（${LOGIN_LOST_MESSAGE}）`);
    // The retry is blocked before anything starts: the reason is the message thrown by the
    // credentials callback.
    expect(() => tasks.retry(task.id)).toThrow('尚未连接');

    cloud.accounts.set(KEY, { email: 'seller@example.com' });
    tasks.retry(task.id);
    await vi.waitFor(() => expect(onlyTask(tasks).status).toBe('succeeded'), { timeout: 5000 });
    expect(cloud.jobs.size).toBe(1);
    expect(engine.ingested).toHaveLength(1);
  });

  it('fetches nothing from a non-http output address, and sends no token to an output on another origin', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    // A second server on its own port is another origin even though the host is the same, which is
    // what the token rule is about.
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(STAND_IN_PNG);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const a = addImage(engine, root, `${PRODUCT}/01_主图/a.png`);
      const b = addImage(engine, root, `${PRODUCT}/01_主图/b.png`);
      cloud.outcomes.set(a.id, { status: 'succeeded', outputUrl: 'file:///etc/passwd' });
      cloud.outcomes.set(b.id, { status: 'succeeded', outputUrl: `http://127.0.0.1:${(other.address() as AddressInfo).port}/out.png` });
      const { runner } = makeRunner();
      // `tier` is part of the spec but must not reach the request body; the check is at the end of
      // the test.
      const summary = await runner.runCloudAiOperation({ assetIds: [a.id, b.id], spec: { kind: 'image_translate', targetLanguage: 'zh-TW', tier: 'economy' } });
      expect(summary.processedCount).toBe(1);
      expect(summary.errors).toEqual(['a.png: 云端返回的成稿地址无效（仅支持 http/https）']);
      expect(engine.ingested.map((f) => path.basename(f.absPath))).toEqual(['b_ai_zh-tw.png']);
      // Exactly one request arrived, so the output was fetched there and the absence of an
      // authorization header means something.
      expect(seen).toHaveLength(1);
      expect(seen[0].authorization).toBeUndefined();
      const [job] = [...cloud.jobs.values()];
      expect(job.body).toMatchObject({ outputLanguage: 'zh-TW', textMode: 'translate' });
      expect(job.body.tier).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('an output that is gone fails its image; one that fails otherwise waits, and the run pauses', async () => {
    const a = addImage(engine, root, `${PRODUCT}/01_主图/a.png`);
    const b = addImage(engine, root, `${PRODUCT}/01_主图/b.png`);
    // Only the status differs between the two: 410 is final for its image, 500 leaves the image
    // waiting.
    cloud.outputStatus.set(`/outputs/job_1/${a.id}.png`, 410);
    cloud.outputStatus.set(`/outputs/job_1/${b.id}.png`, 500);
    const { runner, tasks } = makeRunner();
    const summary = await runner.runCloudAiOperation({ assetIds: [a.id, b.id], spec: { kind: 'cutout', background: 'white' } });
    expect(summary).toMatchObject({ processedCount: 0, pendingCount: 1, paused: true, pendingReason: '1 张成稿回写未成功（下载 AI 成稿失败 (HTTP 500)）' });
    expect(summary.errors).toEqual(['a.png: 云端成稿文件已不存在 (HTTP 410)']);
    expect(onlyTask(tasks).status).toBe('paused');

    // the next drive asks only for the waiting image
    cloud.outputStatus.delete(`/outputs/job_1/${b.id}.png`);
    tasks.retry(onlyTask(tasks).id);
    // One image saved and one failed over the run's life, so the task ends as partial and not as
    // succeeded.
    await vi.waitFor(() => expect(onlyTask(tasks).status).toBe('partial'), { timeout: 5000 });
    expect(engine.ingested.map((f) => path.basename(f.absPath))).toEqual(['b_ai_whitebg.png']);
    // One request in total: the failed image isn't asked for again by the second drive.
    expect(cloud.requests.filter((r) => r.path === `/outputs/job_1/${a.id}.png`)).toHaveLength(1);
  });

  it('a workspace switch pauses the drive, takes its task off the list and brings it back on switching back', async () => {
    const a = addImage(engine, root, `${PRODUCT}/01_主图/a.png`);
    let activeRoot = root;
    const other = makeWorkspace();
    const switching: CloudFetch = async (url, init) => {
      const res = await cloudFetch(url, init);
      // The switch comes right after the cloud took the job, so the check before the first poll
      // stops the run.
      if (url.includes('/api/v1/sop/cutout')) activeRoot = other;
      return res;
    };
    const tasks = new TaskRegistry({ onChanged: () => {} });
    // Built by hand and not with `makeRunner`, because the active root has to change while the run
    // is going.
    const runner = new CloudSopAiRunner({
      prefs: { get: () => ({ activeWorkspaceRoot: activeRoot, cloud: { cachedEmail: null } }) },
      workerClient: engine,
      taskRegistry: tasks,
      requireConnectedCredentials: () => ({ cloudOrigin: cloud.origin, authMode: 'api_key', token: KEY }),
      refreshAccountState: () => {},
      fetchImpl: switching,
      pollIntervalMs: 5,
    });
    try {
      await expect(runner.runCloudAiOperation({ assetIds: [a.id], spec: { kind: 'cutout', background: 'white' } })).rejects.toThrow('工作区已切换，云端 AI 任务已暂停；切回原工作区后可继续取回');
      // The paused task belongs to a root that isn't open any more, so the sync at the end of the
      // drive takes it off.
      expect(tasks.list()).toEqual([]);
      // The record must be saved under the run's own root even though another one is active at
      // that moment.
      expect(fs.existsSync(ledgerDir(other))).toBe(false);
      activeRoot = root;
      runner.syncPendingAiRunTasks();
      // The task is rebuilt from the record on disk, with the submitted image counted as waiting.
      expect(onlyTask(tasks)).toMatchObject({ status: 'paused', message: '已回写 0 张；云端已受理 1 张待取回（不会重复提交）' });
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
