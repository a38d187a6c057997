/**
 * Pushes one product folder to the cloud's listing desk as a task: uploads
 * its images and video (reusing what the folder's ledger says is still
 * stored), creates or updates the cloud product and keeps its id locally.
 *
 * Pushes of one folder run one after another, and the workspace root is
 * pinned at the start: a push whose workspace was switched away stops before
 * it writes anything, so nothing lands in the other workspace.
 */
import { z } from 'zod';
import type { AssetRecord, ProductMetadata } from '../../../shared/types/assets';
import type { PushProductRequest, PushProductResult } from '../../../shared/types/cloud';
import type { WorkbenchNotice } from '../../../shared/types/tasks';
import { isPushMainImageCandidate } from '../../../shared/predicates';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import type { TaskControls, TaskHandle, TaskStartInit } from '../../core/tasks/task-registry';
import { pageAddressSpace, type AddressSpace } from '../../common/address-space';
import type { AiEngine } from '../ai/ai-jobs';
import { readAnswerFields } from '../../common/read-json';
import { bearer, cloudField, cloudFetch, readCloudRefusal, type CloudFetch } from '../cloud-http';
import {
  findStoredUploads,
  inferWorkbenchDerivativeMeta,
  isServedByCloudStorage,
  uploadAssetsToCloud,
  uploadSingleVideoToCloud,
  type CanonicalDerivative,
} from '../cloud-uploads';
import type { CloudCredentials } from '../movra-cloud-service';
import { readCloudProductSync, writeCloudProductSync, type CloudProductSyncRecord } from './product-sync-ledger';

/**
 * Labels the console warnings for failures that do not stop a push: a ledger that can't be saved
 * or a browser tab that won't open.
 */
const TAG = '[MovraCloudService]';
/**
 * Applies to the single create-or-update request in sendProduct; the upload helpers are not handed
 * this limit.
 */
export const PRODUCT_REQUEST_TIMEOUT_MS = 45_000;
export const RIGHTS_REQUIRED_MESSAGE = '跨境刊登前必须确认勾选《卖家商品权利与合规声明》（rightsAcknowledged）';
export const NOT_A_PRODUCT_MESSAGE = '当前目录不是已归档的结构化商品包，请在商品页使用「采集入库（商品包归档）」或选择商品目录';
export const FOLDER_RECORD_MISSING_MESSAGE = '未找到对应的本地商品文件夹记录';
export const NO_IMAGES_MESSAGE = '当前商品目录下暂无可上传的图片素材';
export const NO_MAIN_IMAGE_MESSAGE = `该商品目录没有主图，无法推送。请先把主图放入「${PRODUCT_SUBDIRS.main}」文件夹后再试`;
export const PUSH_WORKSPACE_SWITCHED_MESSAGE = '工作区已切换，商品推送已中止；切回原工作区后可重新推送';

/**
 * createTab may answer directly or with a promise; the pusher awaits it, so both work.
 */
export interface PushTabs {
  createTab(input: { url: string; activate: boolean }): { id: string } | Promise<{ id: string }>;
  updateViewportLayout(partial: { mode: 'browser' }): unknown;
}

/**
 * prefs is asked again at each check rather than held, because a changed activeWorkspaceRoot is
 * how a push notices a switch. getTabManager may give null, and then no page is opened even if the
 * request asks for one.
 */
export interface CloudProductPusherOptions {
  prefs: { get(): { activeWorkspaceRoot: string; cloud: { cachedEmail: string | null } } };
  workerClient: AiEngine;
  taskRegistry: { start(init: TaskStartInit, controls?: TaskControls): TaskHandle };
  getTabManager(): PushTabs | null;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  requireConnectedCredentials(): CloudCredentials;
  fetchImpl?: CloudFetch;
  isServed?(url: string, floor: AddressSpace): Promise<boolean>;
}

/**
 * orig decides where the picture belongs, its label and its source address; effective is the file
 * that is really sent. They are the same record unless chooseSlots found a derived version of
 * orig.
 */
interface Slot {
  orig: AssetRecord;
  effective: AssetRecord;
  sku: boolean;
}

export type CanonicalMediaEntry =
  | string
  | { originalUrl: string; uploadedUrl?: string; label?: string; contentHash?: string; derivative?: CanonicalDerivative }
  | { url: string; label?: string };

/** A text that parses as an absolute http(s) address, trimmed; none otherwise. */
function publicAddress(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    // Relative or malformed text makes the URL constructor throw, which the catch turns into
    // undefined. The trimmed text is returned rather than u.href, so callers can compare it with
    // other addresses as plain strings.
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

function stemOf(filename: string): string {
  // Above zero, not from zero, so a name that only starts with a dot stays whole: "red.large.jpg"
  // gives "red.large", while ".jpg" and "red" come back unchanged.
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(0, dot) : filename;
}

/**
 * Looks at the top level only, and keeps 0, false, empty lists and empty objects. The cast hides
 * that a field of T may be gone afterwards, so callers use this for optional fields in data about
 * to be sent.
 */
function withoutEmpty<T extends Record<string, unknown>>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined && v !== null && v !== '')) as T;
}

// the product's id in the cloud comes as a number or as a text that reads as one
const openApiProductAnswer = z.object({ data: z.object({ productId: cloudField.number }).optional().catch(undefined) });
/**
 * The catch reads a malformed product as a missing one, so success can still be read and a single
 * check on the id in sendProduct covers both cases.
 */
const desktopProductAnswer = z.object({ success: cloudField.flag, product: z.object({ id: cloudField.number }).optional().catch(undefined) });

/**
 * Reads the number a price text starts with; zero, negatives and text that starts with anything
 * else give undefined, which withoutEmpty then leaves out of the request. "12.50-18.00" gives
 * 12.5, and "¥12" gives undefined because the pattern is anchored at the start.
 */
export function parsePositivePrice(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  // Removes a comma only when exactly three digits follow it, so "1,234,567.89" becomes
  // "1234567.89" before the number is matched.
  const plain = text.replace(/,(?=\d{3}(?!\d))/g, '');
  const match = /^-?\d+(?:\.\d+)?/.exec(plain);
  if (!match) return undefined;
  const n = Number(match[0]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Turns a slot into the smallest form that loses no address: an object with derivative data for a
 * replaced picture, a source and upload pair, a labelled address for a SKU picture, or the bare
 * address. Null means the effective file has no cloud address, and the caller drops the entry.
 */
export function toMediaEntry(slot: Slot, addresses: Map<string, string>): CanonicalMediaEntry | null {
  const pushed = addresses.get(slot.effective.id);
  if (!pushed) return null;
  const label = slot.sku ? stemOf(slot.orig.filename) : undefined;
  const source = publicAddress(slot.orig.sourceUrl);
  // Set only when the original was itself among the files to push; prepare adds a replaced
  // original when it has no public source address.
  const origUploaded = addresses.get(slot.orig.id);
  const contentHash = slot.orig.contentHash || undefined;
  // originalUrl falls back from the public source to the uploaded original and finally to the
  // derived file, so it is filled in every case. uploadedUrl is left out when it would merely
  // repeat the derived file's address.
  if (slot.effective.id !== slot.orig.id) {
    return withoutEmpty({
      originalUrl: source ?? origUploaded ?? pushed,
      uploadedUrl: origUploaded && origUploaded !== pushed ? origUploaded : undefined,
      label,
      contentHash,
      derivative: inferWorkbenchDerivativeMeta(slot.effective, pushed),
    });
  }
  // For a picture sent as it is, the pair is worth sending only if the two addresses differ. A SKU
  // picture "red.jpg" without a public source falls through to the next line and becomes its
  // address with the label "red".
  if (source && source !== pushed) return withoutEmpty({ originalUrl: source, uploadedUrl: pushed, label, contentHash });
  if (slot.sku) return withoutEmpty({ url: pushed, label });
  return pushed;
}

const isDerivedGroup = (a: AssetRecord) => a.mediaGroup === 'ai_output' || a.mediaGroup === 'processed';

/**
 * primary is the first video of the 'video' group and is returned beside the choice, because
 * sendProduct reports its source address even when a derived video is the one uploaded.
 */
function chooseVideo(videos: AssetRecord[], preferDerived: boolean): { chosen: AssetRecord | null; primary: AssetRecord | null } {
  const primary = videos.find((v) => v.mediaGroup === 'video') ?? null;
  if (!preferDerived) return { chosen: primary ?? videos[0] ?? null, primary };
  // Newest first; filter has made a new array, so the sort leaves the caller's list alone. With a
  // primary video, the newest version made from it wins, then the newest derived video of any
  // source, then the primary itself.
  const derived = videos.filter(isDerivedGroup).sort((a, b) => b.mtimeMs - a.mtimeMs);
  if (primary) return { chosen: derived.find((v) => v.sourceAssetId === primary.id) ?? derived[0] ?? primary, primary };
  return { chosen: derived[0] ?? videos[0] ?? null, primary };
}

/**
 * Lists the pictures in sending order: candidates outside the main group, main pictures, SKU
 * pictures, details. Under 'prefer_ai_and_processed' the last three groups are swapped for their
 * best derived version; the first group goes as it is.
 */
function chooseSlots(images: AssetRecord[], strategy: string): Slot[] {
  const prefer = strategy === 'prefer_ai_and_processed';
  const best = new Map<string, AssetRecord>();
  if (prefer) {
    const rank = (a: AssetRecord) => (a.mediaGroup === 'ai_output' ? 2 : 1);
    for (const image of images) {
      if (!isDerivedGroup(image) || !image.sourceAssetId) continue;
      const held = best.get(image.sourceAssetId);
      // Rank beats age: an ai_output file from time 100 replaces a processed one from time 500 for
      // the same source. Within one rank the newer file wins, and on equal times the later one in
      // the list.
      if (!held || rank(image) > rank(held) || (rank(image) === rank(held) && image.mtimeMs >= held.mtimeMs)) best.set(image.sourceAssetId, image);
    }
  }
  const slot = (orig: AssetRecord, sku = false): Slot => ({ orig, effective: best.get(orig.id) ?? orig, sku });
  const candidates = images.filter((i) => isPushMainImageCandidate(i, strategy));
  return [
    ...candidates.filter((i) => i.mediaGroup !== 'main').map((i) => ({ orig: i, effective: i, sku: false })),
    ...candidates.filter((i) => i.mediaGroup === 'main').map((i) => slot(i)),
    ...images.filter((i) => i.mediaGroup === 'sku').map((i) => slot(i, true)),
    ...images.filter((i) => i.mediaGroup === 'detail').map((i) => slot(i)),
  ];
}

/**
 * Everything a push needs from the local side, gathered before any upload. images is the list of
 * files to send without repeats, while slots may name one file several times.
 */
interface PreparedPush {
  rootPath: string;
  credentials: CloudCredentials;
  product: ProductMetadata & { folderId: string };
  folderRelPath: string;
  slots: Slot[];
  images: AssetRecord[];
  video: AssetRecord | null;
  primaryVideo: AssetRecord | null;
}

export class CloudProductPusher {
  /** The tail of the pushes of each folder; a new push of it waits there. */
  private readonly folderQueues = new Map<string, Promise<unknown>>();
  private readonly fetchImpl: CloudFetch;

  constructor(private readonly options: CloudProductPusherOptions) {
    this.fetchImpl = options.fetchImpl ?? cloudFetch;
  }

  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult> {
    return this.runPushTask(request, null);
  }

  /** One push after another per folder: a second one then sees the cloud id the first one kept. */
  runPushTask(request: PushProductRequest, existing: TaskHandle | null): Promise<PushProductResult> {
    // The map holds the tail, which never rejects, so a failed push does not block the next one of
    // that folder. The caller gets run instead and still sees the error.
    const key = String(request.folderId);
    const before = this.folderQueues.get(key) ?? Promise.resolve();
    const run = before.then(() => this.performPush(request, existing));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.folderQueues.set(key, tail);
    void tail.then(() => {
      // Only the last push in line may clear the entry; if another has queued up meanwhile,
      // deleting it would let a newcomer start beside that one.
      if (this.folderQueues.get(key) === tail) this.folderQueues.delete(key);
    });
    return run;
  }

  private async prepare(request: PushProductRequest): Promise<PreparedPush> {
    // Comes before credentials, engine calls and uploads, and needs a strict true: a missing or
    // merely truthy value is refused.
    if (request.rightsAcknowledged !== true) throw new Error(RIGHTS_REQUIRED_MESSAGE);
    const credentials = this.options.requireConnectedCredentials();
    // Read before the first await here, so a switch during the engine calls below shows up as a
    // mismatch in assertWorkspace.
    const rootPath = this.options.prefs.get().activeWorkspaceRoot;
    const engine = this.options.workerClient;
    const record = await engine.call({ type: 'getProductByFolder', folderId: request.folderId });
    if (!record) throw new Error(NOT_A_PRODUCT_MESSAGE);
    // The record's own folder id wins over the requested one, and the folder lookup, asset query,
    // ledger and task all use the result.
    const folderId = record.folderId || request.folderId;
    const folder = (await engine.call({ type: 'listFolders' })).find((f) => f.id === folderId);
    if (!folder) throw new Error(FOLDER_RECORD_MISSING_MESSAGE);
    const assets = await engine.call({ type: 'queryAssets', query: { folderId, includeSubfolders: true } });
    const images = assets.filter((a) => !isVideoAsset(a));
    const videos = assets.filter((a) => isVideoAsset(a));
    if (!images.length) throw new Error(NO_IMAGES_MESSAGE);
    const slots = chooseSlots(images, request.imageStrategy);
    // Detail slots are not SKU slots either, so the candidate test is repeated here; a folder with
    // only SKU and detail pictures that fail it is refused before anything is uploaded.
    if (!slots.some((s) => !s.sku && (isPushMainImageCandidate(s.orig, request.imageStrategy)))) throw new Error(NO_MAIN_IMAGE_MESSAGE);
    const { chosen, primary } = chooseVideo(videos, request.imageStrategy === 'prefer_ai_and_processed');
    const toPush: AssetRecord[] = [];
    // Two slots may point at one file; checking by id uploads and counts it once.
    const add = (a: AssetRecord) => {
      if (!toPush.some((p) => p.id === a.id)) toPush.push(a);
    };
    for (const slot of slots) {
      add(slot.effective);
      // A replaced original without a public address is uploaded too, otherwise toMediaEntry would
      // have no address of the original to report. One with a public source is left out.
      if (slot.effective.id !== slot.orig.id && !publicAddress(slot.orig.sourceUrl)) add(slot.orig);
    }
    return { rootPath, credentials, product: { ...record, folderId }, folderRelPath: folder.relPath, slots, images: toPush, video: chosen, primaryVideo: primary };
  }

  private async performPush(request: PushProductRequest, existing: TaskHandle | null): Promise<PushProductResult> {
    let prepared: PreparedPush;
    // A first attempt that fails here has no task yet, so only the caller hears of it. On a retry
    // the existing task is marked failed as well.
    try {
      prepared = await this.prepare(request);
    } catch (err) {
      existing?.fail((err as Error).message);
      throw err;
    }
    const { product } = prepared;
    // A blank requested title counts as none: "  " with a product title " Cup " gives "Cup". The
    // result is sent to the cloud and also saved as the local title.
    const pushTitle = (request.title?.trim() || product.title?.trim() || product.title) ?? '';
    const files = [...prepared.images, ...(prepared.video ? [prepared.video] : [])];
    const init = { kind: 'cloud_push' as const, title: `推送云端 · ${pushTitle}`, total: files.length, folderId: product.folderId, stageText: '上传素材' };
    let handle: TaskHandle;
    if (existing) {
      handle = existing;
      // A retry reuses its task, so the counters go back to zero; otherwise the files of the
      // earlier attempt would be added to this one's.
      handle.update({ title: init.title, total: init.total, folderId: init.folderId, completed: 0, skipped: 0, stageText: init.stageText });
    } else {
      const controls: TaskControls = {
        // Goes back through runPushTask, so a retry waits its turn in the folder queue. Its
        // rejection is swallowed because performPush has already shown it on the handle, which is
        // assigned by the time a retry can be asked for.
        retry: () =>
          this.runPushTask(request, handle).then(
            () => undefined,
            () => undefined,
          ),
      };
      handle = this.options.taskRegistry.start(init, controls);
    }
    try {
      const result = await this.pushWithTask(request, prepared, handle, pushTitle, files);
      return result;
    } catch (err) {
      // The single place where a started push is marked failed; pushWithTask calls finish itself
      // and simply throws on errors.
      handle.fail((err as Error).message);
      throw err;
    }
  }

  /**
   * Call this again after long awaits and before uploads, the product request and the local save,
   * since the user can switch workspaces during any of them.
   */
  private assertWorkspace(rootPath: string): void {
    if (this.options.prefs.get().activeWorkspaceRoot !== rootPath) throw new Error(PUSH_WORKSPACE_SWITCHED_MESSAGE);
  }

  private async pushWithTask(request: PushProductRequest, prepared: PreparedPush, handle: TaskHandle, pushTitle: string, files: AssetRecord[]): Promise<PushProductResult> {
    const { rootPath, credentials, product, video } = prepared;
    const email = this.options.prefs.get().cloud.cachedEmail ?? null;
    // the ledger keeps the cloud id even when the local record lost it
    const ledger = readCloudProductSync(rootPath, product.folderId);
    // The ledger counts only for the same cloud origin and account, and only if it doesn't
    // contradict a locally kept id. With 7 in the local record and 42 in the ledger, the ledger is
    // ignored altogether: product 7 is updated and all files go up again.
    const ledgerApplies =
      !!ledger &&
      ledger.cloudOrigin === credentials.cloudOrigin &&
      (ledger.accountEmail ?? null) === email &&
      (product.cloudProductId === undefined || ledger.cloudProductId === product.cloudProductId);
    const cloudProductId = product.cloudProductId ?? (ledgerApplies ? ledger!.cloudProductId : undefined);

    let reused = new Map<string, string>();
    if (ledgerApplies) {
      handle.update({ stageText: '核对上次已上传的文件' });
      const floor = await pageAddressSpace(credentials.cloudOrigin);
      const isServed = this.options.isServed ?? isServedByCloudStorage;
      // The answer is keyed by asset id, not by content hash. Files found here count as completed
      // at once, so with 4 of 10 reused the task starts at 4.
      reused = await findStoredUploads(files, ledger!.uploadedUrlByHash, (url) => isServed(url, floor));
      handle.addCompleted(reused.size);
    }
    this.assertWorkspace(rootPath);
    handle.update({ stageText: '上传图片与视频' });
    const imagesToUpload = prepared.images.filter((a) => !reused.has(a.id));
    const videoFromLedger = video ? reused.get(video.id) : undefined;
    // Images and video go up side by side. If either rejects, the push fails before a product is
    // sent, but the other upload is not cancelled.
    const [uploaded, videoUploaded] = await Promise.all([
      uploadAssetsToCloud(imagesToUpload, credentials, (n) => handle.addCompleted(n), this.fetchImpl),
      video && !videoFromLedger
        ? uploadSingleVideoToCloud(video, credentials, this.fetchImpl).then((url) => {
            // No address for the video is a skip, not a failure: the product is still sent without
            // it, and the finishing text mentions that.
            if (url) handle.addCompleted(1);
            else handle.addSkipped(1);
            return url;
          })
        : Promise.resolve(null),
    ]);
    const videoUrl = videoFromLedger ?? videoUploaded ?? null;
    const addresses = new Map<string, string>();
    for (const image of prepared.images) {
      const url = reused.get(image.id) ?? uploaded.get(image.id);
      if (url) addresses.set(image.id, url);
    }
    handle.update({ stageText: '创建云端商品' });
    // Checked again after the uploads. A switch found here leaves uploaded files in the cloud but
    // creates or changes no product.
    this.assertWorkspace(rootPath);
    // Without a group this collects the main gallery: the slots whose original is neither SKU nor
    // detail. Slot order is kept, and pictures without an address fall out.
    const entries = (sku: boolean, group?: 'sku' | 'detail') =>
      prepared.slots
        .filter((s) => (group ? s.orig.mediaGroup === group && s.sku === sku : !s.sku && s.orig.mediaGroup !== 'sku' && s.orig.mediaGroup !== 'detail'))
        .map((s) => toMediaEntry(s, addresses))
        .filter((e): e is CanonicalMediaEntry => e !== null);
    const media = { main: entries(false), sku: entries(true, 'sku'), detail: entries(false, 'detail') };
    const productId = await this.sendProduct(credentials, product, pushTitle, media, videoUrl, prepared, request, cloudProductId);

    // the ledger first: if the local save fails after this, a retry still updates this cloud product
    const uploadedUrlByHash: Record<string, string> = {};
    // Built from this push's files alone, not merged with the old ledger, so entries of files no
    // longer sent disappear. A file without a hash can't be recorded, nor is an address that is
    // just the file's own source.
    for (const file of files) {
      const url = file === video ? videoUrl : addresses.get(file.id);
      if (url && file.contentHash && url !== file.sourceUrl?.trim()) uploadedUrlByHash[file.contentHash] = url;
    }
    const syncRecord: CloudProductSyncRecord = { version: 1, folderId: product.folderId, cloudOrigin: credentials.cloudOrigin, accountEmail: email, cloudProductId: productId, uploadedUrlByHash };
    // A failed ledger write only warns, because the product already exists in the cloud and the
    // save below still keeps its id.
    try {
      writeCloudProductSync(rootPath, syncRecord);
    } catch (err) {
      console.warn(TAG, 'Failed to save the product sync record:', err);
    }
    // The ledger above is written under the pinned root, but the save below names the folder by
    // relative path only, so the workspace must still be the same one.
    this.assertWorkspace(rootPath);
    const updatedProduct = await this.options.workerClient.call({
      type: 'saveProductMetadata',
      folderRelPath: prepared.folderRelPath,
      product: {
        platform: product.platform,
        platformProductId: product.platformProductId,
        sourceUrl: product.sourceUrl,
        title: pushTitle,
        shopName: product.shopName,
        shopUrl: product.shopUrl,
        price: product.price,
        originalPrice: product.originalPrice,
        currency: product.currency,
        description: product.description,
        category: product.category,
        variants: product.variants,
        skuSpecs: product.skuSpecs,
        attributes: product.attributes,
        cloudProductId: productId,
        cloudSyncedAt: Date.now(),
      },
    });

    const cloudProductUrl = `${credentials.cloudOrigin}/products/${productId}`;
    const tabs = this.options.getTabManager();
    let openedTabId: string | undefined;
    // The push has succeeded by now, so a tab that fails to open is only logged and the result
    // carries no openedTabId.
    if (request.openInBrowser === true && tabs) {
      try {
        openedTabId = (await tabs.createTab({ url: cloudProductUrl, activate: true })).id;
        tabs.updateViewportLayout({ mode: 'browser' });
      } catch (err) {
        console.warn(TAG, 'Failed to open the cloud product page:', (err as Error)?.message);
      }
    }
    // Counts only new uploads. With 5 images and a video of which 3 images were reused, the text
    // reports 2 images plus 1 video uploaded and 3 files unchanged.
    const uploadedImageCount = uploaded.size;
    const videoThisPush = !!video && !videoFromLedger && !!videoUploaded;
    const parts: string[] = [];
    if (uploadedImageCount > 0) parts.push(`上传 ${uploadedImageCount} 张图片${videoThisPush ? ' + 1 个视频' : ''}`);
    else if (videoThisPush) parts.push('上传 1 个视频');
    if (reused.size > 0) parts.push(`${reused.size} 个文件未变化，沿用上次上传`);
    const summary = parts.join('，');
    this.options.emitNotice({ tone: 'success', title: `已推送商品至云端刊登台 (#${productId})`, description: `${summary}，可在云端继续多平台刊登` });
    handle.finish(`已推送至云端刊登台 #${productId}，${summary}${video && !videoUrl ? '；视频未能上传' : ''}`);
    const result: PushProductResult = { cloudProductId: productId, cloudProductUrl, uploadedImageCount, reusedFileCount: reused.size, uploadedVideoUrl: videoUrl, updatedProduct };
    if (openedTabId) result.openedTabId = openedTabId;
    return result;
  }

  private async sendProduct(
    credentials: CloudCredentials,
    product: ProductMetadata,
    pushTitle: string,
    media: { main: CanonicalMediaEntry[]; sku: CanonicalMediaEntry[]; detail: CanonicalMediaEntry[] },
    videoUrl: string | null,
    prepared: PreparedPush,
    request: PushProductRequest,
    cloudProductId: number | undefined,
  ): Promise<number> {
    // The sign-in mode picks the route, the names of the id and source fields and the shape of the
    // expected answer; the rest of the body is shared.
    const apiKey = credentials.authMode === 'api_key';
    const attributes: Record<string, string> = {};
    // Pairs without a label or value are left out, and of two pairs with the same label the later
    // one stays.
    for (const pair of product.attributes ?? []) if (pair?.label && pair?.value) attributes[pair.label] = pair.value;
    const originalVideoUrl = publicAddress(prepared.primaryVideo?.sourceUrl) ?? publicAddress(prepared.video?.sourceUrl);
    // If the upload answered with the video's own source address, there is no separate cloud copy
    // to report.
    const deliverableVideoUrl = videoUrl && videoUrl !== prepared.video?.sourceUrl?.trim() ? videoUrl : undefined;
    const videoRecord = withoutEmpty({ originalVideoUrl, deliverableVideoUrl });
    // An undefined cloudProductId is stripped here, so a first push carries no product id at all,
    // while a later one names the product to update.
    const body = withoutEmpty({
      ...(apiKey
        ? { targetProductId: cloudProductId, refLink: product.sourceUrl, sourceProductUrl: product.sourceUrl, externalProductId: product.platformProductId, galleryImages: media.main }
        : { mode: 'create_full', productId: cloudProductId, sourceUrl: product.sourceUrl }),
      mainImages: media.main,
      platform: product.platform,
      sourceProductId: product.platformProductId,
      title: pushTitle,
      titleOriginal: product.title,
      shopName: product.shopName,
      shopUrl: product.shopUrl,
      category: product.category,
      currency: product.currency,
      description: product.description,
      price: parsePositivePrice(product.price),
      originalPrice: parsePositivePrice(product.originalPrice),
      variants: product.variants?.length ? product.variants : undefined,
      videoUrl: videoUrl ?? undefined,
      video: Object.keys(videoRecord).length ? videoRecord : undefined,
      attributes: Object.keys(attributes).length ? attributes : undefined,
      rightsAcknowledged: true,
    });
    // sent also when empty
    Object.assign(body, { skuImages: media.sku, detailImages: media.detail, targetPlatforms: [...(request.targetPlatforms ?? [])] });
    const res = await this.fetchImpl(`${credentials.cloudOrigin}${apiKey ? '/api/v1/products' : '/api/products/create'}`, {
      method: 'POST',
      headers: { ...bearer(credentials.token), 'content-type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: PRODUCT_REQUEST_TIMEOUT_MS,
    });
    const refusal = readCloudRefusal(res.json);
    if (apiKey) {
      const id = readAnswerFields(openApiProductAnswer, res.json).data?.productId;
      // An id inside a failed response is not accepted, and neither is a good status without an
      // id.
      if (res.ok && id !== undefined) return id;
      throw new Error(refusal.message ?? `推送商品至云端失败 (HTTP ${res.status})`);
    }
    const answer = readAnswerFields(desktopProductAnswer, res.json);
    const id = answer.product?.id;
    // This route must also say success: true; an HTTP 200 with success false ends in the error
    // below, with the cloud's own text if it gave one.
    if (res.ok && answer.success === true && id !== undefined) return id;
    throw new Error(refusal.text ?? `同步商品至云端刊登台失败 (HTTP ${res.status})`);
  }
}
