/*
 * Follows each download from a session's announcement to its end and keeps the list shown in the
 * window. `handleWillDownload` picks a free path and puts one record object into `records` and,
 * with its item, into `live`. Progress events change that object in place and ask for a throttled
 * push; the end goes to `finish`, which for media has `finishMedia` convert and index the file.
 * Adding, ending and clearing save the list first, then push at once. `live` and `reserved` cover
 * running downloads only, and `finish` updates a record only while its `live` entry exists.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserDownloadCategory, BrowserDownloadRecord, BrowserProfile } from '../../shared/types/network';
import { BROWSER_DOWNLOADS_DIR, LOOSE_CAPTURE_ROOT } from '../../shared/workspace-layout';
import type { ImageSaveFormatPreference } from '../../shared/types/prefs';
import type { BrowserSession, DownloadItem } from '../platform/session';
import type { AssetEngineRequest, ResultOfRequest } from '../asset-worker/protocol';
import { throttle } from '../../shared/scheduler';

const TAG = '[BrowserDownloadService]';
export const MAX_BROWSER_DOWNLOAD_RECORDS = 50;
export const DOWNLOAD_PROGRESS_PUSH_MS = 120;
/** Loose media of the workspace, where page images and videos land. */

const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp', 'tif', 'tiff', 'svg', 'heic']);
const VIDEO_EXTS = new Set(['mp4', 'webm', 'mov', 'm4v']);
const ARCHIVE_EXTS = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz']);
const DOCUMENT_EXTS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'txt', 'ppt', 'pptx', 'odt', 'ods', 'rtf', 'json', 'xml']);

/**
 * Takes the last extension without its dot, in lower case: "a.tar.gz" gives "gz". Without one the
 * result is "", which lets the MIME type decide on images and videos.
 */
function extOf(filename: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(filename);
  return m ? m[1].toLowerCase() : '';
}

/**
 * The extension wins over the MIME type, as servers often send a generic one: "labels.pdf" sent as
 * image/png is still a document. An unknown extension can still become an archive or document by
 * MIME type, so "setup.exe" sent as application/zip counts as an archive.
 */
export function classifyBrowserDownload(filename: string, mimeType = ''): BrowserDownloadCategory {
  const ext = extOf(filename);
  const mime = mimeType.toLowerCase();
  if (IMAGE_EXTS.has(ext) || VIDEO_EXTS.has(ext)) return 'media';
  if (ARCHIVE_EXTS.has(ext)) return 'archive';
  if (DOCUMENT_EXTS.has(ext)) return 'document';
  if (!ext && (mime.startsWith('image/') || mime.startsWith('video/'))) return 'media';
  if (/zip|x-7z|x-rar|x-tar|gzip/.test(mime)) return 'archive';
  if (mime === 'application/pdf' || mime.startsWith('text/')) return 'document';
  return 'other';
}

/** A plain file name: no folders, no characters that file systems refuse. */
export function sanitizeDownloadFilename(raw: string): string {
  // Splits on both slashes on every platform, so "../../etc/passwd" leaves "passwd". A name ending
  // in a slash leaves "" and falls through to the default.
  const base = (raw || '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 180);
  return clean || 'download';
}

/**
 * Uses local time, so the folder date matches the user's calendar day. `getMonth` counts from 0,
 * hence the + 1.
 */
function dayStamp(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function hostSegment(url: string): string {
  try {
    const host = new URL(url).hostname.toLowerCase().replace(/^www\./, '');
    return host.replace(/[^a-z0-9.-]/g, '_').slice(0, 32) || '网页下载';
  } catch {
    return '网页下载';
  }
}

/**
 * Only `buf` and `ext` are read here. `ext` comes without a dot, since the new file name adds one.
 */
export interface PreparedImage {
  buf: Buffer;
  ext: string;
  mimeType?: string;
  transcoded?: boolean;
}

/** The asset engine's client, as far as page downloads use it. */
export interface DownloadWorkerClient {
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>>;
}

export interface BrowserDownloadPrefs {
  get(): { downloads: BrowserDownloadRecord[]; profiles: BrowserProfile[]; activeWorkspaceRoot: string; imageSaveFormat: ImageSaveFormatPreference };
  /**
   * Receives the service's own record objects, which later progress still changes, so an
   * implementation that needs a snapshot has to copy them.
   */
  setDownloads(records: BrowserDownloadRecord[]): void;
}

export interface BrowserDownloadServiceOptions {
  getPrefs(): BrowserDownloadPrefs;
  /** The open workspace's root; the preferences' active root when absent. */
  getWorkspaceRoot?(): string | null | undefined;
  /**
   * Without a client, media are still converted and saved, but not indexed or marked as
   * `savedToLibrary`.
   */
  getWorkerClient?(): DownloadWorkerClient | null | undefined;
  /** Converts an image to the chosen save format. */
  getPrepareImage?(): ((input: { buf: Buffer; preference: ImageSaveFormatPreference; contentType: string; url: string }) => Promise<PreparedImage>) | null | undefined;
  /** Pushes the list to the window. */
  emit(records: BrowserDownloadRecord[]): void;
  /** Opens a file with its default program; resolves "" on success. */
  openPath(absPath: string): Promise<string>;
}

/**
 * For non-media `writePath` equals `record.savePath`. A difference between the two is what tells
 * `finish` that a temporary file may need removing.
 */
interface LiveDownload {
  record: BrowserDownloadRecord;
  item: DownloadItem;
  /** Where the engine writes; media are finished into their final name after. */
  writePath: string;
  /**
   * Always joined with "/", because the worker receives it in this form; it is split again to
   * build the path on disk.
   */
  folderRelPath: string;
  mimeType: string;
}

/**
 * Downloads that pages start, in every environment: media into the
 * workspace's loose media (converted to the save format and indexed),
 * everything else into the workspace's downloads folder.
 */
export class BrowserDownloadService {
  /**
   * Newest first and at most 50. Changes to the list build a new array, while the records inside
   * are shared with `live` and changed in place.
   */
  private records: BrowserDownloadRecord[];
  private readonly live = new Map<string, LiveDownload>();
  /**
   * Final paths promised to running downloads. The disk check alone isn't enough, since a media
   * file sits under its .part name until the end and two downloads could pick the same target.
   */
  private readonly reserved = new Set<string>();
  // progress at most every 120 ms; a state change goes out at once through `flush`
  private readonly progress = throttle(() => this.push(), { intervalMs: DOWNLOAD_PROGRESS_PUSH_MS });
  private disposed = false;

  constructor(private readonly options: BrowserDownloadServiceOptions) {
    // a download that was running when the app quit can't resume
    this.records = options
      .getPrefs()
      .get()
      .downloads.map((r) => (r.status === 'progressing' ? { ...r, status: 'interrupted' as const, existsOnDisk: false } : r))
      .slice(0, MAX_BROWSER_DOWNLOAD_RECORDS);
  }

  /** For the session manager: listens to one environment's downloads. */
  attach(session: BrowserSession, profileId: string): () => void {
    return session.onWillDownload((item) => this.handleWillDownload(item, profileId));
  }

  private workspaceRoot(): string {
    // `||` and not `??`, so an empty root also falls back. Read for each download, so a change of
    // workspace applies from the next one.
    return this.options.getWorkspaceRoot?.() || this.options.getPrefs().get().activeWorkspaceRoot;
  }

  /**
   * Tries "1.jpg", then "1 (1).jpg", "1 (2).jpg" and so on. The result isn't reserved here; the
   * caller must reserve it or create the file before yielding, or another download could be given
   * the same path.
   */
  private uniquePath(dir: string, filename: string): string {
    const ext = path.extname(filename);
    const stem = filename.slice(0, filename.length - ext.length);
    for (let i = 0; ; i += 1) {
      const candidate = path.join(dir, i === 0 ? filename : `${stem} (${i})${ext}`);
      if (!this.reserved.has(candidate) && !fs.existsSync(candidate)) return candidate;
    }
  }

  handleWillDownload(item: DownloadItem, profileId: string): void {
    if (this.disposed) {
      item.cancel();
      return;
    }
    const now = Date.now();
    const filename = sanitizeDownloadFilename(item.suggestedFilename);
    const category = classifyBrowserDownload(filename, item.mimeType);
    const root = this.workspaceRoot();
    const folderRelPath = category === 'media' ? `${LOOSE_CAPTURE_ROOT}/${dayStamp(now)}_${hostSegment(item.url)}` : BROWSER_DOWNLOADS_DIR;
    const dir = path.join(root, ...folderRelPath.split('/'));
    let savePath: string;
    let writePath: string;
    try {
      fs.mkdirSync(dir, { recursive: true });
      savePath = this.uniquePath(dir, filename);
      // media are written under a hidden name, then converted and indexed under their own
      writePath = category === 'media' ? path.join(dir, `.${path.basename(savePath)}.${randomUUID().slice(0, 8)}.part`) : savePath;
    } catch (err) {
      console.error(TAG, '无法创建下载目录，已取消下载:', (err as Error)?.message);
      // No record or reservation exists yet at this point, so cancelling is all the cleanup needed
      // and the list never shows this download.
      item.cancel();
      return;
    }
    item.setSavePath(writePath);
    // Reserves the final path, not the temporary one, whose random part already keeps it apart.
    this.reserved.add(savePath);
    const profile = this.options.getPrefs().get().profiles.find((p) => p.id === profileId);
    const record: BrowserDownloadRecord = {
      id: `dl_${randomUUID().replace(/-/g, '').slice(0, 10)}`,
      profileId,
      profileName: profile?.name ?? '',
      filename: path.basename(savePath),
      savePath,
      url: item.url,
      category,
      receivedBytes: 0,
      totalBytes: item.totalBytes > 0 ? item.totalBytes : 0,
      status: 'progressing',
      existsOnDisk: false,
      startedAt: now,
    };
    const entry: LiveDownload = { record, item, writePath, folderRelPath, mimeType: item.mimeType };
    this.live.set(record.id, entry);
    this.records = [record, ...this.records].slice(0, MAX_BROWSER_DOWNLOAD_RECORDS);
    this.persistAndPush();

    item.onUpdated((state) => {
      record.receivedBytes = item.getReceivedBytes();
      if (item.totalBytes > 0) record.totalBytes = item.totalBytes;
      // An interruption reported here isn't the end: a later "progressing" sets the status back,
      // and only `onDone` leads to `finish`.
      record.status = state === 'interrupted' ? 'interrupted' : 'progressing';
      this.scheduleProgressPush();
    });
    item.onDone((state) => void this.finish(entry, state));
  }

  private async finish(entry: LiveDownload, state: 'completed' | 'cancelled' | 'interrupted'): Promise<void> {
    const { record, item } = entry;
    // The entry is missing once `dispose` has emptied `live`. The record is then left alone and
    // only a leftover temporary file is removed.
    if (!this.live.has(record.id)) {
      if (entry.writePath !== record.savePath) fs.rmSync(entry.writePath, { force: true });
      return;
    }
    record.receivedBytes = item.getReceivedBytes();
    if (state === 'completed' && record.category === 'media') {
      try {
        await this.finishMedia(entry);
      } catch (err) {
        console.warn(TAG, '媒体文件入库失败，已按原样保存:', (err as Error)?.message);
        // If the temporary file is still there, conversion or writing failed and the original
        // bytes go to the planned path. If it is gone, the final file was already in place and a
        // later step such as indexing failed; `record.savePath` then already names that file.
        if (fs.existsSync(entry.writePath)) fs.renameSync(entry.writePath, record.savePath);
      }
    } else if (state !== 'completed' && entry.writePath !== record.savePath) {
      fs.rmSync(entry.writePath, { force: true });
    }
    record.status = state;
    record.endedAt = Date.now();
    record.existsOnDisk = state === 'completed' && fs.existsSync(record.savePath);
    // A total of 0 means the size was never announced, so the bytes received become the total.
    if (state === 'completed' && record.totalBytes === 0) record.totalBytes = record.receivedBytes;
    this.live.delete(record.id);
    // Released only now that the file itself is on disk to block the name, or the download has
    // failed and the name is free again.
    this.reserved.delete(record.savePath);
    this.persistAndPush();
  }

  private async finishMedia(entry: LiveDownload): Promise<void> {
    const { record } = entry;
    const ext = extOf(record.filename);
    let finalPath = record.savePath;
    // Videos, by extension or MIME type, skip conversion and are merely renamed, as are images
    // when no converter is available.
    const prepare = VIDEO_EXTS.has(ext) || entry.mimeType.startsWith('video/') ? null : this.options.getPrepareImage?.();
    if (prepare) {
      const prepared = await prepare({
        buf: fs.readFileSync(entry.writePath),
        preference: this.options.getPrefs().get().imageSaveFormat,
        contentType: entry.mimeType,
        url: record.url,
      });
      // The comparison is literal, so "photo.jpeg" converted to "jpg" also gets a new name. When
      // the extension stays the same, the reserved path is used.
      if (prepared.ext && prepared.ext.toLowerCase() !== ext) {
        const stem = record.filename.replace(/\.[A-Za-z0-9]+$/, '');
        this.reserved.delete(record.savePath);
        // The new path isn't reserved, but no `await` comes between choosing it and writing the
        // file, so no other download can take it meanwhile.
        finalPath = this.uniquePath(path.dirname(record.savePath), `${stem}.${prepared.ext.toLowerCase()}`);
      }
      // Written before the temporary file is removed, so if writing fails `finish` still has the
      // original to fall back on.
      fs.writeFileSync(finalPath, prepared.buf);
      fs.rmSync(entry.writePath, { force: true });
    } else {
      fs.renameSync(entry.writePath, finalPath);
    }
    // Set before the worker is called, so a failed indexing leaves the record pointing at the file
    // that exists.
    record.savePath = finalPath;
    record.filename = path.basename(finalPath);
    // Conversion changes the size, so the downloaded byte count gives way to that of the saved
    // file.
    record.receivedBytes = fs.statSync(finalPath).size;
    record.totalBytes = record.receivedBytes;
    const worker = this.options.getWorkerClient?.();
    if (!worker) return;
    // Awaited before the file is ingested, so the folder is handled first; if this fails, the
    // ingest is skipped.
    await worker.call({ type: 'ensureFolderChain', relPath: entry.folderRelPath, folderKind: 'normal' });
    await worker.call({ type: 'ingestFilesImmediate', files: [{ absPath: finalPath, mediaGroup: 'loose', sourceUrl: record.url }] });
    record.savedToLibrary = true;
  }

  private persistAndPush(): void {
    // Saved before the push, so what the window is shown has already been handed to the
    // preferences.
    this.options.getPrefs().setDownloads(this.records);
    this.progress.flush();
  }

  private push(): void {
    if (!this.disposed) this.options.emit(this.list());
  }

  private scheduleProgressPush(): void {
    this.progress.trigger();
  }

  /** The records, newest first; completed ones re-checked on disk. */
  list(): BrowserDownloadRecord[] {
    // Returns copies, so a caller can't alter the service's records, and looks at the disk each
    // time, so a file deleted since then shows as absent.
    return this.records.map((r) => ({ ...r, existsOnDisk: r.status === 'completed' && fs.existsSync(r.savePath) }));
  }

  cancel(downloadId: string): BrowserDownloadRecord[] {
    const entry = this.live.get(downloadId);
    // Only asks the item to stop; the status changes when the item reports its end, so the
    // returned list may still show it as running. Unknown or finished ids change nothing.
    if (entry && entry.record.status !== 'completed') entry.item.cancel();
    return this.list();
  }

  clear(): BrowserDownloadRecord[] {
    // Running records must stay, as their progress and end are still written to these same
    // objects. Files on disk aren't touched.
    this.records = this.records.filter((r) => r.status === 'progressing');
    this.persistAndPush();
    return this.list();
  }

  /** Opens a recorded download's file; false for anything else or a failed open. */
  async open(absPath: string): Promise<boolean> {
    if (typeof absPath !== 'string' || !absPath) return false;
    // The path must equal that of a completed record, so a caller can't have an arbitrary file
    // opened.
    const record = this.records.find((r) => r.savePath === absPath && r.status === 'completed');
    if (!record || !fs.existsSync(record.savePath)) return false;
    try {
      return (await this.options.openPath(record.savePath)) === '';
    } catch {
      return false;
    }
  }

  /** Stops running downloads; they are kept as interrupted. */
  dispose(): void {
    if (this.disposed) return;
    // Set before anything is cancelled, so pushes stop and a download announced from now on is
    // cancelled straight away.
    this.disposed = true;
    this.progress.dispose();
    for (const entry of this.live.values()) {
      entry.record.status = 'interrupted';
      try {
        entry.item.cancel();
      } catch {}
    }
    this.live.clear();
    // Saves directly and not through `persistAndPush`, since the throttle is already disposed and
    // nothing more should reach the window.
    this.options.getPrefs().setDownloads(this.records);
  }
}
