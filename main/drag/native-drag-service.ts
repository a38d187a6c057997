/**
 * Workspace assets leaving the window as file drags: the paths and preview
 * icons known ahead of time, the drag started last, and the match of a page's
 * drop report against it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AssetRecord } from '../../shared/types/assets';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR } from '../../shared/workspace-layout';
import type { ShellView } from '../platform/window';
import { isPathInside } from '../common/workspace-paths';
import { buildFallbackDragPngBuffer } from './png';

export const MAX_ASSET_CACHE_SIZE = 5000;
export const MAX_ICON_CACHE_SIZE = 240;
export const MAX_PREWARM_PER_BATCH = 60;
export const PREWARM_CONCURRENCY = 2;
export const ON_DEMAND_ICON_TIMEOUT_MS = 45;
export const DRAG_ACTIVE_MAX_AGE_MS = 60_000;
export const DRAG_ENDED_GRACE_MS = 2_500;
export const SUPPORTED_RASTER_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.avif']);
const ICON_SIZE_PX = 72;
const FALLBACK_ICON_PX = 48;
// thumbnails are small; anything bigger is not worth decoding for a 72 px icon
const ICON_INPUT_PIXEL_LIMIT = 100_000_000;
/** Bytes read at most for an icon: a thumbnail the engine wrote, and an asset's own picture. */
export const THUMB_SOURCE_MAX_BYTES = 8 * 1024 * 1024;
export const ASSET_SOURCE_MAX_BYTES = 64 * 1024 * 1024;

/** A PNG-encoded preview icon. */
export type DragIcon = Buffer;

export interface DragAssetEntry {
  absPath: string;
  thumbAbsPath?: string;
}

export interface DragSession {
  assetIds: string[];
  startedAt: number;
  endedAt: number | null;
}

/** The view that asked for the drag: the platform's file drag starts from it. */
export type DragSender = Pick<ShellView, 'isDestroyed' | 'startFileDrag' | 'endFileDrag'>;

export interface NativeDragServiceOptions {
  getWorkspaceRoot(): string;
  resolveAssetsByIds?: (ids: string[]) => Promise<AssetRecord[]>;
  prewarmIcons?: boolean;
  now?: () => number;
}

export function buildIconCacheKey(entry: DragAssetEntry): string {
  return `${entry.absPath}|${entry.thumbAbsPath ?? ''}`;
}

export function delayNull(ms: number): Promise<null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    timer.unref?.();
  });
}

/**
 * The thumbnail's file for an `asset://thumb/` address; none for anything that
 * would leave the thumbnail folder.
 */
export function thumbPathFromUrl(root: string, thumbUrl: string | undefined): string | undefined {
  return root ? thumbPathIn(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR), thumbUrl) : undefined;
}

/** The same under a thumbnail folder already joined: a page's assets share it. */
function thumbPathIn(thumbsDir: string, thumbUrl: string | undefined): string | undefined {
  const prefix = 'asset://thumb/';
  if (!thumbUrl?.startsWith(prefix)) return undefined;
  const key = thumbUrl.slice(prefix.length).split('?')[0]!;
  const segments = key.split('/');
  if (!key || segments.some((s) => !s || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return undefined;
  // segments that are neither empty nor dots nor hold a separator join as path.join would
  return thumbsDir + path.sep + segments.join(path.sep);
}

function isNonEmpty(icon: DragIcon | null | undefined): icon is DragIcon {
  return !!icon && icon.length > 0;
}

/**
 * An icon source's bytes, read through one handle without following a last
 * link: only a regular file of at most `maxBytes`, and with `within` only one
 * whose real path lies in that folder. Links out of it, devices and pipes
 * (opened without waiting for a writer) give nothing.
 */
export async function readIconSource(file: string, maxBytes: number, within?: string): Promise<Buffer | null> {
  const real = await fs.promises.realpath(file);
  if (within !== undefined && !isPathInside(await fs.promises.realpath(within), real)) return null;
  const handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return null;
    const bytes = Buffer.alloc(stat.size);
    const { bytesRead } = await handle.read(bytes, 0, stat.size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class NativeDragService {
  readonly assetCache = new Map<string, DragAssetEntry>();
  readonly iconCache = new Map<string, DragIcon>();
  readonly inflightIcons = new Map<string, Promise<DragIcon | null>>();
  readonly prewarmQueue: DragAssetEntry[] = [];
  readonly prewarmQueuedKeys = new Set<string>();
  prewarmActiveWorkers = 0;
  currentDrag: DragSession | null = null;
  /** The platform drag still running, and the view it runs from, which hears the window's end of it. */
  private running: { session: DragSession; sender: DragSender } | null = null;
  disposed = false;
  readonly fallbackIcon: DragIcon = buildFallbackDragPngBuffer(FALLBACK_ICON_PX);
  private readonly now: () => number;

  constructor(private readonly options: NativeDragServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  private get prewarmIcons(): boolean {
    return this.options.prewarmIcons !== false;
  }

  /**
   * Walks the asset cache in insertion order across evictions: everything
   * before it has been evicted or set again at the end. A fresh iterator for
   * each eviction steps over every entry deleted before it, which made a page
   * of 500 assets cost milliseconds once the cache was full.
   */
  private oldestAssets: Iterator<string> | null = null;

  setCachedAsset(id: string, entry: DragAssetEntry): void {
    if (this.assetCache.has(id)) this.assetCache.delete(id);
    else if (this.assetCache.size >= MAX_ASSET_CACHE_SIZE) this.evictOldestAsset();
    this.assetCache.set(id, entry);
  }

  private evictOldestAsset(): void {
    let next = this.oldestAssets?.next();
    if (!next || next.done) {
      this.oldestAssets = this.assetCache.keys();
      next = this.oldestAssets.next();
    }
    if (!next.done) this.assetCache.delete(next.value);
  }

  setCachedIcon(key: string, image: DragIcon): void {
    if (this.iconCache.has(key)) this.iconCache.delete(key);
    else if (this.iconCache.size >= MAX_ICON_CACHE_SIZE) this.iconCache.delete(this.iconCache.keys().next().value!);
    this.iconCache.set(key, image);
  }

  getCachedIcon(key: string): DragIcon | undefined {
    const image = this.iconCache.get(key);
    if (image === undefined) return undefined;
    this.iconCache.delete(key);
    this.iconCache.set(key, image);
    return image;
  }

  rememberAssets(items: readonly Pick<AssetRecord, 'id' | 'absPath' | 'thumbUrl'>[]): void {
    if (this.disposed || !items.length) return;
    const root = this.options.getWorkspaceRoot();
    const thumbsDir = root ? path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR) : '';
    for (const item of items) {
      if (!item?.id || !item.absPath) continue;
      const thumbAbsPath = thumbsDir ? thumbPathIn(thumbsDir, item.thumbUrl) : undefined;
      this.setCachedAsset(item.id, thumbAbsPath ? { absPath: item.absPath, thumbAbsPath } : { absPath: item.absPath });
    }
    if (!this.prewarmIcons) return;
    let queued = 0;
    for (const item of items) {
      if (queued >= MAX_PREWARM_PER_BATCH) break;
      const entry = item?.id ? this.assetCache.get(item.id) : undefined;
      if (!entry) continue;
      const key = buildIconCacheKey(entry);
      if (this.iconCache.has(key) || this.prewarmQueuedKeys.has(key) || this.inflightIcons.has(key)) continue;
      this.prewarmQueuedKeys.add(key);
      this.prewarmQueue.push(entry);
      queued++;
    }
    this.pumpPrewarmQueue();
  }

  pumpPrewarmQueue(): void {
    while (!this.disposed && this.prewarmActiveWorkers < PREWARM_CONCURRENCY && this.prewarmQueue.length) {
      this.prewarmActiveWorkers++;
      void this.runPrewarmWorker();
    }
  }

  async runPrewarmWorker(): Promise<void> {
    try {
      while (!this.disposed && this.prewarmQueue.length) {
        const entry = this.prewarmQueue.shift()!;
        const key = buildIconCacheKey(entry);
        this.prewarmQueuedKeys.delete(key);
        if (this.iconCache.has(key)) continue;
        await this.ensurePreviewIcon(entry).catch(() => null);
      }
    } finally {
      this.prewarmActiveWorkers = Math.max(0, this.prewarmActiveWorkers - 1);
    }
  }

  ensurePreviewIcon(entry: DragAssetEntry): Promise<DragIcon | null> {
    const key = buildIconCacheKey(entry);
    const cached = this.getCachedIcon(key);
    if (isNonEmpty(cached)) return Promise.resolve(cached);
    const inflight = this.inflightIcons.get(key);
    if (inflight) return inflight;
    const job = this.makeIcon(key, entry).finally(() => {
      if (this.inflightIcons.get(key) === job) this.inflightIcons.delete(key);
    });
    this.inflightIcons.set(key, job);
    return job;
  }

  private async makeIcon(key: string, entry: DragAssetEntry): Promise<DragIcon | null> {
    const candidates: { file: string; maxBytes: number; within?: string }[] = [];
    if (entry.thumbAbsPath && fs.existsSync(entry.thumbAbsPath)) {
      // the key's text was checked; its real path must be in the thumbnail folder as well
      const within = path.join(this.options.getWorkspaceRoot(), WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR);
      candidates.push({ file: entry.thumbAbsPath, maxBytes: THUMB_SOURCE_MAX_BYTES, within });
    }
    if (SUPPORTED_RASTER_EXTS.has(path.extname(entry.absPath).toLowerCase()) && fs.existsSync(entry.absPath)) {
      candidates.push({ file: entry.absPath, maxBytes: ASSET_SOURCE_MAX_BYTES });
    }
    for (const { file, maxBytes, within } of candidates) {
      if (this.disposed) return null;
      try {
        const bytes = await readIconSource(file, maxBytes, within);
        if (!bytes?.length) continue;
        const png = await sharp(bytes, { failOn: 'none', limitInputPixels: ICON_INPUT_PIXEL_LIMIT })
          .resize(ICON_SIZE_PX, ICON_SIZE_PX, { fit: 'cover', position: 'centre' })
          .png({ compressionLevel: 1 })
          .toBuffer();
        if (this.disposed) return null;
        if (!png.length) continue;
        this.setCachedIcon(key, png);
        return png;
      } catch {
        // the next candidate, else the fallback icon
      }
    }
    return null;
  }

  async startDrag(sender: DragSender, assetIds: unknown): Promise<boolean> {
    if (this.disposed || !Array.isArray(assetIds) || !assetIds.length || sender.isDestroyed()) return false;
    const ids = assetIds.filter((id): id is string => typeof id === 'string');
    const missing = ids.filter((id) => !this.assetCache.has(id));
    if (missing.length && this.options.resolveAssetsByIds) {
      try {
        const records = await this.options.resolveAssetsByIds(missing);
        if (Array.isArray(records) && records.length) this.rememberAssets(records);
      } catch {
        // drag what is already known
      }
    }
    if (this.disposed || sender.isDestroyed()) return false;
    const keptIds: string[] = [];
    const keptPaths: string[] = [];
    let iconEntry: DragAssetEntry | null = null;
    for (const id of ids) {
      const entry = this.assetCache.get(id);
      if (!entry || !fs.existsSync(entry.absPath)) continue;
      keptIds.push(id);
      keptPaths.push(entry.absPath);
      iconEntry ??= entry;
    }
    if (!iconEntry) return false;
    let icon: DragIcon | null | undefined = this.getCachedIcon(buildIconCacheKey(iconEntry));
    if (!isNonEmpty(icon)) {
      icon = await Promise.race([this.ensurePreviewIcon(iconEntry).catch(() => null), delayNull(ON_DEMAND_ICON_TIMEOUT_MS)]);
      if (this.disposed || sender.isDestroyed()) return false;
    }
    return this.dispatchNativeDrag(sender, keptIds, keptPaths, isNonEmpty(icon) ? icon : this.fallbackIcon);
  }

  async dispatchNativeDrag(sender: DragSender, ids: string[], files: string[], icon: DragIcon): Promise<boolean> {
    const session: DragSession = { assetIds: [...ids], startedAt: this.now(), endedAt: null };
    this.currentDrag = session;
    this.running = { session, sender };
    let dropped = false;
    try {
      dropped = (await sender.startFileDrag({ file: files[0]!, files: [...files], icon })) === 'dropped';
      return true;
    } catch {
      return false;
    } finally {
      if (this.currentDrag === session) {
        // a drag that dropped nowhere has no report to wait for: a later drop of other files is not this one
        if (dropped) session.endedAt = this.now();
        else this.currentDrag = null;
      }
      if (this.running?.session === session) this.running = null;
    }
  }

  /** The window saw its drag end; a cancelled drag can be dropped nowhere, so no drop counts as it. */
  endDrag(cancelled: boolean): void {
    const sender = this.running?.sender;
    if (cancelled) this.currentDrag = null;
    if (sender && !sender.isDestroyed()) sender.endFileDrag(cancelled);
  }

  consumeRecentDragAssetIds(now = this.now()): string[] | null {
    const drag = this.currentDrag;
    this.currentDrag = null;
    if (!drag) return null;
    const inTime = drag.endedAt === null ? now - drag.startedAt <= DRAG_ACTIVE_MAX_AGE_MS : now - drag.endedAt <= DRAG_ENDED_GRACE_MS;
    return inTime ? drag.assetIds : null;
  }

  dispose(): void {
    this.disposed = true;
    this.prewarmQueue.length = 0;
    this.prewarmQueuedKeys.clear();
    this.inflightIcons.clear();
    this.assetCache.clear();
    this.oldestAssets = null;
    this.iconCache.clear();
    this.currentDrag = null;
    this.running = null;
  }
}
