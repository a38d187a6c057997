/**
 * The archive manager: one per window. An archive order becomes a
 * `collect_archive` task whose attempts prepare the target folder, download
 * the chosen media four at a time on the tab's own route, write them under
 * the conflict policy and have the engine index them in page order. The same
 * object serves quick saves and the collect preview's pictures.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { hdParse } from '../../rules/hd-rules';
import { ARCHIVE_MEDIA_SUBDIRS, quickSaveLooseRelDir, resolveArchiveTargetRelDir } from '../../shared/archive-layout';
import type { ArchiveConflictPolicy, ArchiveOutcome, ArchivePreparedInfo, ArchiveRequest, CollectMediaPreview, QuickSaveMediaRequest, QuickSaveMediaResult } from '../../shared/types/archive';
import type { MediaGroup } from '../../shared/types/assets';
import { parseImageSaveFormatPreference, type ImageSaveFormatPreference } from '../../shared/types/prefs';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { PRODUCT_SUBDIRS, normalizeWorkspaceRelPath } from '../../shared/workspace-layout';
import type { EngineClient } from '../asset-worker/client/engine-client';
import { prepareImageBufferForSave } from '../core/image-save-format';
import type { TaskHandle, TaskRegistry } from '../core/tasks/task-registry';
import { isMorePrivate, pageSpace, type AddressSpace, type HostLookup } from '../common/address-space';
import type { FetchRoute } from '../common/guarded-fetch';
import type { BrowserSession } from '../platform/session';
import { ensureDirInside, findExistingStemMediaFile, resolveTargetDir, trashMediaIn, writeFileReplacing, writeFileUnderFreeName } from './archive-files';
import { planArchive, planLabel, type ArchivePlan } from './archive-plan';
import { checkLibraryImage, LibraryImageRefusal } from './library-image';
import {
  describeMediaFetchFailure,
  fetchMediaBinaryWithFallback,
  IMAGE_ACCEPT,
  IMAGE_FETCH_TIMEOUT_MS,
  inferExtFromResponse,
  maxBytesFor,
  requestMedia,
  VIDEO_ACCEPT,
  VIDEO_FETCH_TIMEOUT_MS,
  type FetchedMedia,
  type MediaFetchVia,
} from './media-fetch';

export const ARCHIVE_CONCURRENCY = 4;
export const TAB_CLOSED_RETRY_MESSAGE = '采集时的标签页已关闭，无法重试；请重新打开商品页采集';
export const NO_WORKSPACE_MESSAGE = '尚未打开工作区';
export const WORKSPACE_SWITCHED_MESSAGE = '工作区已切换，这次归档无法继续；请重新采集';
export const PREVIEW_TAB_GONE_MESSAGE = '采集时的标签页已关闭，无法加载预览';

export type ArchiveEngine = Pick<EngineClient, 'call'>;
export type ArchiveTaskRegistry = Pick<TaskRegistry, 'start'>;
export type PrepareImage = typeof prepareImageBufferForSave;

export interface ScopedDownloadManagerOptions {
  getPrefs(): { get(): { activeWorkspaceRoot: string; imageSaveFormat?: ImageSaveFormatPreference } };
  getWorkerClient(): ArchiveEngine;
  getTaskRegistry(): ArchiveTaskRegistry;
  /** The tab's environment session, or none for a tab that does not exist. */
  getTabSession(tabId: string): BrowserSession | null | undefined;
  /** The tab's current address, or none. */
  getTabUrl(tabId: string): string | null | undefined;
  /** The IP address the engine connected to for the tab's committed page ("" when not known). */
  getTabPageAddress(tabId: string): string;
  bindTabFolder(tabId: string, folderId: string): void;
  getDefaultSession(): BrowserSession;
  /** The route a session's requests take (its environment's bridge, direct, or blocked). */
  getRouteForSession(session: BrowserSession): FetchRoute;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  /** Moves a file to the recycle bin. */
  trashItem(absPath: string): Promise<void>;
  prepareImage?: PrepareImage;
  lookupHost?: HostLookup;
  /** Tests shorten the download limits. */
  fetchTimeouts?: { image: number; video: number };
}

export interface ArchiveOptions {
  onPrepared?(info: ArchivePreparedInfo): void;
}

interface QueuedFile {
  orderIdx: number;
  entry: { absPath: string; mediaGroup: MediaGroup; sourceUrl: string };
  /** Handed to the engine and not yet answered. */
  sending?: boolean;
}

/**
 * One attempt's hand-over to the engine: each file goes as soon as it and
 * every file before it in page order are settled, so the engine reads pictures
 * while the rest still download, and still gets them in page order.
 */
interface IngestFeed {
  /** The attempt's plans in page order, and which have settled. */
  plans: ArchivePlan[];
  settled: boolean[];
  /** The first plan not yet settled. */
  frontier: number;
  /** The engine's answers still to come. */
  inFlight: Promise<void>[];
  /** A removal the engine must have forgotten before it registers more. */
  pruning: Promise<unknown>;
  error: unknown;
}

interface ArchiveRun {
  req: ArchiveRequest;
  isProductArchive: boolean;
  external: boolean;
  conflictPolicy: ArchiveConflictPolicy;
  imageSaveFormat: ImageSaveFormatPreference;
  /** The workspace the archive started in. */
  root: string;
  baseRelDir: string;
  handle: TaskHandle;
  folderId: string | null;
  pendingPlans: ArchivePlan[];
  toIngest: QueuedFile[];
  removedStaleFiles: boolean;
  attempts: number;
  onPrepared?: (info: ArchivePreparedInfo) => void;
}

export function isExternalSource(tabId: string): boolean {
  return !tabId || tabId.startsWith('ext:');
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function lastSegment(relDir: string): string {
  const seg = relDir.slice(relDir.lastIndexOf('/') + 1);
  return seg || relDir;
}

async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

const QUICK_SAVE_GROUPS: ReadonlySet<string> = new Set(['main', 'sku', 'detail', 'video', 'loose']);

export class ScopedDownloadManager {
  private readonly runs = new Set<ArchiveRun>();
  /** Aborts every download when the window goes. */
  private readonly lifetime = new AbortController();

  constructor(private readonly options: ScopedDownloadManagerOptions) {}

  private get prepareImage(): PrepareImage {
    return this.options.prepareImage ?? prepareImageBufferForSave;
  }

  private workspaceRoot(): string {
    const root = this.options.getPrefs().get().activeWorkspaceRoot;
    if (!root) throw new Error(NO_WORKSPACE_MESSAGE);
    return root;
  }

  async archive(req: ArchiveRequest, options: ArchiveOptions = {}): Promise<ArchiveOutcome> {
    const root = this.workspaceRoot();
    const isProductArchive = req.mode === 'full_product' && !!req.product;
    const external = isExternalSource(req.tabId);
    const baseRelDir = resolveArchiveTargetRelDir({
      mode: isProductArchive ? 'full_product' : 'media_only',
      customRelDir: req.targetRelDir,
      product: req.product,
      pageTitle: req.pageTitle,
      now: new Date(),
    });
    const plans = planArchive(req.selectedCandidates, isProductArchive);
    const run = {
      req,
      isProductArchive,
      external,
      conflictPolicy: req.conflictPolicy ?? 'overwrite',
      imageSaveFormat:
        req.imageSaveFormat !== undefined ? parseImageSaveFormatPreference(req.imageSaveFormat) : parseImageSaveFormatPreference(this.options.getPrefs().get().imageSaveFormat),
      root,
      baseRelDir,
      folderId: null,
      pendingPlans: plans,
      toIngest: [],
      removedStaleFiles: false,
      attempts: 0,
      onPrepared: options.onPrepared,
    } as Omit<ArchiveRun, 'handle'> as ArchiveRun;
    run.handle = this.options.getTaskRegistry().start(
      { kind: 'collect_archive', title: `采集入库 · ${lastSegment(baseRelDir)}`, total: plans.length },
      {
        cancellable: true,
        retry: () => {
          void this.runArchive(run).catch(() => {});
        },
        retryBlockedReason: () => (external || this.options.getTabSession(req.tabId) ? null : TAB_CLOSED_RETRY_MESSAGE),
        onDismiss: () => {
          this.runs.delete(run);
        },
      },
    );
    this.runs.add(run);
    return this.runArchive(run);
  }

  private async runArchive(run: ArchiveRun): Promise<ArchiveOutcome> {
    const { handle } = run;
    run.attempts += 1;
    const first = run.attempts === 1;
    try {
      if (this.options.getPrefs().get().activeWorkspaceRoot !== run.root) throw new Error(WORKSPACE_SWITCHED_MESSAGE);
      if (!run.folderId) {
        handle.update({ stageText: '准备目录' });
        run.folderId = await this.prepareArchiveTarget(run);
        if (first) {
          try {
            run.onPrepared?.({ taskId: handle.id, folderId: run.folderId, folderRelPath: run.baseRelDir, total: handle.snapshot.total });
          } catch (err) {
            console.warn('[ScopedDownloadManager]', 'onPrepared 回调出错:', errorMessage(err));
          }
        }
      }
      handle.update({ stageText: '下载素材', folderId: run.folderId });
      const feed = await this.downloadPendingPlans(run);
      handle.update({ stageText: '写入素材库' });
      await this.ingestDownloaded(run, feed);
    } catch (err) {
      handle.fail(`归档中断：${errorMessage(err)}`);
      throw err;
    }
    const { completed: saved, skipped, failed, total } = handle.snapshot;
    const stopped = handle.cancelRequested && saved + skipped + failed < total;
    const skippedPart = skipped > 0 ? `，跳过已有 ${skipped} 项` : '';
    let summary: string;
    let notice: Omit<WorkbenchNotice, 'id'>;
    if (stopped) {
      summary = `已停止，已保存 ${saved} 项${skippedPart}`;
      notice = { tone: 'info', title: '已停止采集入库', description: summary };
    } else if (failed > 0) {
      summary = `已保存 ${saved} 项${skippedPart}，${failed} 项未能下载`;
      // nothing saved and nothing kept is a failure, not a finished archive
      notice =
        saved + skipped === 0
          ? { tone: 'error', title: '采集入库失败，素材均未能下载', description: `${summary}；可在任务中心查看原因并重试` }
          : { tone: 'warning', title: '采集入库完成，部分素材未能下载', description: `${summary}；可在任务中心查看原因并重试` };
    } else {
      summary = `已保存 ${saved} 项${skippedPart}`;
      notice = { tone: 'success', title: '采集入库完成', description: summary };
    }
    handle.finish(summary);
    if (first && run.folderId) notice.folderId = run.folderId;
    this.options.emitNotice(notice);
    return {
      taskId: handle.id,
      folderRelPath: run.baseRelDir,
      folderId: run.folderId ?? '',
      total,
      savedCount: saved,
      skippedExistingCount: skipped,
      failedCount: failed,
      cancelled: stopped,
    };
  }

  private async prepareArchiveTarget(run: ArchiveRun): Promise<string> {
    const abs = resolveTargetDir(run.root, run.baseRelDir);
    const relPath = normalizeWorkspaceRelPath(run.baseRelDir)!;
    await ensureDirInside(run.root, abs);
    if (run.conflictPolicy === 'clean_source') {
      const folders = run.isProductArchive ? ARCHIVE_MEDIA_SUBDIRS.map((name) => path.join(abs, name)) : [abs];
      if (await trashMediaIn(folders, this.options.trashItem)) run.removedStaleFiles = true;
    }
    const engine = this.options.getWorkerClient();
    const folder = await engine.call({ type: 'ensureFolderChain', relPath, folderKind: run.isProductArchive ? 'product' : 'normal' });
    if (run.isProductArchive && run.req.product) {
      for (const name of [PRODUCT_SUBDIRS.main, PRODUCT_SUBDIRS.sku, PRODUCT_SUBDIRS.detail]) await fs.mkdir(path.join(abs, name), { recursive: true });
      await engine.call({ type: 'saveProductMetadata', folderRelPath: relPath, product: run.req.product });
    }
    if (!run.external && this.options.getTabSession(run.req.tabId)) this.options.bindTabFolder(run.req.tabId, folder.id);
    return folder.id;
  }

  /** The route a run's downloads take and the address space they may reach. */
  private viaFor(tabId: string, pageUrl: string, external: boolean): MediaFetchVia {
    const tabSession = external ? null : this.options.getTabSession(tabId);
    const session = tabSession ?? this.options.getDefaultSession();
    const route = this.options.getRouteForSession(session);
    return {
      session,
      route,
      floor: external ? 'public' : this.floorFor(tabId, pageUrl, route.kind === 'proxy'),
      signal: this.lifetime.signal,
      lookup: this.options.lookupHost,
      timeoutMs: this.options.fetchTimeouts,
    };
  }

  /**
   * The page's own address space bounds what its addresses may reach: the
   * more public of the page the media came from and the tab's current page,
   * each judged by where the engine really connected for the tab's page; a
   * source outside the browser counts as public.
   */
  private floorFor(tabId: string, pageUrl: string, proxied: boolean): AddressSpace {
    const tabUrl = this.options.getTabUrl(tabId);
    const committed = tabUrl ? { url: tabUrl, remoteAddress: this.options.getTabPageAddress(tabId) } : null;
    const spaces = [pageUrl, tabUrl].filter((u): u is string => !!u).map((u) => pageSpace(u, committed, proxied));
    if (!spaces.length) return 'public';
    return spaces.reduce((a, b) => (isMorePrivate(a, b) ? b : a));
  }

  private async downloadPendingPlans(run: ArchiveRun): Promise<IngestFeed> {
    const plans = run.pendingPlans;
    const via = this.viaFor(run.req.tabId, run.req.pageUrl, run.external);
    const baseAbs = resolveTargetDir(run.root, run.baseRelDir);
    const failed: ArchivePlan[] = [];
    const feed: IngestFeed = { plans, settled: plans.map(() => false), frontier: 0, inFlight: [], pruning: Promise.resolve(), error: null };
    // files an earlier attempt wrote and could not register go first where their page order puts them
    this.feedEngine(run, feed);
    let cursor = 0;
    const worker = async () => {
      while (cursor < plans.length && !run.handle.cancelRequested && !this.lifetime.signal.aborted) {
        const at = cursor++;
        const plan = plans[at];
        if (!(await this.archivePlan(run, plan, via, baseAbs))) failed.push(plan);
        feed.settled[at] = true;
        this.feedEngine(run, feed);
      }
    };
    await Promise.all(Array.from({ length: Math.min(ARCHIVE_CONCURRENCY, Math.max(1, plans.length)) }, worker));
    run.pendingPlans = [...failed, ...plans.slice(cursor)].sort((a, b) => a.orderIdx - b.orderIdx);
    return feed;
  }

  /**
   * Hands the engine every queued file before the first plan still running
   * (all of them once the downloads are over), in page order. When files were
   * removed from the target, the engine forgets them before it registers more.
   */
  private feedEngine(run: ArchiveRun, feed: IngestFeed, all = false): void {
    while (feed.frontier < feed.plans.length && feed.settled[feed.frontier]) feed.frontier++;
    const before = all || feed.frontier >= feed.plans.length ? Infinity : feed.plans[feed.frontier].orderIdx;
    const batch = run.toIngest.filter((f) => !f.sending && f.orderIdx < before).sort((a, b) => a.orderIdx - b.orderIdx);
    if (!batch.length && !(all && run.removedStaleFiles)) return;
    const engine = this.options.getWorkerClient();
    const prune = run.removedStaleFiles;
    run.removedStaleFiles = false;
    for (const f of batch) f.sending = true;
    // sent at once, in page order, without waiting for the engine's earlier answers: it reads them side by side
    const pruned = prune ? engine.call({ type: 'pruneMissingInFolder', folderRelPath: normalizeWorkspaceRelPath(run.baseRelDir)! }) : feed.pruning;
    feed.pruning = pruned.catch(() => {});
    const sent = (prune ? pruned : feed.pruning).then(() => (batch.length ? engine.call({ type: 'ingestFilesImmediate', files: batch.map((f) => f.entry) }) : null));
    const done = sent.then(
      () => {
        run.toIngest = run.toIngest.filter((f) => !batch.includes(f));
      },
      (err: unknown) => {
        // left queued for the next attempt, the removal noted again
        for (const f of batch) f.sending = false;
        if (prune) run.removedStaleFiles = true;
        feed.error ??= err;
      },
    );
    feed.inFlight.push(done);
  }

  /** One planned file; false when it failed (and was recorded as a failure). */
  private async archivePlan(run: ArchiveRun, plan: ArchivePlan, via: MediaFetchVia, baseAbs: string): Promise<boolean> {
    const { handle } = run;
    const { item } = plan;
    const dir = plan.subdir ? path.join(baseAbs, plan.subdir) : baseAbs;
    if (run.conflictPolicy === 'skip_existing') {
      const existing = await findExistingStemMediaFile(dir, plan.stem);
      if (existing) {
        run.toIngest.push({ orderIdx: plan.orderIdx, entry: { absPath: existing, mediaGroup: plan.mediaGroup, sourceUrl: item.src } });
        handle.addSkipped();
        return true;
      }
    }
    let fetched: FetchedMedia;
    try {
      fetched = await fetchMediaBinaryWithFallback(via, item.src, item.originalSrc, run.req.pageUrl, item.isVideo);
    } catch (err) {
      handle.addFailure({ ref: item.id, label: planLabel(plan), reason: describeMediaFetchFailure(err) });
      return false;
    }
    try {
      const { buf, ext } = await this.bytesToSave(fetched, item.isVideo, run.imageSaveFormat);
      await ensureDirInside(run.root, dir);
      let dest: string;
      if (run.conflictPolicy === 'rename') {
        dest = await writeFileUnderFreeName(dir, plan.stem, ext, buf);
      } else {
        dest = path.join(dir, `${plan.stem}.${ext}`);
        const earlier = run.conflictPolicy === 'overwrite' ? await findExistingStemMediaFile(dir, plan.stem) : null;
        // the new file is in place before the earlier one of this sequence goes
        await writeFileReplacing(dest, buf);
        if (earlier && !(await sameFile(earlier, dest))) {
          try {
            await fs.rm(earlier);
            run.removedStaleFiles = true;
          } catch {}
        }
      }
      run.toIngest.push({ orderIdx: plan.orderIdx, entry: { absPath: dest, mediaGroup: plan.mediaGroup, sourceUrl: fetched.finalUrl } });
      handle.addCompleted();
      return true;
    } catch (err) {
      const reason = err instanceof LibraryImageRefusal ? err.message : `写入文件失败：${errorMessage(err)}`;
      handle.addFailure({ ref: item.id, label: planLabel(plan), reason });
      return false;
    }
  }

  private async bytesToSave(fetched: FetchedMedia, isVideo: boolean, preference: ImageSaveFormatPreference): Promise<{ buf: Buffer; ext: string }> {
    if (isVideo) return { buf: fetched.buf, ext: inferExtFromResponse(fetched.finalUrl, fetched.contentType, true) };
    await checkLibraryImage(fetched.buf);
    const prepared = await this.prepareImage({ buf: fetched.buf, preference, contentType: fetched.contentType, url: fetched.finalUrl });
    return { buf: prepared.buf, ext: prepared.ext };
  }

  /** The rest of the attempt's files go to the engine; every registration must be answered. */
  private async ingestDownloaded(run: ArchiveRun, feed: IngestFeed): Promise<void> {
    if (!feed.error) this.feedEngine(run, feed, true);
    await Promise.all(feed.inFlight);
    if (feed.error) throw feed.error;
  }

  /** Saves one page image or video into the dock's folder or a dated loose folder. */
  async quickSaveSingleMedia(input: QuickSaveMediaRequest): Promise<QuickSaveMediaResult> {
    const root = this.workspaceRoot();
    const now = new Date();
    let folderRel = normalizeWorkspaceRelPath(String(input.targetRelDir ?? '').replace(/\\/g, '/').replace(/^\/+|\/+$/g, ''));
    if (folderRel === null) throw new Error('目标目录必须位于当前工作区内');
    let folderKind: 'product' | 'normal' = input.targetFolderKind === 'product' ? 'product' : 'normal';
    if (folderRel === '') {
      folderRel = quickSaveLooseRelDir(input.pageUrl, now);
      folderKind = 'normal';
    }
    const folderAbs = resolveTargetDir(root, folderRel);
    await ensureDirInside(root, folderAbs);
    const engine = this.options.getWorkerClient();
    const folder = await engine.call({ type: 'ensureFolderChain', relPath: folderRel, folderKind });

    const address = input.isVideo ? input.rawSrc : (await hdParse(input.rawSrc)) || input.rawSrc;
    const via = this.viaFor(input.tabId, input.pageUrl, false);
    const fetched = await fetchMediaBinaryWithFallback(via, address, input.rawSrc, input.pageUrl, input.isVideo);
    const { buf, ext } = await this.bytesToSave(fetched, input.isVideo, parseImageSaveFormatPreference(this.options.getPrefs().get().imageSaveFormat));

    const subdir = String(input.targetSubdir ?? '').trim() || (input.isVideo && folderKind === 'product' ? PRODUCT_SUBDIRS.video : '');
    if (subdir && normalizeWorkspaceRelPath(subdir) !== subdir) throw new Error('目标子目录名称无效');
    if (subdir.includes('/')) throw new Error('目标子目录名称无效');
    const targetAbs = subdir ? path.join(folderAbs, subdir) : folderAbs;
    await ensureDirInside(root, targetAbs);
    const given = input.mediaGroup && QUICK_SAVE_GROUPS.has(input.mediaGroup) ? (input.mediaGroup as MediaGroup) : undefined;
    const mediaGroup: MediaGroup = given ?? (input.isVideo ? 'video' : folderKind === 'product' ? 'main' : 'loose');
    const entries = (await fs.readdir(targetAbs)).filter((name) => !name.startsWith('.')).length;
    const base = `${String(entries + 1).padStart(2, '0')}_${mediaGroup === 'loose' ? 'pick' : mediaGroup}`;
    const absPath = await writeFileUnderFreeName(targetAbs, base, ext, buf);
    await engine.call({ type: 'ingestFilesImmediate', files: [{ absPath, mediaGroup, sourceUrl: fetched.finalUrl }] });
    return { absPath, filename: path.basename(absPath), folderId: folder.id, folderRelPath: folderRel, upgradedHd: fetched.finalUrl !== input.rawSrc };
  }

  /**
   * A collect preview picture (or video) fetched on the inspected tab's own
   * route, so the window never reaches the page's servers itself. No Referer,
   * as the window's own pictures would carry none.
   */
  async previewMedia(tabId: string, url: string, isVideo: boolean): Promise<CollectMediaPreview> {
    if (!/^https?:\/\//i.test(url)) throw new Error('只能预览 http 或 https 地址');
    if (isExternalSource(tabId) || !this.options.getTabSession(tabId)) throw new Error(PREVIEW_TAB_GONE_MESSAGE);
    const via = this.viaFor(tabId, '', false);
    const { buf, contentType } = await requestMedia(via, url, {
      referer: '',
      accept: isVideo ? VIDEO_ACCEPT : IMAGE_ACCEPT,
      timeoutMs: isVideo ? (this.options.fetchTimeouts?.video ?? VIDEO_FETCH_TIMEOUT_MS) : (this.options.fetchTimeouts?.image ?? IMAGE_FETCH_TIMEOUT_MS),
      maxBytes: maxBytesFor(isVideo) / (isVideo ? 4 : 2),
    });
    const type = (contentType ?? '').split(';')[0].trim() || (isVideo ? 'video/mp4' : 'application/octet-stream');
    return { dataUrl: `data:${type};base64,${buf.toString('base64')}`, contentType: type };
  }

  dispose(): void {
    this.lifetime.abort();
    this.runs.clear();
  }
}
