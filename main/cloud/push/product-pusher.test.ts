// Product push against the stand-in cloud, on a workspace on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKBENCH_META_DIR } from '../../../shared/workspace-layout';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { cloudFetch, type CloudFetch } from '../cloud-http';
import { addImage, createFakeEngine, makeWorkspace, type FakeEngine } from '../testing/cloud-work-fixture';
import { startStandInCloud, type StandInCloud } from '../testing/stand-in-cloud';
import { CloudProductPusher, NO_MAIN_IMAGE_MESSAGE, parsePositivePrice, PUSH_WORKSPACE_SWITCHED_MESSAGE } from './product-pusher';
import { readCloudProductSync, RECORD_DIR_NAME } from './product-sync-ledger';

const KEY = 'mvr_sk_push_0123456789';
const PRODUCT = '商品素材库/保温杯';
let cloud: StandInCloud;
let root: string;
/**
 * The workspace the preferences report as open. It is separate from `root`, on which the engine
 * keeps working, so a test can switch one without the other.
 */
let activeRoot: string;
let engine: FakeEngine;

beforeEach(async () => {
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'seller@example.com' });
  root = makeWorkspace();
  activeRoot = root;
  engine = createFakeEngine(() => root);
  engine.folders.push({ id: 'f_prod', relPath: PRODUCT, name: '保温杯', folderKind: 'product', assetCount: 0 });
  // The price is text with a thousands comma on purpose: the pushed body must carry the number
  // 1299.
  engine.products.set('f_prod', { folderId: 'f_prod', platform: '1688', platformProductId: '889', sourceUrl: 'https://detail.example/889', title: '保温杯 316', price: '1,299.00', attributes: [{ label: '材质', value: '316' }] });
  // Silences expected warnings; `restoreAllMocks` below puts the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each call builds a fresh registry and pusher, so pushes meant to affect each other must use the
 * same one. The preferences read `activeRoot` at every `get`, which lets a switch take effect in
 * the middle of a push.
 */
function makePusher(fetchImpl?: CloudFetch) {
  const tasks = new TaskRegistry({ onChanged: () => {} });
  const pusher = new CloudProductPusher({
    prefs: { get: () => ({ activeWorkspaceRoot: activeRoot, cloud: { cachedEmail: 'seller@example.com' } }) },
    workerClient: engine,
    taskRegistry: tasks,
    getTabManager: () => null,
    emitNotice: () => {},
    requireConnectedCredentials: () => ({ cloudOrigin: cloud.origin, authMode: 'api_key', token: KEY }),
    fetchImpl,
  });
  return { pusher, tasks };
}

/**
 * Passes every check made before a task starts, so a test changes just the field it is about.
 */
const request = { folderId: 'f_prod', imageStrategy: 'prefer_ai_and_processed' as const, rightsAcknowledged: true, targetPlatforms: ['coupang'] };

describe('product push', () => {
  it('pushes the AI output in place of its main image, and a second push of the unchanged folder reuses every file', async () => {
    const main = addImage(engine, root, `${PRODUCT}/01_主图/主图.png`, { sourceUrl: 'https://img.example/main.png' });
    // `sourceAssetId` ties this output to the main image, which is what lets it take that image's
    // place.
    addImage(engine, root, `${PRODUCT}/06_AI精修成稿/主图_ai_whitebg.png`, { mediaGroup: 'ai_output', sourceAssetId: main.id });
    addImage(engine, root, `${PRODUCT}/02_SKU图/红色.png`, { mediaGroup: 'sku' });
    const { pusher, tasks } = makePusher();

    const first = await pusher.pushProductToCloud(request);
    // Three images are in the folder but two are uploaded, in a single request: the main image is
    // replaced by its AI output.
    expect(cloud.uploads.map((u) => u.fileNames)).toEqual([['主图_ai_whitebg.png', '红色.png']]);
    // The uploaded file is the AI output, yet `originalUrl` is still the address of the main image
    // it was made from.
    const body = cloud.products.get(first.cloudProductId)!;
    expect(body).toMatchObject({
      title: '保温杯 316',
      price: 1299,
      attributes: { 材质: '316' },
      targetPlatforms: ['coupang'],
      mainImages: [{ originalUrl: 'https://img.example/main.png', derivative: { processType: 'white_bg', sourceToolId: 'workbench' } }],
      skuImages: [{ url: expect.stringContaining('/storage/'), label: '红色' }],
      detailImages: [],
    });
    // The cloud id is added to the local record without losing the title already there.
    expect(engine.products.get('f_prod')).toMatchObject({ cloudProductId: first.cloudProductId, title: '保温杯 316' });
    expect(tasks.list()[0]).toMatchObject({ kind: 'cloud_push', status: 'succeeded', message: `已推送至云端刊登台 #${first.cloudProductId}，上传 2 张图片` });

    const second = await pusher.pushProductToCloud(request);
    expect(second).toMatchObject({ cloudProductId: first.cloudProductId, uploadedImageCount: 0, reusedFileCount: 2 });
    expect(cloud.uploads).toHaveLength(1);
    // Two HEAD requests match the two reused files, while the upload count stays at one.
    expect(cloud.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2);
    expect(cloud.products.size).toBe(1);
  });

  it('runs two pushes of one folder one after the other, so the second updates the product the first created', async () => {
    addImage(engine, root, `${PRODUCT}/01_主图/主图.png`);
    const { pusher } = makePusher();
    // Both calls are made before either settles. If they overlapped, each could find no cloud id
    // yet and create a product of its own, leaving two in the cloud.
    const [a, b] = await Promise.all([pusher.pushProductToCloud(request), pusher.pushProductToCloud(request)]);
    expect(b.cloudProductId).toBe(a.cloudProductId);
    expect(cloud.products.size).toBe(1);
  });

  it('keeps the cloud id in the ledger when the local record save fails, so the retry updates that product', async () => {
    addImage(engine, root, `${PRODUCT}/01_主图/主图.png`);
    // The local save comes after the cloud has created the product, so this failure leaves an id
    // that the local record lacks.
    engine.failNextProductSave = '磁盘已满';
    const { pusher, tasks } = makePusher();
    await expect(pusher.pushProductToCloud(request)).rejects.toThrow('磁盘已满');
    const [id] = [...cloud.products.keys()];
    expect(engine.products.get('f_prod')?.cloudProductId).toBeUndefined();
    // The ledger is the only local place that knows the id now; without it the retry would create
    // a second product.
    expect(readCloudProductSync(root, 'f_prod')?.cloudProductId).toBe(id);
    const failed = tasks.list()[0];
    expect(failed).toMatchObject({ status: 'failed', message: '磁盘已满', canRetry: true });

    tasks.retry(failed.id);
    // `retry` is not awaited, so the task status is polled until the rerun has finished.
    await vi.waitFor(() => expect(tasks.list()[0].status).toBe('succeeded'));
    expect(cloud.products.size).toBe(1);
    expect(engine.products.get('f_prod')?.cloudProductId).toBe(id);
  });

  it('stops when the workspace is switched during the push and writes nothing into the new one', async () => {
    addImage(engine, root, `${PRODUCT}/01_主图/主图.png`);
    const other = makeWorkspace();
    // The real upload completes first and the switch happens as its answer returns, which places
    // it between the upload and the creation of the product.
    const switching: CloudFetch = async (url, init) => {
      const res = await cloudFetch(url, init);
      if (url.endsWith('/api/v1/sop/upload')) activeRoot = other;
      return res;
    };
    try {
      const { pusher } = makePusher(switching);
      await expect(pusher.pushProductToCloud(request)).rejects.toThrow(PUSH_WORKSPACE_SWITCHED_MESSAGE);
      // No product exists although the upload went through, so the workspace is checked again
      // before the product request.
      expect(cloud.products.size).toBe(0);
      expect(engine.requests.some((r) => r.type === 'saveProductMetadata')).toBe(false);
      expect(fs.existsSync(path.join(other, WORKBENCH_META_DIR, RECORD_DIR_NAME))).toBe(false);
    } finally {
      // `afterEach` removes only `root`, so this second workspace is deleted here even when an
      // expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  // A number in the last column is the id to be returned; a text is the error the push must reject
  // with. The text '41' has to come back as the number 41.
  it.each([
    ['its id as a text', { data: { productId: '41' } }, 41],
    // an id of none is no product: before, it read as product 0
    ['an empty id', { data: { productId: null } }, '推送商品至云端失败 (HTTP 200)'],
    ['a refusal', { error: { message: '标题过长' } }, '标题过长'],
  ])('reads the cloud’s product answer with %s', async (_name, json, expected) => {
    addImage(engine, root, `${PRODUCT}/01_主图/主图.png`);
    const answering: CloudFetch = async (url, init) => (url.endsWith('/api/v1/products') ? { status: 200, ok: true, json } : cloudFetch(url, init));
    const push = makePusher(answering).pusher.pushProductToCloud(request);
    if (typeof expected === 'number') expect((await push).cloudProductId).toBe(expected);
    else await expect(push).rejects.toThrow(expected);
  });

  // The folder has no main image in either call, so the first rejection also shows that the rights
  // statement is checked before the images. Neither leaves a task behind.
  it('refuses before any task: no rights statement, no main image', async () => {
    addImage(engine, root, `${PRODUCT}/02_SKU图/红色.png`, { mediaGroup: 'sku' });
    const { pusher, tasks } = makePusher();
    await expect(pusher.pushProductToCloud({ ...request, rightsAcknowledged: false })).rejects.toThrow('跨境刊登前必须确认勾选');
    await expect(pusher.pushProductToCloud(request)).rejects.toThrow(NO_MAIN_IMAGE_MESSAGE);
    expect(tasks.list()).toEqual([]);
  });

  // A trailing unit is ignored, but a leading currency sign gives no price, and neither do zero or
  // negatives. In '1,2345' the comma is followed by four digits, so it is not read as a thousands
  // separator and the result is 1.
  it.each([
    ['1,299.00', 1299],
    ['12.5元', 12.5],
    ['¥12.5', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['1,2345', 1],
    [19.9, 19.9],
  ])('reads the price %s as %s', (value, expected) => {
    expect(parsePositivePrice(value)).toBe(expected);
  });
});
