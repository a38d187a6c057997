/**
 * The asset engine's core: the workspace index, ingestion, folder and product
 * records and the queries. The process entry only moves messages; tests drive
 * this class directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type {
  AspectFilter,
  AssetGroupCounts,
  AssetLineage,
  AssetPage,
  AssetQuery,
  AssetRecord,
  FolderKind,
  FolderRecord,
  MediaGroup,
  ProductMetadata,
  VideoPosterInput,
  WorkspaceSummary,
} from '../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS, MEDIA_GROUPS } from '../../shared/types/assets';
import {
  LOOSE_CAPTURE_ROOT,
  WORKBENCH_INDEX_FILE,
  WORKBENCH_META_DIR,
  WORKBENCH_PRODUCTS_DIR,
  WORKBENCH_THUMBS_DIR,
  baseName,
  buildAssetFileUrl,
  compareFolderNames,
  extensionOf,
  inferProductSubdirGroup,
  isInsideMetaDir,
  isMediaExtension,
  isVideoExtension,
  joinRelPath,
  normalizeWorkspaceRelPath,
  parentRelPath,
} from '../../shared/workspace-layout';
import { isRealPathInside, toWorkspaceRelPath } from '../app/dam/workspace-paths';
import { openIndex } from './index-db';
import { MediaReadError, readMediaFacts, writePosterThumb } from './media';
import type {
  AssetEngineEvent,
  AssetEngineRequest,
  AssetEngineRequestMap,
  AssetEngineRequestType,
  IngestFileInput,
  ProductMetadataInput,
} from './protocol';
import { readProductRecord, sanitizeProductMetadata, writeProductRecord } from './product-records';
import { SearchMirror, type MirrorFilter } from './search-mirror';

const TAG = '[AssetEngine]';

export const NO_WORKSPACE_MESSAGE = '尚未打开工作区';
export const INVALID_PATH_MESSAGE = '路径不在当前工作区内';
export const MAX_FOLDER_NAME_LENGTH = 80;
/** A refresh may ask for everything loaded so far in one page. */
export const MAX_PAGE_LIMIT = 100_000;
/**
 * Both edges count: 800 x 800 passes, while 1200 x 799 is marked low resolution. The flag is
 * stored in the row when a file is indexed, so a new limit reaches existing rows only as their
 * files are indexed again.
 */
export const LOW_RES_EDGE_PX = 800;
/**
 * Height divided by width, and strictly above: 1000 x 2200 is still a portrait, 1000 x 2250 is a
 * long detail picture.
 */
export const LONG_DETAIL_RATIO = 2.2;
/** Within this ratio of 1 a picture counts as square. */
const SQUARE_TOLERANCE = 1.05;
/**
 * Compared with the decoded bytes, not with the base64 text, which is about a third longer.
 */
const MAX_POSTER_BYTES = 16 * 1024 * 1024;
const PROGRESS_EVENT_EVERY = 200;

/**
 * One row of the assets table. Property names equal the column names because indexFile binds the
 * object by name, so a new column has to be added here and in both lists of that INSERT.
 */
interface AssetRow {
  id: string;
  rel_path: string;
  folder_id: string;
  folder_rel: string;
  filename: string;
  name_key: string;
  ext: string;
  media_group: MediaGroup;
  width: number;
  height: number;
  size_bytes: number;
  duration_ms: number | null;
  mtime_ms: number;
  content_hash: string;
  thumb_key: string;
  poster_key: string;
  source_url: string | null;
  source_asset_id: string | null;
  search_text: string;
  aspect: string;
  low_res: number;
  indexed_at: number;
}

/**
 * The root folder has the empty rel_path and a null parent_id; every other row made by
 * ensureFolderRows points at its parent's id.
 */
interface FolderRow {
  id: string;
  rel_path: string;
  parent_id: string | null;
  name: string;
  kind: FolderKind;
  created_at: number;
}

/**
 * The part of a product record held in memory for folder lists and search text. getProductByFolder
 * reads the full record from disk instead.
 */
interface ProductSummary {
  title: string;
  platform: string;
  platformProductId?: string;
  collectedAt?: number;
  updatedAt?: number;
}

/**
 * The newest modification time is kept in milliseconds and stays 0 while no asset has been
 * counted.
 */
interface FolderTally {
  counts: AssetGroupCounts;
  latest: number;
}

/** Per-folder counts and the folder tree order, valid while the index is unchanged. */
interface FolderStats {
  /**
   * The value of generation() these figures were computed at; folderStats reuses them only while
   * that number is the same.
   */
  generation: number;
  /** Folder rows in tree order, siblings by name. */
  ordered: FolderRow[];
  /** Assets directly in each folder. */
  direct: Map<string, FolderTally>;
  /** Assets in each folder and below it. */
  subtree: Map<string, FolderTally>;
  byId: Map<string, FolderRow>;
}

/**
 * Everything that belongs to one open root, caches and timers included. Asynchronous work holds on
 * to the object it started with and checks its closed flag after waiting, since another root may
 * have been opened meanwhile.
 */
interface Workspace {
  root: string;
  metaDir: string;
  thumbsDir: string;
  productsDir: string;
  recentRoots: string[];
  db: Database.Database;
  statements: Map<string, Database.Statement>;
  products: Map<string, ProductSummary>;
  /** "asset://file/<folder>/" by folder path. */
  urlPrefixes: Map<string, string>;
  /** The root with a trailing separator. */
  rootPrefix: string;
  stats: FolderStats | null;
  /** Search text in memory; rebuilt only once the index has been quiet for a while. */
  mirror: SearchMirror | null;
  /** The change count searches last saw, and since when. */
  quiet: { generation: number; since: number };
  mirrorTimer: NodeJS.Timeout | null;
  watcher: fs.FSWatcher | null;
  /**
   * Set by close() before the database handle goes away. Code that resumes after an await tests it
   * before touching the index.
   */
  closed: boolean;
}

export interface AssetEngineOptions {
  emit(event: AssetEngineEvent): void;
  /** Files read at the same time while indexing. */
  concurrency?: number;
  /** Test seam for reading one file. */
  readFacts?: typeof readMediaFacts;
  /** Quiet time after a change on disk before the tree is read again; 0 turns watching off. */
  watchDebounceMs?: number;
  /** Searches over fewer assets than this stay in SQLite. */
  memorySearchMinAssets?: number;
  /** How long the index must stay unchanged before the search text is read into memory again. */
  memorySearchQuietMs?: number;
}

/**
 * Compared with the number of assets in the searched folder tree, not with the number of matches.
 */
const MEMORY_SEARCH_MIN_ASSETS = 5000;
const MEMORY_SEARCH_QUIET_MS = 2000;

export const WATCH_DEBOUNCE_MS = 1500;
/** A steady stream of changes still gets a rescan this often. */
const WATCH_MAX_WAIT_MS = 10_000;

/**
 * Sixteen hex digits of the SHA-1 of the path: the same path gives the same id, so an index built
 * anew from the same tree arrives at the same ids. Letter case and separators matter, hence paths
 * must be in their normal "/" form first.
 */
export function stableId(prefix: string, relPath: string): string {
  return prefix + createHash('sha1').update(relPath).digest('hex').slice(0, 16);
}

/**
 * The folder id also names the product record on disk (see productFile), and loadProductRecords
 * drops records whose file name does not match. Changing the prefix or the hash would therefore
 * detach saved products from their folders.
 */
export function folderIdFor(relPath: string): string {
  return stableId('fld_', relPath);
}

export function assetIdFor(relPath: string): string {
  return stableId('ast_', relPath);
}

/** File names sort with their numbers in numeric order ("2" before "10"). */
export function naturalNameKey(name: string): string {
  return name.toLowerCase().replace(/\d+/g, (digits) => {
    // Leading zeros go but the last digit stays: "007" becomes "7" and "000" becomes "0". Names
    // such as "a1" and "a01" end up with the same key, which is why the queries add the id as the
    // last sort column.
    const trimmed = digits.replace(/^0+(?=\d)/, '');
    // Padding to twelve digits makes text order follow number order: "img2" becomes
    // "img000000000002" and sorts before "img10", now "img000000000010". Runs of twelve or more
    // digits stay as they are.
    return trimmed.length >= 12 ? trimmed : trimmed.padStart(12, '0');
  });
}

export function aspectOf(width: number, height: number): AspectFilter | '' {
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes. The
  // empty string stands for an unknown shape and matches none of the shape filters.
  if (!(width > 0) || !(height > 0)) return '';
  const r = height / width;
  // The order of the tests matters, since a long picture would also pass the portrait test. With
  // 800 x 1800 the ratio is 2.25, so it is a long detail; 1000 x 1300 gives 1.3, a portrait; 1000
  // x 1040 gives 1.04 and counts as square; 1300 x 1000 gives 0.77, below 1 / 1.05, a landscape.
  if (r > LONG_DETAIL_RATIO) return 'long_detail';
  if (r > SQUARE_TOLERANCE) return 'portrait';
  if (r < 1 / SQUARE_TOLERANCE) return 'landscape';
  return 'square';
}

export function isLowResolution(group: MediaGroup, width: number, height: number): boolean {
  // Pictures outside the main group are not judged, and a width of 0 gives no warning because the
  // size is then unknown.
  return group === 'main' && width > 0 && (width < LOW_RES_EDGE_PX || height < LOW_RES_EDGE_PX);
}

/** The group of a file found by scanning: its product sub-folder, the loose root, else its kind. */
export function inferScannedMediaGroup(relPath: string): MediaGroup {
  const segments = relPath.split('/');
  // Starts at the segment before the file name and climbs, so the closest folder with a known
  // meaning wins over one further up.
  for (let i = segments.length - 2; i >= 0; i--) {
    const group = inferProductSubdirGroup(segments[i]);
    if (group) return group;
  }
  // The length test keeps a file that lies directly in the root from being taken for the loose
  // folder because of its own name.
  if (segments.length > 1 && segments[0] === LOOSE_CAPTURE_ROOT) return 'loose';
  return isVideoExtension(extensionOf(relPath)) ? 'video' : 'main';
}

/**
 * A folder and everything below it, as one index range: "/" sorts just below
 * "0", so [rel, rel + "0") holds the folder, its sub-folders and siblings such
 * as "rel b"; the last test drops those siblings.
 */
const SUBTREE_SQL = 'folder_rel >= ? AND folder_rel < ? AND (folder_rel = ? OR folder_rel >= ?)';
/**
 * The values follow the four placeholders of SUBTREE_SQL in order. For "a" they are "a", "a0", "a"
 * and "a/": "a/x" passes, while "a b" lies in the range but is neither equal to "a" nor at or
 * above "a/". The empty root path does not work here, as its range would end at "0", so callers
 * treat the root separately.
 */
function subtreeParams(rel: string): string[] {
  return [rel, `${rel}0`, rel, `${rel}/`];
}

/**
 * recordFromRaw reads these columns by position, so the order here and the indexes there must
 * change together. A query may append more columns after them, as the page query does with rowid.
 */
const RECORD_COLUMNS =
  'id, rel_path, folder_id, filename, ext, media_group, width, height, size_bytes, duration_ms, mtime_ms, content_hash, thumb_key, poster_key, source_url, source_asset_id';

/**
 * Asking for either spelling finds both, so a filter on "jpg" also returns files ending in "jpeg".
 */
const EXT_ALIASES: Record<string, string[]> = { jpg: ['jpg', 'jpeg'], jpeg: ['jpg', 'jpeg'], tif: ['tif', 'tiff'], tiff: ['tif', 'tiff'] };

/**
 * Makes the LIKE wildcards literal: "50%_a" becomes "50\%\_a". It works only together with the
 * ESCAPE clause in buildFilter; without it the backslashes would be searched for as text.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// eslint-disable-next-line no-control-regex
const ILLEGAL_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;
/**
 * Windows device names are reserved with an extension as well, so "con" and "con.txt" are refused
 * while "console" passes.
 */
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The refusal text for a new folder name, or null when the name is fine. */
export function validateFolderName(name: string): string | null {
  if (!name) return '文件夹名称不能为空';
  // Spreading the string counts code points, so an emoji outside the basic plane counts once and
  // not as two UTF-16 units.
  if ([...name].length > MAX_FOLDER_NAME_LENGTH) return `文件夹名称不能超过 ${MAX_FOLDER_NAME_LENGTH} 个字符`;
  if (ILLEGAL_NAME_CHARS.test(name)) return '文件夹名称不能包含 \\ / : * ? " < > | 等字符';
  // The scan skips entries that start with a dot, so a folder named that way would not be found by
  // it.
  if (name === '.' || name === '..' || name.startsWith('.')) return '文件夹名称不能以“.”开头';
  // Windows drops trailing dots and spaces from names, which would leave a folder on disk under
  // another name than the one indexed.
  if (/[. ]$/.test(name)) return '文件夹名称不能以“.”或空格结尾';
  if (RESERVED_NAMES.test(name)) return '该名称为系统保留名称，请换一个名称';
  return null;
}

/**
 * Runs fn over the items with at most limit calls open at once and returns the results in input
 * order, whichever finishes first. A rejection from fn rejects the whole pool without stopping the
 * other workers, so both callers handle their errors inside fn. Three items with a limit of 8
 * start three workers; an empty list starts none and gives an empty array.
 */
async function mapPool<T, R>(items: T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    for (;;) {
      // Taking the index and moving the counter happen without an await in between, so two workers
      // can't get the same item.
      const i = next++;
      if (i >= items.length) return;
      out[i] = await fn(items[i], i);
    }
  });
  await Promise.all(workers);
  return out;
}

interface ScannedFile {
  relPath: string;
  size: number;
  mtimeMs: number;
}

/**
 * Holds at most one open workspace. Database calls are synchronous and run to their end, while
 * file reads are awaited, so requests and a running scan interleave only at the awaits. State read
 * before an await has to be checked again after it.
 */
export class AssetEngine {
  private ws: Workspace | null = null;
  private indexing = false;
  /**
   * Set while a scan runs; startScan uses it to keep scans from overlapping.
   */
  private scanPromise: Promise<void> | null = null;
  private opening: Promise<unknown> | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  /**
   * When the current burst of disk changes began; it bounds how far later changes can push the
   * rescan back.
   */
  private watchFirstAt = 0;
  /**
   * A flag, not a count: however many rescans are asked for during a scan, one more follows it.
   */
  private rescanQueued = false;
  private readonly concurrency: number;

  constructor(private readonly options: AssetEngineOptions) {
    // Without a setting, half the available cores, held between 2 and 8: 4 cores give 2, 12 give 6
    // and 32 give 8. A setting below 1 is raised to 1, since a pool without workers would finish
    // without reading anything.
    this.concurrency = Math.max(1, options.concurrency ?? Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2))));
  }

  /** Answers one request; a refusal raises an error whose message is the text to show. */
  async handle(request: AssetEngineRequest): Promise<unknown> {
    const r = request as { type: AssetEngineRequestType } & Record<string, unknown>;
    if (r.type === 'initWorkspace') {
      // one open at a time, in the order asked
      const previous = this.opening ?? Promise.resolve();
      // The earlier promise here is the settled one, which does not reject, so a failed open does
      // not stop the next one from running.
      const opening = previous.then(() => this.initWorkspace(String(r.rootPath ?? ''), Array.isArray(r.recentRoots) ? (r.recentRoots as string[]) : []));
      const settled = opening.then(
        () => {},
        () => {},
      );
      this.opening = settled;
      void settled.then(() => {
        // Cleared only if no later open has taken the slot; otherwise requests would stop waiting
        // for that later one.
        if (this.opening === settled) this.opening = null;
      });
      // The caller gets the promise that can fail, so the error reaches whoever asked for the
      // open, while later requests wait on the settled one.
      return opening;
    }
    // requests sent right after an open see the workspace it opens
    if (this.opening) await this.opening;
    switch (r.type) {
      case 'rescanWorkspace':
        return this.rescan();
      case 'getWorkspaceSummary':
        return this.ws ? this.summary() : null;
      case 'listFolders':
        return this.listFolders();
      case 'queryAssets':
        return this.queryAssets((r.query ?? {}) as AssetQuery);
      case 'queryAssetPage':
        return this.queryAssetPage((r.query ?? {}) as AssetQuery, r.limit as number, r.offset as number);
      case 'countAssetsByGroup':
        return this.countAssetsByGroup((r.query ?? {}) as AssetQuery);
      case 'getAssetsByIds':
        return this.getAssetsByIds(r.assetIds as string[]);
      case 'getAssetLineage':
        return this.getAssetLineage(String(r.assetId ?? ''));
      case 'ensureFolderChain':
        return this.ensureFolderChain(r.relPath, r.folderKind as FolderKind | undefined);
      case 'createSubfolder':
        return this.createSubfolder(r.parentRelPath, r.name);
      case 'saveProductMetadata':
        return this.saveProductMetadata(r.folderRelPath, (r.product ?? {}) as ProductMetadataInput);
      case 'getProductByFolder':
        return this.getProductByFolder(String(r.folderId ?? ''));
      case 'pruneMissingInFolder':
        return this.pruneMissingInFolder(r.folderRelPath);
      case 'forgetMissingAssets':
        return this.forgetMissingAssets(r.assetIds as string[]);
      case 'ingestFilesImmediate':
        return this.ingestFilesImmediate(r.files as IngestFileInput[]);
      case 'saveVideoPoster':
        return this.saveVideoPoster(r as unknown as VideoPosterInput);
      case 'shutdown':
        await this.close();
        return null;
      default:
        throw new Error(`未知的资产引擎请求: ${String(r.type)}`);
    }
  }

  /** Resolves once no scan is running (tests and benches). */
  async whenIdle(): Promise<void> {
    // A loop, because a finished scan with a queued rescan has already put a new promise in place
    // by the time the old one resolves.
    while (this.scanPromise) await this.scanPromise;
  }

  async close(): Promise<void> {
    const ws = this.ws;
    // Dropped before anything is awaited, so new requests are refused at once instead of reaching
    // an index about to close.
    this.ws = null;
    this.rescanQueued = false;
    if (!ws) return;
    ws.closed = true;
    if (ws.mirrorTimer) clearTimeout(ws.mirrorTimer);
    ws.mirror = null;
    ws.watcher?.close();
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    // The running scan still uses the database, so the handle is closed only after it has ended.
    // It notices the closed flag between steps and skips the files it has left.
    await this.scanPromise?.catch(() => {});
    try {
      ws.db.close();
    } catch {}
  }

  private emit(event: AssetEngineEvent): void {
    // An error thrown by the receiver is logged and dropped, so a failed notification does not
    // turn a finished scan or ingest into a failure.
    try {
      this.options.emit(event);
    } catch (err) {
      console.warn(TAG, '事件发送失败:', (err as Error)?.message);
    }
  }

  private requireWorkspace(): Workspace {
    if (!this.ws) throw new Error(NO_WORKSPACE_MESSAGE);
    return this.ws;
  }

  private stmt(ws: Workspace, sql: string): Database.Statement {
    // Prepared statements are kept by their SQL text and belong to this database handle, which is
    // why the map lives on the workspace. Values should go in as parameters; written into the
    // text, each one would add another entry to the map.
    let s = ws.statements.get(sql);
    if (!s) {
      s = ws.db.prepare(sql);
      ws.statements.set(sql, s);
    }
    return s;
  }

  // ---- workspace ----

  async initWorkspace(rootPath: string, recentRoots: string[]): Promise<WorkspaceSummary> {
    if (!rootPath || !path.isAbsolute(rootPath)) throw new Error('工作区路径必须是绝对路径');
    const root = path.resolve(rootPath);
    try {
      await fsp.mkdir(root, { recursive: true });
    } catch (err) {
      throw new Error(`无法创建工作区目录: ${(err as Error).message}`, { cause: err });
    }
    if (!(await fsp.stat(root)).isDirectory()) throw new Error('工作区路径不是文件夹');
    // The new root has been created and checked by now, so a bad path leaves the earlier workspace
    // open. Closing before openIndex also means that opening the same root again does not hold two
    // handles on its index. If the index then fails to open, no workspace is open.
    await this.close();
    const metaDir = path.join(root, WORKBENCH_META_DIR);
    const thumbsDir = path.join(metaDir, WORKBENCH_THUMBS_DIR);
    const productsDir = path.join(metaDir, WORKBENCH_PRODUCTS_DIR);
    let db: Database.Database;
    try {
      await fsp.mkdir(thumbsDir, { recursive: true });
      await fsp.mkdir(productsDir, { recursive: true });
      db = openIndex(path.join(metaDir, WORKBENCH_INDEX_FILE)).db;
    } catch (err) {
      throw new Error(`无法打开工作区索引: ${(err as Error).message}`, { cause: err });
    }
    // The current root comes first and is removed from the rest by resolved path, and the list
    // stops at eight. Opening /a with the recent roots /b and /a/ gives /a, /b.
    const recent = [root, ...recentRoots.filter((r) => typeof r === 'string' && r && path.resolve(r) !== root)].slice(0, 8);
    // A quiet generation of -1 matches no real change count, so the first search starts its own
    // waiting time. The separator is added to the root only if missing, since a drive root already
    // ends with one.
    const ws: Workspace = { root, metaDir, thumbsDir, productsDir, recentRoots: recent, db, statements: new Map(), products: new Map(), urlPrefixes: new Map(), rootPrefix: root.endsWith(path.sep) ? root : root + path.sep, stats: null, mirror: null, quiet: { generation: -1, since: 0 }, mirrorTimer: null, watcher: null, closed: false };
    this.ws = ws;
    // Written before the scan begins, so that folder lists and whole-library counts find a root
    // row from the first request on.
    this.ensureFolderRows(ws, '', 'root');
    this.watch(ws);
    // Not awaited: the summary returned below shows what the index held from before, with indexing
    // set, and the events report the rest. The scan reads this.ws, so the workspace must be
    // assigned first.
    this.startScan();
    return this.summary();
  }

  summary(): WorkspaceSummary {
    const ws = this.requireWorkspace();
    const row = this.stmt(ws, 'SELECT COUNT(*) AS n FROM assets').get() as { n: number };
    return { name: path.basename(ws.root) || ws.root, rootPath: ws.root, recentRoots: ws.recentRoots, totalAssets: row.n, indexing: this.indexing };
  }

  async rescan(): Promise<WorkspaceSummary> {
    this.requireWorkspace();
    // A scan already under way may have passed a folder before it changed, so it is waited out and
    // a fresh one is run to the end.
    await this.whenIdle();
    this.startScan();
    await this.whenIdle();
    return this.summary();
  }

  private startScan(): void {
    if (this.scanPromise) {
      // The finishing scan picks this flag up and starts again, so changes that came after its
      // walk are not lost.
      this.rescanQueued = true;
      return;
    }
    const ws = this.ws;
    if (!ws) return;
    this.indexing = true;
    this.emit({ event: 'workspaceChanged', payload: this.summary() });
    this.scanPromise = this.scan(ws)
      .catch((err) => {
        if (!ws.closed) console.error(TAG, '扫描工作区失败:', (err as Error)?.message);
      })
      .finally(() => {
        // Cleared before the queued restart below; while it is set, startScan would only raise the
        // flag again and no scan would run.
        this.scanPromise = null;
        this.indexing = false;
        if (ws.closed || this.ws !== ws) return;
        // a finished scan leaves the index settled: the next search may read it into memory at once
        ws.quiet = { generation: this.generation(ws), since: -Infinity };
        if (this.rescanQueued) {
          this.rescanQueued = false;
          this.startScan();
          return;
        }
        this.emit({ event: 'workspaceChanged', payload: this.summary() });
      });
  }

  /**
   * Files the user drops into the folder, restores from the recycle bin or
   * removes in the file manager are picked up by a rescan once things are
   * quiet. Without watching (no support, too many folders) rescans still work.
   */
  private watch(ws: Workspace): void {
    const debounce = this.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS;
    if (debounce <= 0) return;
    try {
      ws.watcher = fs.watch(ws.root, { recursive: true }, (_type, name) => {
        // The system may report a change without a name. That leaves the path empty, and the
        // change still leads to a rescan because its place is unknown.
        const rel = typeof name === 'string' ? name.split(path.sep).join('/') : '';
        // The engine writes its index, thumbnails and product records under the meta folder.
        // Reacting to those writes would let each scan trigger the next.
        if (rel && isInsideMetaDir(rel)) return;
        this.scheduleWatchRescan(ws, debounce);
      });
      ws.watcher.on('error', (err) => {
        console.warn(TAG, '停止监视工作区变化:', err.message);
        ws.watcher?.close();
        ws.watcher = null;
      });
    } catch (err) {
      console.warn(TAG, '无法监视工作区变化，仅在重新扫描时更新:', (err as Error)?.message);
    }
  }

  private scheduleWatchRescan(ws: Workspace, debounce: number): void {
    if (ws.closed || this.ws !== ws) return;
    const now = Date.now();
    if (!this.watchTimer) this.watchFirstAt = now;
    else clearTimeout(this.watchTimer);
    // Each new change restarts the delay but can't push it past ten seconds from the first one.
    // With a debounce of 1500 ms, a change 9000 ms into the burst waits 1000 ms instead of 1500.
    const wait = Math.max(0, Math.min(debounce, this.watchFirstAt + WATCH_MAX_WAIT_MS - now));
    this.watchTimer = setTimeout(() => {
      // Emptied before the scan starts, so that the next change counts as the beginning of a new
      // burst.
      this.watchTimer = null;
      if (!ws.closed && this.ws === ws) this.startScan();
    }, wait);
  }

  private async walk(ws: Workspace): Promise<{ dirs: string[]; files: ScannedFile[] }> {
    const dirs: string[] = [];
    const files: ScannedFile[] = [];
    const queue: string[] = [''];
    // Breadth first: the queue grows while it is read, so a folder appears in the result after its
    // parent. Recursion depth is not a concern for deep trees.
    for (let next = 0; next < queue.length; next++) {
      if (ws.closed) break;
      const rel = queue[next];
      const abs = rel ? path.join(ws.root, ...rel.split('/')) : ws.root;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(abs, { withFileTypes: true });
      } catch {
        // A folder that can't be listed is left out together with all below it. The scan therefore
        // checks the disk again before it drops index rows for paths missing from this walk.
        continue;
      }
      dirs.push(rel);
      const pending: Promise<void>[] = [];
      for (const entry of entries) {
        // hidden entries (and the meta folder) are not part of the library; links are not followed
        if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
        const childRel = joinRelPath(rel, entry.name);
        if (entry.isDirectory()) {
          queue.push(childRel);
        } else if (entry.isFile() && isMediaExtension(extensionOf(entry.name))) {
          pending.push(
            fsp.stat(path.join(abs, entry.name)).then(
              (st) => {
                files.push({ relPath: childRel, size: st.size, mtimeMs: st.mtimeMs });
              },
              () => {},
            ),
          );
          // Keeps at most 256 stat calls open within a folder. splice(0) hands the batch over and
          // empties the array, so the same promises are not awaited again after the loop.
          if (pending.length >= 256) await Promise.all(pending.splice(0));
        }
      }
      await Promise.all(pending);
    }
    return { dirs, files };
  }

  private async loadProductRecords(ws: Workspace): Promise<void> {
    ws.products.clear();
    let names: string[] = [];
    try {
      names = await fsp.readdir(ws.productsDir);
    } catch {}
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const record = await readProductRecord(path.join(ws.productsDir, name));
      if (!record) continue;
      const rel = normalizeWorkspaceRelPath(record.folderRelPath);
      // A record counts only if its file name is the id of the folder path it holds, so a copied
      // or renamed record file is ignored. Cutting five characters removes ".json".
      if (rel === null || folderIdFor(rel) !== name.slice(0, -5)) continue;
      ws.products.set(rel, summarizeProduct(record.product));
    }
  }

  private async scan(ws: Workspace): Promise<void> {
    // Product records come first: folder rows take their product kind from them, and indexFile
    // puts their titles into the search text.
    await this.loadProductRecords(ws);
    const { dirs, files } = await this.walk(ws);
    if (ws.closed) return;
    const onDisk = new Set(dirs);
    const folderRows = this.stmt(ws, 'SELECT rel_path FROM folders').all() as { rel_path: string }[];
    // One transaction for all folder rows: either the whole update is kept or none of it, and a
    // large tree does not pay for a commit per folder.
    ws.db.transaction(() => {
      for (const rel of dirs) this.ensureFolderRows(ws, rel, ws.products.has(rel) ? 'product' : undefined);
      for (const { rel_path } of folderRows) {
        // a folder made after the walk is still there
        if (rel_path !== '' && !onDisk.has(rel_path) && !fs.existsSync(this.absOf(ws, rel_path))) {
          this.stmt(ws, 'DELETE FROM folders WHERE rel_path = ?').run(rel_path);
        }
      }
    })();

    const known = new Map<string, { size: number; mtime: number }>();
    // The connection is busy while this iterator is open, so no write may run inside the loop; it
    // only copies the rows into a map.
    for (const row of this.stmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM assets').iterate() as IterableIterator<{
      rel_path: string;
      size_bytes: number;
      mtime_ms: number;
    }>) {
      known.set(row.rel_path, { size: row.size_bytes, mtime: row.mtime_ms });
    }
    // Files that failed to read before, with the size and time they had then. They are left alone
    // until one of the two changes, so a broken picture is not decoded again on each scan.
    const unreadable = new Map<string, { size: number; mtime: number }>();
    for (const row of this.stmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM unreadable_files').all() as {
      rel_path: string;
      size_bytes: number;
      mtime_ms: number;
    }[]) {
      unreadable.set(row.rel_path, { size: row.size_bytes, mtime: row.mtime_ms });
    }
    const present = new Set<string>();
    const todo: ScannedFile[] = [];
    for (const f of files) {
      present.add(f.relPath);
      const k = known.get(f.relPath);
      // Size and modification time must both match exactly for a file to count as unchanged; its
      // content is not hashed to find out.
      if (k && k.size === f.size && k.mtime === f.mtimeMs) continue;
      const u = unreadable.get(f.relPath);
      if (!k && u && u.size === f.size && u.mtime === f.mtimeMs) continue;
      todo.push(f);
    }
    let changed = 0;
    ws.db.transaction(() => {
      for (const rel of known.keys()) {
        // a file ingested after the walk is not gone
        if (!present.has(rel) && !fs.existsSync(this.absOf(ws, rel))) {
          this.stmt(ws, 'DELETE FROM assets WHERE rel_path = ?').run(rel);
          changed++;
        }
      }
      for (const rel of unreadable.keys()) {
        if (!present.has(rel)) this.stmt(ws, 'DELETE FROM unreadable_files WHERE rel_path = ?').run(rel);
      }
    })();
    if (changed) this.emit({ event: 'assetsChanged', payload: { reason: 'scan' } });

    let sinceEvent = 0;
    await mapPool(todo, this.concurrency, async (file) => {
      // After a close the remaining items pass through here without work, which lets close() stop
      // waiting soon.
      if (ws.closed) return;
      const ok = await this.indexFile(ws, file.relPath, null).then(
        () => true,
        (err) => {
          // A picture that can't be decoded is an expected outcome and stays out of the log.
          // Either kind of failure is noted below, so the file is skipped until it changes.
          if (!(err instanceof MediaReadError)) console.warn(TAG, '无法索引文件:', file.relPath, (err as Error)?.message);
          if (!ws.closed) {
            this.stmt(ws, 'INSERT OR REPLACE INTO unreadable_files (rel_path, size_bytes, mtime_ms) VALUES (?, ?, ?)').run(
              file.relPath,
              file.size,
              file.mtimeMs,
            );
          }
          return false;
        },
      );
      if (ok) {
        changed++;
        // The counter is shared by all workers, so an event goes out after 200 files indexed in
        // total, not per worker. Failed files do not count.
        if (++sinceEvent >= PROGRESS_EVENT_EVERY) {
          sinceEvent = 0;
          this.emit({ event: 'assetsChanged', payload: { reason: 'scan' } });
          this.emit({ event: 'workspaceChanged', payload: this.summary() });
        }
      }
    });
    if (!ws.closed && (changed || sinceEvent)) this.emit({ event: 'assetsChanged', payload: { reason: 'scan' } });
  }

  // ---- folders ----

  /** Registers the folder and its parents in the index; the given kind applies to the last one. */
  private ensureFolderRows(ws: Workspace, rel: string, kind?: FolderKind): FolderRow {
    const existing = this.stmt(ws, 'SELECT * FROM folders WHERE rel_path = ?').get(rel) as FolderRow | undefined;
    if (existing) {
      // The root keeps its own kind whatever is asked for. Otherwise a given kind replaces the
      // stored one, except that a product is not turned back into a normal folder; a call without
      // a kind leaves it as it is.
      const wanted = rel === '' ? 'root' : kind;
      // a product folder stays one until its record is gone
      if (wanted && existing.kind !== wanted && !(existing.kind === 'product' && wanted === 'normal')) {
        this.stmt(ws, 'UPDATE folders SET kind = ? WHERE id = ?').run(wanted, existing.id);
        // Keeps the returned object in step with the row just updated.
        existing.kind = wanted;
      }
      // Nothing is written when nothing changes, so the change count stays put and the cached
      // folder figures and search text remain valid.
      return existing;
    }
    // Climbs to the first folder already known, or to the root, and fills in rows on the way back.
    // For "a/b/c" with only the root known, the rows are written in the order "a", "a/b", "a/b/c".
    // The kind is not passed on, so new parents become normal folders.
    const parent = rel === '' ? null : this.ensureFolderRows(ws, parentRelPath(rel));
    const row: FolderRow = {
      id: folderIdFor(rel),
      rel_path: rel,
      parent_id: parent?.id ?? null,
      name: rel === '' ? path.basename(ws.root) : baseName(rel),
      kind: rel === '' ? 'root' : (kind ?? 'normal'),
      created_at: Date.now(),
    };
    this.stmt(ws, 'INSERT OR REPLACE INTO folders (id, rel_path, parent_id, name, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.id,
      row.rel_path,
      row.parent_id,
      row.name,
      row.kind,
      row.created_at,
    );
    return row;
  }

  /** A checked workspace-relative path from outside, refused when it leaves the workspace. */
  private checkedRelPath(ws: Workspace, raw: unknown): string {
    // The path text is judged first, then its place on disk. An empty result is valid and means
    // the workspace root, so callers that can't accept the root must test for it themselves.
    const rel = normalizeWorkspaceRelPath(typeof raw === 'string' ? raw.trim() : raw);
    if (rel === null || isInsideMetaDir(rel)) throw new Error(INVALID_PATH_MESSAGE);
    const abs = rel ? path.join(ws.root, ...rel.split('/')) : ws.root;
    if (!isRealPathInside(ws.root, abs)) throw new Error(INVALID_PATH_MESSAGE);
    return rel;
  }

  private absOf(ws: Workspace, rel: string): string {
    return rel ? path.join(ws.root, ...rel.split('/')) : ws.root;
  }

  /** Rows written by this connection so far: any change to the index moves it. */
  private generation(ws: Workspace): number {
    // total_changes() counts rows inserted, updated or deleted through this connection since it
    // was opened, and it does not go back. Writes made through another connection do not move it,
    // so the caches depend on index changes going through this one.
    return (this.stmt(ws, 'SELECT total_changes() AS n').get() as { n: number }).n;
  }

  private folderStats(ws: Workspace): FolderStats {
    const generation = this.generation(ws);
    // Any write to the index, even to an unrelated table, makes the figures stale; between writes,
    // lists and counts share one computation.
    if (ws.stats && ws.stats.generation === generation) return ws.stats;
    const rows = this.stmt(ws, 'SELECT * FROM folders').all() as FolderRow[];
    const children = new Map<string, FolderRow[]>();
    const ids = new Set(rows.map((r) => r.id));
    const tops: FolderRow[] = [];
    for (const r of rows) {
      // A folder whose parent row is missing is treated as a top-level one, so it still appears in
      // the list.
      if (r.parent_id && ids.has(r.parent_id)) {
        const list = children.get(r.parent_id) ?? [];
        list.push(r);
        children.set(r.parent_id, list);
      } else {
        tops.push(r);
      }
    }
    const ordered: FolderRow[] = [];
    const byName = (a: FolderRow, b: FolderRow) => (a.rel_path === '' ? -1 : b.rel_path === '' ? 1 : compareFolderNames(a.name, b.name));
    const visit = (list: FolderRow[]) => {
      list.sort(byName);
      for (const r of list) {
        ordered.push(r);
        const kids = children.get(r.id);
        if (kids) visit(kids);
      }
    };
    visit(tops);
    const direct = new Map<string, FolderTally>();
    for (const r of this.stmt(ws, 'SELECT folder_id AS id, media_group AS g, COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets GROUP BY folder_id, media_group').all() as {
      id: string;
      g: MediaGroup;
      n: number;
      latest: number;
    }[]) {
      let t = direct.get(r.id);
      if (!t) {
        t = { counts: { ...EMPTY_ASSET_GROUP_COUNTS }, latest: 0 };
        direct.set(r.id, t);
      }
      // A group unknown to the counts is left out of its own line but still adds to the total.
      if (r.g in t.counts) t.counts[r.g] += r.n;
      t.counts.all += r.n;
      t.latest = Math.max(t.latest, r.latest || 0);
    }
    const byId = new Map(ordered.map((r) => [r.id, r]));
    const subtree = new Map<string, FolderTally>();
    // children come after their parent in tree order, so walking backwards rolls every tally up once
    for (let i = ordered.length - 1; i >= 0; i--) {
      const row = ordered[i];
      const own = direct.get(row.id);
      // There may be an entry already, holding what the children passed up; the folder's own
      // assets are added to it.
      const t = subtree.get(row.id) ?? { counts: { ...EMPTY_ASSET_GROUP_COUNTS }, latest: 0 };
      if (own) {
        for (const key of Object.keys(t.counts) as (keyof AssetGroupCounts)[]) t.counts[key] += own.counts[key];
        t.latest = Math.max(t.latest, own.latest);
      }
      subtree.set(row.id, t);
      const parent = row.parent_id ? byId.get(row.parent_id) : undefined;
      if (parent) {
        const p = subtree.get(parent.id) ?? { counts: { ...EMPTY_ASSET_GROUP_COUNTS }, latest: 0 };
        // Example: "a" holds 2 assets and "a/b" holds 3. "a/b" comes first and starts the tally of
        // "a" at 3; "a" then adds its own 2 and passes 5 to the root. Passing up happens once per
        // folder, after its own children are in.
        for (const key of Object.keys(p.counts) as (keyof AssetGroupCounts)[]) p.counts[key] += t.counts[key];
        p.latest = Math.max(p.latest, t.latest);
        subtree.set(parent.id, p);
      }
    }
    ws.stats = { generation, ordered, direct, subtree, byId };
    return ws.stats;
  }

  listFolders(): FolderRecord[] {
    const ws = this.requireWorkspace();
    const stats = this.folderStats(ws);
    return stats.ordered.map((r) => {
      const t = stats.subtree.get(r.id);
      // The count shown for a folder includes its sub-folders.
      return this.folderRecord(ws, r, t ? { n: t.counts.all, latest: t.latest } : undefined);
    });
  }

  private folderRecord(ws: Workspace, row: FolderRow, totals?: { n: number; latest: number }): FolderRecord {
    const record: FolderRecord = {
      id: row.id,
      relPath: row.rel_path,
      name: row.name,
      folderKind: row.kind,
      assetCount: totals?.n ?? 0,
    };
    if (row.parent_id) record.parentId = row.parent_id;
    const product = ws.products.get(row.rel_path);
    // For a product folder the update time comes from its record alone; other folders show the
    // time of their newest file, and an empty one shows none.
    if (product) {
      record.productTitle = product.title;
      record.platform = product.platform;
      if (product.platformProductId) record.platformProductId = product.platformProductId;
      if (product.collectedAt) record.collectedAt = product.collectedAt;
      if (product.updatedAt) record.updatedAt = product.updatedAt;
    } else if (totals?.latest) {
      record.updatedAt = Math.round(totals.latest);
    }
    return record;
  }

  private folderRecordByRel(ws: Workspace, rel: string): FolderRecord {
    // The row must exist, so callers run ensureFolderRows first. Counting this one subtree avoids
    // computing the figures of all folders again, which the write just before has made stale.
    const row = this.stmt(ws, 'SELECT * FROM folders WHERE rel_path = ?').get(rel) as FolderRow;
    const agg = this.stmt(
      ws,
      rel === ''
        ? 'SELECT COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets'
        : `SELECT COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets WHERE ${SUBTREE_SQL}`,
    ).get(...(rel === '' ? [] : subtreeParams(rel))) as { n: number; latest: number | null };
    return this.folderRecord(ws, row, { n: agg.n, latest: agg.latest ?? 0 });
  }

  async ensureFolderChain(rawRel: unknown, kind?: FolderKind): Promise<FolderRecord> {
    const ws = this.requireWorkspace();
    const rel = this.checkedRelPath(ws, rawRel);
    // "root" and unknown values are not accepted from outside; the folder then falls back to a
    // normal one. An existing product folder keeps its kind even so.
    const folderKind: FolderKind | undefined = kind === 'product' || kind === 'normal' || kind === 'stage_output' ? kind : undefined;
    try {
      await fsp.mkdir(this.absOf(ws, rel), { recursive: true });
    } catch (err) {
      throw new Error(`无法创建文件夹: ${(err as Error).message}`, { cause: err });
    }
    // Checked a second time because the folder exists only now; before mkdir, part of the path may
    // not have been there to look at.
    if (!isRealPathInside(ws.root, this.absOf(ws, rel))) throw new Error(INVALID_PATH_MESSAGE);
    ws.db.transaction(() => this.ensureFolderRows(ws, rel, rel === '' ? 'root' : (folderKind ?? 'normal')))();
    return this.folderRecordByRel(ws, rel);
  }

  async createSubfolder(rawParent: unknown, rawName: unknown): Promise<FolderRecord> {
    const ws = this.requireWorkspace();
    // A missing parent means the workspace root.
    const parent = this.checkedRelPath(ws, rawParent ?? '');
    const name = typeof rawName === 'string' ? rawName.trim() : '';
    const refusal = validateFolderName(name);
    if (refusal) throw new Error(refusal);
    const parentAbs = this.absOf(ws, parent);
    let siblings: string[];
    try {
      if (!(await fsp.stat(parentAbs)).isDirectory()) throw new Error('not a folder');
      siblings = await fsp.readdir(parentAbs);
    } catch (err) {
      throw new Error('上级文件夹不存在', { cause: err });
    }
    // case-insensitive file systems would merge these
    const lower = name.toLowerCase();
    if (siblings.some((s) => s.toLowerCase() === lower)) throw new Error(`已存在同名文件夹「${name}」`);
    try {
      // Without the recursive option, mkdir fails if the folder was created after the listing
      // above, and the EEXIST branch gives the same refusal as the name check.
      await fsp.mkdir(path.join(parentAbs, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`已存在同名文件夹「${name}」`, { cause: err });
      throw new Error(`无法创建文件夹: ${(err as Error).message}`, { cause: err });
    }
    const rel = joinRelPath(parent, name);
    ws.db.transaction(() => this.ensureFolderRows(ws, rel, 'normal'))();
    this.emit({ event: 'assetsChanged', payload: { reason: 'folders' } });
    return this.folderRecordByRel(ws, rel);
  }

  // ---- product records ----

  private productFile(ws: Workspace, rel: string): string {
    return path.join(ws.productsDir, `${folderIdFor(rel)}.json`);
  }

  async saveProductMetadata(rawRel: unknown, input: ProductMetadataInput): Promise<ProductMetadata> {
    const ws = this.requireWorkspace();
    const rel = this.checkedRelPath(ws, rawRel);
    if (rel === '') throw new Error('不能把工作区根目录保存为商品目录');
    await this.ensureFolderChain(rel, 'product');
    const file = this.productFile(ws, rel);
    // The earlier record goes into the sanitizing step along with the new input, so it must be
    // read before the file is overwritten.
    const previous = (await readProductRecord(file))?.product ?? null;
    const now = Date.now();
    const product = sanitizeProductMetadata(input, previous, now);
    product.folderId = folderIdFor(rel);
    await writeProductRecord(file, { folderRelPath: rel, product });
    // The record is on disk by now and is returned, but a workspace closed during the write has no
    // index left to update.
    if (ws.closed) return product;
    ws.products.set(rel, summarizeProduct(product));
    this.refreshSearchText(ws, rel);
    this.emit({ event: 'assetsChanged', payload: { reason: 'product' } });
    return product;
  }

  async getProductByFolder(folderId: string): Promise<ProductMetadata | null> {
    const ws = this.requireWorkspace();
    const row = this.stmt(ws, 'SELECT rel_path FROM folders WHERE id = ?').get(folderId) as { rel_path: string } | undefined;
    if (!row || row.rel_path === '') return null;
    const record = await readProductRecord(this.productFile(ws, row.rel_path));
    if (!record) {
      // delete() answers true only if a title was held in memory, so the search text is rewritten
      // once when a record disappears and not on later lookups.
      if (ws.products.delete(row.rel_path)) this.refreshSearchText(ws, row.rel_path);
      return null;
    }
    return { ...record.product, folderId };
  }

  /** The title of the nearest product folder above a path, for search. */
  private productTitleFor(ws: Workspace, folderRel: string): string {
    // Looks at "a/b/c", then "a/b", then "a", then the root. The nearest product ends the search
    // even if its title is empty, so an outer product's title is not used in its place.
    let rel: string | null = folderRel;
    while (rel !== null) {
      const p = ws.products.get(rel);
      if (p) return p.title;
      if (rel === '') break;
      rel = parentRelPath(rel);
    }
    return '';
  }

  private searchTextFor(ws: Workspace, relPath: string, folderRel: string): string {
    const title = this.productTitleFor(ws, folderRel);
    // The line break keeps the end of the path and the start of the title from joining into a
    // false match. Lower-casing is done here and on the search words alike, because LIKE in SQLite
    // ignores case only for ASCII letters by default.
    return title ? `${relPath}\n${title}`.toLowerCase() : relPath.toLowerCase();
  }

  private refreshSearchText(ws: Workspace, productRel: string): void {
    // The rows are read in full before the update starts, so no read is open while the same table
    // is written.
    const rows = this.stmt(ws, `SELECT id, rel_path, folder_rel FROM assets WHERE ${SUBTREE_SQL}`).all(...subtreeParams(productRel)) as { id: string; rel_path: string; folder_rel: string }[];
    const update = this.stmt(ws, 'UPDATE assets SET search_text = ? WHERE id = ?');
    ws.db.transaction(() => {
      for (const r of rows) update.run(this.searchTextFor(ws, r.rel_path, r.folder_rel), r.id);
    })();
  }

  // ---- ingestion ----

  /** Reads one file and writes its row; the row keeps what an earlier ingest gave it. */
  private async indexFile(ws: Workspace, relPath: string, given: IngestFileInput | null): Promise<AssetRow> {
    const ext = extensionOf(relPath);
    // The only await in this method. Everything after the closed check runs without a break, so no
    // other ingest can change the row between reading the previous one and writing the new one.
    const facts = await (this.options.readFacts ?? readMediaFacts)(this.absOf(ws, relPath), ext, ws.thumbsDir);
    if (ws.closed) throw new Error(NO_WORKSPACE_MESSAGE);
    const folderRel = parentRelPath(relPath);
    const folder = this.ensureFolderRows(ws, folderRel);
    const previous = this.stmt(ws, 'SELECT * FROM assets WHERE rel_path = ?').get(relPath) as AssetRow | undefined;
    // A valid group from the caller wins, then the one stored earlier, and only a file new to the
    // index is judged by its path. A rescan therefore does not undo a group set by an ingest.
    const group: MediaGroup =
      given && (MEDIA_GROUPS as readonly string[]).includes(given.mediaGroup) ? given.mediaGroup : (previous?.media_group ?? inferScannedMediaGroup(relPath));
    // The id, the first indexing time and the source fields carry over from the previous row
    // unless the caller gives new sources. Sizes, hash, thumbnail, shape and search text are
    // worked out afresh each time.
    const row: AssetRow = {
      id: previous?.id ?? assetIdFor(relPath),
      rel_path: relPath,
      folder_id: folder.id,
      folder_rel: folderRel,
      filename: baseName(relPath),
      name_key: naturalNameKey(baseName(relPath)),
      ext,
      media_group: group,
      width: facts.width,
      height: facts.height,
      size_bytes: facts.sizeBytes,
      duration_ms: facts.durationMs ?? null,
      mtime_ms: facts.mtimeMs,
      content_hash: facts.contentHash,
      thumb_key: facts.thumbKey,
      // a poster belongs to the content it was taken from
      poster_key: previous && previous.content_hash === facts.contentHash ? previous.poster_key : '',
      source_url: (given?.sourceUrl ? String(given.sourceUrl) : null) ?? previous?.source_url ?? null,
      source_asset_id: (given?.sourceAssetId ? String(given.sourceAssetId) : null) ?? previous?.source_asset_id ?? null,
      search_text: this.searchTextFor(ws, relPath, folderRel),
      aspect: aspectOf(facts.width, facts.height),
      // the warning is about pictures; a clip in the main folder is not one
      low_res: !isVideoExtension(ext) && isLowResolution(group, facts.width, facts.height) ? 1 : 0,
      indexed_at: previous?.indexed_at ?? Date.now(),
    };
    // REPLACE removes the old row and inserts a new one, so a column left out here would fall back
    // to its default instead of keeping its value.
    this.stmt(
      ws,
      `INSERT OR REPLACE INTO assets (id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, width, height,
        size_bytes, duration_ms, mtime_ms, content_hash, thumb_key, poster_key, source_url, source_asset_id, search_text, aspect, low_res, indexed_at)
       VALUES (@id, @rel_path, @folder_id, @folder_rel, @filename, @name_key, @ext, @media_group, @width, @height,
        @size_bytes, @duration_ms, @mtime_ms, @content_hash, @thumb_key, @poster_key, @source_url, @source_asset_id, @search_text, @aspect, @low_res, @indexed_at)`,
    ).run(row);
    // The file can be read now, so its earlier failure must not linger.
    this.stmt(ws, 'DELETE FROM unreadable_files WHERE rel_path = ?').run(relPath);
    return row;
  }

  async ingestFilesImmediate(files: IngestFileInput[]): Promise<AssetRecord[]> {
    const ws = this.requireWorkspace();
    if (!Array.isArray(files)) return [];
    const rows = await mapPool(files, this.concurrency, async (file): Promise<AssetRow | null> => {
      const absPath = typeof file?.absPath === 'string' ? file.absPath : '';
      // Relative paths are refused rather than resolved against the process's working directory.
      // The test below also asks that the result is already in normal form, since ids are hashes
      // of that exact text.
      const rel = absPath && path.isAbsolute(absPath) ? toWorkspaceRelPath(ws.root, absPath) : null;
      if (!rel || normalizeWorkspaceRelPath(rel) !== rel || isInsideMetaDir(rel) || !isMediaExtension(extensionOf(rel))) {
        console.warn(TAG, '跳过工作区以外或不支持的文件:', absPath);
        return null;
      }
      if (!isRealPathInside(ws.root, absPath)) {
        console.warn(TAG, '跳过指向工作区以外的文件:', absPath);
        return null;
      }
      try {
        return await this.indexFile(ws, rel, file);
      } catch (err) {
        console.warn(TAG, '无法索引文件:', rel, (err as Error)?.message);
        return null;
      }
    });
    // Skipped and unreadable files drop out: the result keeps the input order but can be shorter,
    // so callers can't match it to their list by position.
    const records = rows.filter((r): r is AssetRow => !!r).map((r) => this.assetRecord(ws, r));
    if (records.length) {
      this.emit({ event: 'assetsChanged', payload: { reason: 'ingest' } });
      this.emit({ event: 'workspaceChanged', payload: this.summary() });
    }
    return records;
  }

  private forgetRows(ws: Workspace, rows: { id: string; rel_path: string }[]): string[] {
    const removed: string[] = [];
    ws.db.transaction(() => {
      for (const r of rows) {
        let exists = true;
        try {
          // lstat looks at the entry itself, so a link whose target is gone still counts as
          // present.
          fs.lstatSync(this.absOf(ws, r.rel_path));
        } catch {
          exists = false;
        }
        if (exists) continue;
        this.stmt(ws, 'DELETE FROM assets WHERE id = ?').run(r.id);
        removed.push(r.id);
      }
    })();
    if (removed.length) {
      this.emit({ event: 'assetsChanged', payload: { reason: 'forget' } });
      this.emit({ event: 'workspaceChanged', payload: this.summary() });
    }
    return removed;
  }

  pruneMissingInFolder(rawRel: unknown): { removedIds: string[] } {
    const ws = this.requireWorkspace();
    const rel = this.checkedRelPath(ws, rawRel ?? '');
    // The root takes the query without a range, because the subtree range does not cover an empty
    // path.
    const rows = (
      rel === ''
        ? this.stmt(ws, 'SELECT id, rel_path FROM assets').all()
        : this.stmt(ws, `SELECT id, rel_path FROM assets WHERE ${SUBTREE_SQL}`).all(...subtreeParams(rel))
    ) as { id: string; rel_path: string }[];
    return { removedIds: this.forgetRows(ws, rows) };
  }

  /** Forgets the given assets whose files are gone; present files stay indexed. */
  forgetMissingAssets(assetIds: string[]): { removedIds: string[] } {
    const ws = this.requireWorkspace();
    const rows = this.rowsByIds(ws, assetIds);
    return { removedIds: this.forgetRows(ws, rows) };
  }

  async saveVideoPoster(input: VideoPosterInput): Promise<AssetRecord> {
    const ws = this.requireWorkspace();
    const row = this.stmt(ws, 'SELECT * FROM assets WHERE id = ?').get(String(input?.assetId ?? '')) as AssetRow | undefined;
    if (!row) throw new Error('该视频已不在素材库中');
    // Either sign is enough: a video extension, or a file placed in the video group.
    if (!isVideoExtension(row.ext) && row.media_group !== 'video') throw new Error('只能为视频保存封面');
    const match = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=\s]+)$/.exec(String(input?.imageBase64 ?? ''));
    if (!match) throw new Error('封面图片格式无效');
    // Node's decoder skips the white space that the pattern above lets through.
    const bytes = Buffer.from(match[2], 'base64');
    if (!bytes.length || bytes.length > MAX_POSTER_BYTES) throw new Error('封面图片格式无效');
    let key: string;
    try {
      key = await writePosterThumb(ws.thumbsDir, bytes);
    } catch {
      throw new Error('封面图片无法解码');
    }
    if (ws.closed) throw new Error(NO_WORKSPACE_MESSAGE);
    // Missing or non-numeric sizes become 0, which the lines below take as unknown. A row stored
    // as 0 x 0 with a 720 x 1280 frame ends up as 720 x 1280 and counts as portrait; sizes already
    // known are kept.
    const w = Math.round(Number(input.width) || 0);
    const h = Math.round(Number(input.height) || 0);
    // the frame's own size fills in what the container did not say
    const width = row.width || (w > 0 ? w : 0);
    const height = row.height || (h > 0 ? h : 0);
    this.stmt(ws, 'UPDATE assets SET poster_key = ?, width = ?, height = ?, aspect = ? WHERE id = ?').run(key, width, height, aspectOf(width, height), row.id);
    return this.assetRecord(ws, { ...row, poster_key: key, width, height });
  }

  // ---- queries ----

  assetRecord(ws: Workspace, row: AssetRow): AssetRecord {
    // built for every row of every page: string joins instead of path and URL helpers
    const slash = row.rel_path.lastIndexOf('/');
    const folderRel = slash < 0 ? '' : row.rel_path.slice(0, slash);
    let prefix = ws.urlPrefixes.get(folderRel);
    if (prefix === undefined) {
      prefix = folderRel ? `${buildAssetFileUrl(folderRel)}/` : 'asset://file/';
      // The cache is emptied outright once it passes 50,000 folders; the prefixes are cheap to
      // build again.
      if (ws.urlPrefixes.size > 50_000) ws.urlPrefixes.clear();
      ws.urlPrefixes.set(folderRel, prefix);
    }
    // The name is encoded on its own, so "a b#1.jpg" becomes "a%20b%231.jpg" and the "#" is not
    // read as the start of a fragment.
    const fileUrl = prefix + encodeURIComponent(row.filename);
    // thumbnail keys are hex digests under plain folder names: nothing to encode
    const thumbKey = row.poster_key || row.thumb_key;
    const record: AssetRecord = {
      id: row.id,
      contentHash: row.content_hash,
      relPath: row.rel_path,
      absPath: ws.rootPrefix + (path.sep === '/' ? row.rel_path : row.rel_path.replaceAll('/', path.sep)),
      filename: row.filename,
      ext: row.ext,
      mediaGroup: row.media_group,
      folderId: row.folder_id,
      width: row.width || 0,
      height: row.height || 0,
      sizeBytes: row.size_bytes,
      mtimeMs: row.mtime_ms,
      thumbUrl: thumbKey ? `asset://thumb/${thumbKey}` : fileUrl,
      fileUrl,
    };
    // Tested against null so that a duration of 0 is kept, whereas empty source fields below are
    // left out of the record.
    if (row.duration_ms != null) record.durationMs = row.duration_ms;
    if (row.source_url) record.sourceUrl = row.source_url;
    if (row.source_asset_id) record.sourceAssetId = row.source_asset_id;
    if (row.poster_key) record.posterUrl = `asset://thumb/${row.poster_key}`;
    return record;
  }

  /** The WHERE clause of a query, or null when it names a folder the index does not know. */
  private buildFilter(ws: Workspace, q: AssetQuery, withGroup: boolean): { where: string; params: unknown[] } | null {
    // Conditions and values are added side by side; the order of params must stay that of the
    // placeholders in the finished clause.
    const parts: string[] = [];
    const params: unknown[] = [];
    if (q.folderId) {
      const folder = this.stmt(ws, 'SELECT id, rel_path FROM folders WHERE id = ?').get(String(q.folderId)) as { id: string; rel_path: string } | undefined;
      if (!folder) return null;
      if (q.includeSubfolders) {
        // The root with its sub-folders is the whole library, so it needs no condition, and
        // SUBTREE_SQL could not express it.
        if (folder.rel_path !== '') {
          parts.push(`(${SUBTREE_SQL})`);
          params.push(...subtreeParams(folder.rel_path));
        }
      } else {
        parts.push('folder_id = ?');
        params.push(folder.id);
      }
    }
    if (withGroup && q.mediaGroup && q.mediaGroup !== 'all' && (MEDIA_GROUPS as readonly string[]).includes(q.mediaGroup)) {
      parts.push('media_group = ?');
      params.push(q.mediaGroup);
    }
    if (q.aspectRatio && q.aspectRatio !== 'all') {
      parts.push('aspect = ?');
      params.push(q.aspectRatio);
    }
    // " .JPG " becomes "jpg", which the alias table widens to both jpg and jpeg.
    const ext = typeof q.ext === 'string' ? q.ext.trim().toLowerCase().replace(/^\./, '') : '';
    if (ext && ext !== 'all') {
      const list = EXT_ALIASES[ext] ?? [ext];
      parts.push(`ext IN (${list.map(() => '?').join(', ')})`);
      params.push(...list);
    }
    const search = typeof q.search === 'string' ? q.search.trim().toLowerCase() : '';
    if (search) {
      parts.push(`search_text LIKE ? ESCAPE '\\'`);
      params.push(`%${escapeLike(search)}%`);
    }
    if (q.onlyLowResWarning) parts.push('low_res = 1');
    return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  }

  /** Rows as arrays of the record's columns: far cheaper to read in bulk than objects. */
  private rawStmt(ws: Workspace, sql: string): Database.Statement {
    // raw(true) changes the statement object itself. Without a key of its own, a caller of stmt()
    // with the same SQL would suddenly get arrays instead of objects.
    const key = `raw:${sql}`;
    let s = ws.statements.get(key);
    if (!s) {
      s = ws.db.prepare(sql).raw(true);
      ws.statements.set(key, s);
    }
    return s;
  }

  private recordFromRaw(ws: Workspace, c: unknown[]): AssetRecord {
    // Only the columns in RECORD_COLUMNS are filled in, and the cast hides the rest. assetRecord
    // must not start reading a field such as folder_rel or aspect without adding it to both
    // places.
    return this.assetRecord(ws, {
      id: c[0],
      rel_path: c[1],
      folder_id: c[2],
      filename: c[3],
      ext: c[4],
      media_group: c[5],
      width: c[6],
      height: c[7],
      size_bytes: c[8],
      duration_ms: c[9],
      mtime_ms: c[10],
      content_hash: c[11],
      thumb_key: c[12],
      poster_key: c[13],
      source_url: c[14],
      source_asset_id: c[15],
    } as AssetRow);
  }

  queryAssets(query: AssetQuery): AssetRecord[] {
    const ws = this.requireWorkspace();
    const filter = this.buildFilter(ws, query ?? {}, true);
    if (!filter) return [];
    // The id comes last so that files with equal name keys still have one fixed order. The page
    // query sorts the same way, which keeps pages from repeating or skipping rows while the index
    // is unchanged.
    const rows = this.rawStmt(ws, `SELECT ${RECORD_COLUMNS} FROM assets ${filter.where} ORDER BY folder_rel, name_key, id`).all(...filter.params) as unknown[][];
    return rows.map((r) => this.recordFromRaw(ws, r));
  }

  /** The in-memory search for a query it can answer, or null to ask SQLite. */
  private memorySearch(ws: Workspace, q: AssetQuery): { mirror: SearchMirror; filter: MirrorFilter } | null {
    const needle = typeof q.search === 'string' ? q.search.trim().toLowerCase() : '';
    if (!needle || needle.includes('\0')) return null;
    // The mirror's filter knows a subtree, a group and a search text. Shape, extension, low
    // resolution and a single folder without its sub-folders go to SQLite.
    if ((q.aspectRatio && q.aspectRatio !== 'all') || (q.ext && q.ext !== 'all') || q.onlyLowResWarning) return null;
    if (q.folderId && !q.includeSubfolders) return null;
    // an unknown folder and small folders are answered by SQLite as before
    const tally = this.folderTally(ws, q);
    if (!tally || tally.all < (this.options.memorySearchMinAssets ?? MEMORY_SEARCH_MIN_ASSETS)) return null;
    const mirror = this.currentMirror(ws);
    if (!mirror) return null;
    // No folder gives a null subtree, meaning no limit. An unknown folder id has already been sent
    // away by the tally test above.
    const folder = q.folderId ? this.folderStats(ws).byId.get(String(q.folderId)) : undefined;
    const group = q.mediaGroup && q.mediaGroup !== 'all' && (MEDIA_GROUPS as readonly string[]).includes(q.mediaGroup) ? q.mediaGroup : null;
    return { mirror, filter: { subtree: folder ? folder.rel_path : null, group, needle } };
  }

  /** The mirror of the index as it is now; null while the index keeps changing. */
  private currentMirror(ws: Workspace): SearchMirror | null {
    const generation = this.generation(ws);
    if (ws.mirror?.generation === generation) return ws.mirror;
    // Outdated search text is released at once, so it does not take up memory through a long run
    // of changes.
    ws.mirror = null;
    if (this.indexing) return null;
    const now = performance.now();
    // The quiet time runs from the moment a search first saw this change count, not from the
    // change itself. performance.now() is used because it does not jump when the system clock is
    // set.
    if (ws.quiet.generation !== generation) ws.quiet = { generation, since: now };
    const quietMs = this.options.memorySearchQuietMs ?? MEMORY_SEARCH_QUIET_MS;
    // With the default of 2000 ms, a search 500 ms after the count was first seen still has 1500
    // to go: it stays in SQLite and sets the timer to 1550. After a finished scan the start is
    // -Infinity, so the mirror is built straight away.
    const wait = ws.quiet.since + quietMs - now;
    if (wait <= 0) {
      ws.mirror = this.buildMirror(ws, generation);
      return ws.mirror;
    }
    // read it once the changes stop, so the next search need not wait for it
    if (ws.mirrorTimer) clearTimeout(ws.mirrorTimer);
    ws.mirrorTimer = setTimeout(() => {
      ws.mirrorTimer = null;
      if (ws.closed || this.ws !== ws || this.indexing || ws.mirror) return;
      // Builds only if the index is still at the count the timer was set for; otherwise the next
      // search starts a new wait.
      if (this.generation(ws) === generation) ws.mirror = this.buildMirror(ws, generation);
    }, wait + 50);
    // A waiting timer alone must not keep the process alive.
    ws.mirrorTimer.unref?.();
    return null;
  }

  /** Null when the index can't be read: searches then stay in SQLite, which reports the fault itself. */
  private buildMirror(ws: Workspace, generation: number): SearchMirror | null {
    try {
      return SearchMirror.build(ws.db, generation);
    } catch (err) {
      console.warn(TAG, '搜索文本读入内存失败:', (err as Error)?.message);
      return null;
    }
  }

  queryAssetPage(query: AssetQuery, rawLimit?: number, rawOffset?: number): AssetPage {
    const ws = this.requireWorkspace();
    // Missing, zero or non-numeric limits become 500, then the value is cut to a whole number
    // between 1 and the maximum: -5 gives 1, and 200000 gives 100000.
    const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(Number(rawLimit) || 500)));
    const offset = Math.max(0, Math.floor(Number(rawOffset) || 0));
    const memory = this.memorySearch(ws, query ?? {});
    if (memory) {
      const { rowids, total } = memory.mirror.page(memory.filter, offset, limit);
      if (!rowids.length) return { items: [], total };
      // The row ids travel as one JSON parameter, so a single prepared statement serves any page
      // size and the limit on bound parameters does not matter.
      const rows = this.rawStmt(ws, `SELECT ${RECORD_COLUMNS}, rowid FROM assets WHERE rowid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(rowids)) as unknown[][];
      const byRowid = new Map(rows.map((r) => [r[r.length - 1] as number, r]));
      const items: AssetRecord[] = [];
      // An IN list gives no promise about order, so the rows are put back into the order the
      // mirror returned.
      for (const id of rowids) {
        const r = byRowid.get(id);
        if (r) items.push(this.recordFromRaw(ws, r));
      }
      return { items, total };
    }
    const filter = this.buildFilter(ws, query ?? {}, true);
    if (!filter) return { items: [], total: 0 };
    const rows = this.rawStmt(ws, `SELECT ${RECORD_COLUMNS} FROM assets ${filter.where} ORDER BY folder_rel, name_key, id LIMIT ? OFFSET ?`).all(
      ...filter.params,
      limit,
      offset,
    ) as unknown[][];
    const q = query ?? {};
    const onlyFolderAndGroup = !(q.aspectRatio && q.aspectRatio !== 'all') && !(q.ext && q.ext !== 'all') && !(typeof q.search === 'string' && q.search.trim()) && !q.onlyLowResWarning;
    let total: number;
    // A first page that is not full already holds all matches: 120 rows for a limit of 500 means a
    // total of 120, with no counting. Otherwise folder and group queries take the total from the
    // tallies, and only the remaining filters need a COUNT.
    if (offset === 0 && rows.length < limit) total = rows.length;
    else if (onlyFolderAndGroup) {
      const tally = this.folderTally(ws, q) ?? EMPTY_ASSET_GROUP_COUNTS;
      total = q.mediaGroup && q.mediaGroup !== 'all' && q.mediaGroup in tally ? tally[q.mediaGroup] : tally.all;
    } else total = (this.stmt(ws, `SELECT COUNT(*) AS n FROM assets ${filter.where}`).get(...filter.params) as { n: number }).n;
    return { items: rows.map((r) => this.recordFromRaw(ws, r)), total };
  }

  /** Counts for a query that filters by folder alone; null for an unknown folder. */
  private folderTally(ws: Workspace, q: AssetQuery): AssetGroupCounts | null {
    const stats = this.folderStats(ws);
    const root = stats.ordered.find((r) => r.rel_path === '');
    const folder = q.folderId ? stats.byId.get(String(q.folderId)) : root;
    if (!folder) return null;
    // Without a folder id the root's subtree is used, so the whole library is counted whatever the
    // sub-folder flag says. A known folder without direct assets has no entry and gets zeros.
    const t = (q.includeSubfolders || !q.folderId ? stats.subtree : stats.direct).get(folder.id);
    return t?.counts ?? { ...EMPTY_ASSET_GROUP_COUNTS };
  }

  countAssetsByGroup(query: AssetQuery): AssetGroupCounts {
    const ws = this.requireWorkspace();
    const q = query ?? {};
    const counts: AssetGroupCounts = { ...EMPTY_ASSET_GROUP_COUNTS };
    const onlyFolder = !(q.aspectRatio && q.aspectRatio !== 'all') && !(q.ext && q.ext !== 'all') && !(typeof q.search === 'string' && q.search.trim()) && !q.onlyLowResWarning;
    if (onlyFolder) {
      // the dock and the library ask this after every change: answer from the per-folder tallies
      const tally = this.folderTally(ws, q);
      // Copied, so a caller that changes its counts does not alter the cached tally.
      return tally ? { ...tally } : counts;
    }
    const memory = this.memorySearch(ws, q);
    let rows: { g: MediaGroup; n: number }[];
    if (memory) rows = [...memory.mirror.countByGroup(memory.filter)].map(([g, n]) => ({ g: g as MediaGroup, n }));
    else {
      // The group filter is left off, because the result is meant to show the count of each group
      // side by side.
      const filter = this.buildFilter(ws, q, false);
      if (!filter) return counts;
      rows = this.stmt(ws, `SELECT media_group AS g, COUNT(*) AS n FROM assets ${filter.where} GROUP BY media_group`).all(...filter.params) as { g: MediaGroup; n: number }[];
    }
    for (const r of rows) {
      if (r.g in counts) counts[r.g] += r.n;
      counts.all += r.n;
    }
    return counts;
  }

  private rowsByIds(ws: Workspace, ids: unknown): AssetRow[] {
    if (!Array.isArray(ids)) return [];
    const byId = this.stmt(ws, 'SELECT * FROM assets WHERE id = ?');
    const out: AssetRow[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      // Rows come back in the order asked for, each id once; unknown ids and values that are not
      // strings are passed over.
      if (typeof id !== 'string' || seen.has(id)) continue;
      seen.add(id);
      const row = byId.get(id) as AssetRow | undefined;
      if (row) out.push(row);
    }
    return out;
  }

  getAssetsByIds(ids: string[]): AssetRecord[] {
    const ws = this.requireWorkspace();
    return this.rowsByIds(ws, ids).map((r) => this.assetRecord(ws, r));
  }

  getAssetLineage(assetId: string): AssetLineage {
    const ws = this.requireWorkspace();
    const byId = this.stmt(ws, 'SELECT * FROM assets WHERE id = ?');
    const derived = this.stmt(ws, 'SELECT * FROM assets WHERE source_asset_id = ? ORDER BY indexed_at DESC, name_key');
    const asset = byId.get(assetId) as AssetRow | undefined;
    if (!asset) return { derivatives: [] };
    // Lineage goes one level up. A derived asset is shown with its source and all assets made from
    // that source, itself included; if the source is no longer indexed, the siblings are returned
    // without an original.
    if (asset.source_asset_id) {
      const source = byId.get(asset.source_asset_id) as AssetRow | undefined;
      const siblings = (derived.all(asset.source_asset_id) as AssetRow[]).map((r) => this.assetRecord(ws, r));
      return source ? { original: this.assetRecord(ws, source), derivatives: siblings } : { derivatives: siblings };
    }
    const children = (derived.all(asset.id) as AssetRow[]).map((r) => this.assetRecord(ws, r));
    // An asset without a source is its own original, even when nothing has been derived from it.
    return { original: this.assetRecord(ws, asset), derivatives: children };
  }
}

/**
 * A missing or blank title becomes an empty string, which searchTextFor treats as no title at all.
 */
function summarizeProduct(p: ProductMetadata): ProductSummary {
  return {
    title: (p.title ?? '').trim(),
    platform: p.platform ?? '',
    platformProductId: p.platformProductId,
    collectedAt: p.collectedAt,
    updatedAt: p.updatedAt,
  };
}

export type { AssetEngineRequestMap };
