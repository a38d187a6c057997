/**
 * The engine's shared state: the open workspace with its statement cache, the
 * scan's progress and the options. Every concern of the engine takes this
 * context instead of reaching into one large class.
 */
import type fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { AssetGroupCounts, FolderKind } from '../../../shared/types/assets';
import type { readMediaFacts } from '../media';
import type { AssetEngineEvent } from '../protocol';
import type { SearchMirror } from '../search-mirror';

export const TAG = '[AssetEngine]';
export const NO_WORKSPACE_MESSAGE = '尚未打开工作区';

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
  /** When searches use the trigram index: where it is the cheaper way (the default), never, or wherever it can. */
  indexSearch?: 'auto' | 'off' | 'always';
}

export interface FolderRow {
  id: string;
  rel_path: string;
  parent_id: string | null;
  name: string;
  kind: FolderKind;
  created_at: number;
}

export interface ProductSummary {
  title: string;
  platform: string;
  platformProductId?: string;
  collectedAt?: number;
  updatedAt?: number;
}

export interface FolderTally {
  counts: AssetGroupCounts;
  latest: number;
}

/** Per-folder counts and the folder tree order, valid while the index is unchanged. */
export interface FolderStats {
  generation: number;
  /** Folder rows in tree order, siblings by name. */
  ordered: FolderRow[];
  /** Assets directly in each folder. */
  direct: Map<string, FolderTally>;
  /** Assets in each folder and below it. */
  subtree: Map<string, FolderTally>;
  byId: Map<string, FolderRow>;
}

export interface Workspace {
  root: string;
  metaDir: string;
  thumbsDir: string;
  productsDir: string;
  recentRoots: string[];
  db: Database.Database;
  /** Why nothing may be written (full disk, no permission); null when the index is writable. */
  readOnlyReason: string | null;
  statements: Map<string, Database.Statement>;
  products: Map<string, ProductSummary>;
  /** The root with a trailing separator. */
  rootPrefix: string;
  stats: FolderStats | null;
  /** Search text in memory; rebuilt only once the index has been quiet for a while. */
  mirror: SearchMirror | null;
  /** The change count searches last saw, and since when. */
  quiet: { generation: number; since: number };
  mirrorTimer: NodeJS.Timeout | null;
  /** One watch per folder, by folder path; null while watching is off. */
  watchers: Map<string, fs.FSWatcher> | null;
  watchLimitReported: boolean;
  watchTimer: NodeJS.Timeout | null;
  watchFirstAt: number;
  /** How many unservable names the last notice reported. */
  unlistedNames: number;
  closed: boolean;
}

export interface ScanState {
  indexing: boolean;
  running: Promise<void> | null;
  queued: boolean;
}

export interface EngineContext {
  readonly options: AssetEngineOptions;
  readonly concurrency: number;
  ws: Workspace | null;
  readonly scan: ScanState;
  /** Open requests run one at a time, in the order asked. */
  opening: Promise<unknown> | null;
  /** The page check of the index last opened, and the rebuild it may start. */
  indexCheck: Promise<void> | null;
}

export function emitEvent(ctx: EngineContext, event: AssetEngineEvent): void {
  try {
    ctx.options.emit(event);
  } catch (err) {
    console.warn(TAG, '事件发送失败:', (err as Error)?.message);
  }
}

export function requireWorkspace(ctx: EngineContext): Workspace {
  if (!ctx.ws) throw new Error(NO_WORKSPACE_MESSAGE);
  return ctx.ws;
}

/** The open workspace for a request that writes; refused while the index is read-only. */
export function requireWritableWorkspace(ctx: EngineContext): Workspace {
  const ws = requireWorkspace(ctx);
  if (ws.readOnlyReason) throw new Error(ws.readOnlyReason);
  return ws;
}

/** True while this workspace is still the open one. */
export function isCurrent(ctx: EngineContext, ws: Workspace): boolean {
  return !ws.closed && ctx.ws === ws;
}

export function stmt(ws: Workspace, sql: string): Database.Statement {
  let s = ws.statements.get(sql);
  if (!s) {
    s = ws.db.prepare(sql);
    ws.statements.set(sql, s);
  }
  return s;
}

/** Rows as arrays of the columns: far cheaper to read in bulk than objects. */
export function rawStmt(ws: Workspace, sql: string): Database.Statement {
  const key = `raw:${sql}`;
  let s = ws.statements.get(key);
  if (!s) {
    s = ws.db.prepare(sql).raw(true);
    ws.statements.set(key, s);
  }
  return s;
}

/** Rows written by this connection so far: any change to the index moves it. */
export function generation(ws: Workspace): number {
  return (stmt(ws, 'SELECT total_changes() AS n').get() as { n: number }).n;
}
