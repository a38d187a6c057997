/**
 * The workspace index: one SQLite file in the meta folder. It holds nothing
 * the folder tree can't give back except lineage links, source addresses and
 * explicit media groups, so a damaged file is set aside and rebuilt. Only
 * real damage does that: a full disk, a missing permission or an I/O error
 * leaves the file as it is and opens it read-only where it can be read.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const TAG = '[AssetEngine]';
export const SCHEMA_VERSION = 1;

/**
 * The file kind a filter names: "jpeg" files answer "jpg", "tiff" files "tif".
 * Virtual, so an index file of an older build takes it with a plain ALTER.
 */
const EXT_KIND_COLUMN = `ext_kind TEXT GENERATED ALWAYS AS (CASE ext WHEN 'jpeg' THEN 'jpg' WHEN 'tiff' THEN 'tif' ELSE ext END) VIRTUAL`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  rel_path TEXT NOT NULL UNIQUE,
  parent_id TEXT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  rel_path TEXT NOT NULL UNIQUE,
  folder_id TEXT NOT NULL,
  folder_rel TEXT NOT NULL,
  filename TEXT NOT NULL,
  name_key TEXT NOT NULL,
  ext TEXT NOT NULL,
  media_group TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER,
  mtime_ms REAL NOT NULL DEFAULT 0,
  content_hash TEXT NOT NULL DEFAULT '',
  thumb_key TEXT NOT NULL DEFAULT '',
  poster_key TEXT NOT NULL DEFAULT '',
  source_url TEXT,
  source_asset_id TEXT,
  search_text TEXT NOT NULL DEFAULT '',
  aspect TEXT NOT NULL DEFAULT '',
  low_res INTEGER NOT NULL DEFAULT 0,
  indexed_at INTEGER NOT NULL DEFAULT 0,
  ${EXT_KIND_COLUMN}
);
CREATE TABLE IF NOT EXISTS unreadable_files (
  rel_path TEXT PRIMARY KEY,
  size_bytes INTEGER NOT NULL,
  mtime_ms REAL NOT NULL
);
`;

const INDEXES = `
-- list order, with the columns that filters and counts read, so pages and counts
-- are answered from the index and only the rows shown are read from the table
CREATE INDEX IF NOT EXISTS assets_order ON assets(folder_rel, name_key, id, media_group, search_text);
CREATE INDEX IF NOT EXISTS assets_group_order ON assets(media_group, folder_rel, name_key, id, search_text);
CREATE INDEX IF NOT EXISTS assets_folder ON assets(folder_id, media_group, mtime_ms);
CREATE INDEX IF NOT EXISTS assets_source ON assets(source_asset_id) WHERE source_asset_id IS NOT NULL;
-- size and time by path: the reopen compares every file without reading the table
CREATE INDEX IF NOT EXISTS assets_file_times ON assets(rel_path, size_bytes, mtime_ms);
-- each filter of the library as an index in list order, carrying the other
-- filters' columns: a page reads only the entries it shows (or skips), and
-- counts by group with any mix of filters read the index alone
CREATE INDEX IF NOT EXISTS assets_aspect_order ON assets(aspect, folder_rel, name_key, id, media_group, ext_kind, low_res);
CREATE INDEX IF NOT EXISTS assets_kind_order ON assets(ext_kind, folder_rel, name_key, id, media_group, aspect, low_res);
CREATE INDEX IF NOT EXISTS assets_low_res_order ON assets(folder_rel, name_key, id, media_group, aspect, ext_kind) WHERE low_res = 1;
-- and by group, for counts over the whole workspace without a sort
CREATE INDEX IF NOT EXISTS assets_aspect_group ON assets(aspect, media_group, ext_kind, low_res);
CREATE INDEX IF NOT EXISTS assets_kind_group ON assets(ext_kind, media_group, aspect, low_res);
CREATE INDEX IF NOT EXISTS assets_low_res_group ON assets(media_group, folder_rel, aspect, ext_kind) WHERE low_res = 1;
-- every combination of the filters' values, then the folder: a count reads
-- one range per combination that some row holds, and only the rows it counts
CREATE INDEX IF NOT EXISTS assets_facets ON assets(media_group, aspect, ext_kind, low_res, folder_rel);
`;

/** Brings an index file of an older build up to the columns and indexes of this one; all of it additive, so older builds still read it. */
function migrate(db: Database.Database): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_xinfo('assets')`).pluck().all() as string[];
  const fill = db.transaction(() => {
    if (!columns.includes('ext_kind')) db.exec(`ALTER TABLE assets ADD COLUMN ${EXT_KIND_COLUMN}`);
    db.exec(INDEXES);
  });
  fill();
}

/**
 * The search text as a trigram full-text index, so a substring search reads
 * only the rows that hold its characters. It holds no text of its own, only
 * the index, keyed by the asset row's rowid. The text is folded as LIKE folds
 * it (ASCII letters only) and the tokenizer keeps the case, so a match here is
 * exactly a LIKE match. Triggers keep it in step with every write to the
 * assets, so builds that know nothing of it keep it right as well.
 */
export const SEARCH_INDEX_TABLE = 'assets_search';
const SEARCH_TRIGGERS: Record<string, string> = {
  assets_search_insert: `AFTER INSERT ON assets BEGIN
    DELETE FROM assets_search WHERE rowid = NEW.rowid;
    INSERT INTO assets_search (rowid, text) VALUES (NEW.rowid, lower(NEW.search_text));
  END`,
  assets_search_delete: `AFTER DELETE ON assets BEGIN
    DELETE FROM assets_search WHERE rowid = OLD.rowid;
  END`,
  assets_search_update: `AFTER UPDATE OF search_text ON assets BEGIN
    DELETE FROM assets_search WHERE rowid = OLD.rowid;
    INSERT INTO assets_search (rowid, text) VALUES (NEW.rowid, lower(NEW.search_text));
  END`,
};

/**
 * True when the search index holds one entry per asset row: as many, up to the
 * same last rowid. Checked once per connection.
 */
export function searchIndexInStep(db: Database.Database): boolean {
  let ok = inStep.get(db);
  if (ok === undefined) {
    ok = checkInStep(db);
    inStep.set(db, ok);
  }
  return ok;
}

/** What the check found per connection; the triggers keep it true for a connection that writes. */
const inStep = new WeakMap<Database.Database, boolean>();

function checkInStep(db: Database.Database): boolean {
  try {
    return countsMatch(db);
  } catch {
    return false;
  }
}

function countsMatch(db: Database.Database): boolean {
  const present = db
    .prepare(`SELECT name FROM sqlite_master WHERE name = ? OR (type = 'trigger' AND tbl_name = 'assets' AND name IN (${Object.keys(SEARCH_TRIGGERS).map(() => '?').join(', ')}))`)
    .pluck()
    .all(SEARCH_INDEX_TABLE, ...Object.keys(SEARCH_TRIGGERS)) as string[];
  if (present.length !== Object.keys(SEARCH_TRIGGERS).length + 1) return false;
  const rows = db.prepare('SELECT COUNT(*) AS n, MAX(rowid) AS last FROM assets').get() as { n: number; last: number | null };
  const entries = db.prepare(`SELECT COUNT(*) AS n, MAX(id) AS last FROM ${SEARCH_INDEX_TABLE}_docsize`).get() as { n: number; last: number | null };
  return rows.n === entries.n && (rows.last ?? 0) === (entries.last ?? 0);
}

/**
 * Adds the search index to an index file that lacks it, and builds it again
 * when it is out of step (a tool or a build that dropped its triggers, rows
 * renumbered by a vacuum). Left out when it can't be built: searches then scan.
 */
function migrateSearchIndex(db: Database.Database): void {
  try {
    if (checkInStep(db)) {
      inStep.set(db, true);
      return;
    }
    const started = performance.now();
    db.transaction(() => {
      db.exec(`DROP TABLE IF EXISTS ${SEARCH_INDEX_TABLE}`);
      db.exec(`CREATE VIRTUAL TABLE ${SEARCH_INDEX_TABLE} USING fts5(text, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`);
      for (const [name, body] of Object.entries(SEARCH_TRIGGERS)) {
        db.exec(`DROP TRIGGER IF EXISTS ${name}`);
        db.exec(`CREATE TRIGGER ${name} ${body}`);
      }
      db.exec(`INSERT INTO ${SEARCH_INDEX_TABLE} (rowid, text) SELECT rowid, lower(search_text) FROM assets`);
    })();
    inStep.set(db, true);
    const n = (db.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
    if (n) console.log(TAG, `搜索索引已重建: ${n} 个文件, ${Math.round(performance.now() - started)} ms`);
  } catch (err) {
    inStep.set(db, false);
    console.warn(TAG, '无法建立搜索索引，搜索将逐行查找:', (err as Error)?.message);
  }
}

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // rows that INSERT OR REPLACE removes leave the search index through its delete trigger
  db.pragma('recursive_triggers = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -32000');
}

/** The file can be read but is not a usable index of ours. */
class IndexDamagedError extends Error {}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/** Corruption or not-a-database: the only faults that set an index aside. */
export function isIndexDamage(err: unknown): boolean {
  if (err instanceof IndexDamagedError) return true;
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB');
}

function checkIntegrity(db: Database.Database): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new IndexDamagedError(`quick_check: ${String(check)}`);
}

/**
 * Opens the index for writing. The page check reads the whole file (about a
 * second at 300k files), so it is left to `checkIndexApart` once the
 * workspace has answered; what the open itself reads (the schema, the count
 * the summary shows) still raises on damage here.
 */
function tryOpen(file: string): Database.Database {
  const db = new Database(file);
  try {
    configure(db);
    db.exec(SCHEMA);
    migrate(db);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).get() as { value: string } | undefined;
    if (!row) db.prepare(`INSERT INTO meta (key, value) VALUES ('schema', ?)`).run(String(SCHEMA_VERSION));
    else if (Number(row.value) !== SCHEMA_VERSION) throw new IndexDamagedError(`schema ${row.value}`);
    db.prepare('SELECT COUNT(*) FROM assets').get();
    migrateSearchIndex(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

// a plain script: the engine ships as one bundle, so the thread runs source given here
const CHECK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.sqlite);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try { answer = { verdict: String(db.pragma('quick_check', { simple: true })) }; } finally { db.close(); }
} catch (err) {
  answer = { code: String((err && err.code) || ''), message: String((err && err.message) || err) };
}
parentPort.postMessage(answer);
`;

type CheckAnswer = { verdict: string } | { code: string; message: string };

function checkOnThread(file: string): Promise<CheckAnswer> {
  return new Promise((resolve, reject) => {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECK_SOURCE, { eval: true, workerData: { file, sqlite } });
    // a check still running at quit keeps nothing alive
    worker.unref();
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`check thread ended (${code})`)));
  });
}

/**
 * The page check of an index opened by `openIndex`, on a thread of its own
 * with a read-only connection, so the engine answers requests meanwhile.
 * Answers what is damaged, or null when the file checks out. Where no thread
 * can run the check, it runs on `db` as it did at every open.
 */
export async function checkIndexApart(file: string, db: Database.Database): Promise<string | null> {
  let answer: CheckAnswer;
  try {
    answer = await checkOnThread(file);
  } catch (err) {
    console.warn(TAG, '无法在后台检查索引，改为直接检查:', (err as Error)?.message);
    try {
      answer = { verdict: String(db.pragma('quick_check', { simple: true })) };
    } catch (inner) {
      answer = { code: sqliteCode(inner), message: (inner as Error)?.message ?? String(inner) };
    }
  }
  if ('verdict' in answer) return answer.verdict === 'ok' ? null : `quick_check: ${answer.verdict}`;
  if (answer.code.startsWith('SQLITE_CORRUPT') || answer.code.startsWith('SQLITE_NOTADB')) return answer.message;
  // busy, gone (a workspace closed meanwhile) or unreadable: not damage, and the next open checks again
  return null;
}

/** A read-only connection that checks out: integrity and our schema. */
function checkedReadOnly(db: Database.Database): Database.Database {
  try {
    db.pragma('cache_size = -32000');
    checkIntegrity(db);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).get() as { value: string } | undefined;
    if (Number(row?.value) !== SCHEMA_VERSION) throw new IndexDamagedError('schema');
    db.prepare('SELECT COUNT(*) FROM assets').get();
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The index opened read-only, or null. On a full disk even a read-only
 * connection can't make the shared-memory file a journalled database needs,
 * so the file is then read into memory as it stands on disk.
 */
function openReadOnly(file: string): Database.Database | null {
  try {
    return checkedReadOnly(new Database(file, { readonly: true, fileMustExist: true }));
  } catch {}
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.length < 100 || bytes.subarray(0, 16).toString('latin1') !== 'SQLite format 3\0') return null;
    // a copy in memory has no journal beside it: read it as a rollback-journal file
    if (bytes[18] === 2) bytes[18] = 1;
    if (bytes[19] === 2) bytes[19] = 1;
    return checkedReadOnly(new Database(bytes, { readonly: true }));
  } catch {
    return null;
  }
}

const LOW_SPACE_BYTES = 4 * 1024 * 1024;

function isLowOnSpace(dir: string): boolean {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

function canWrite(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export type IndexFaultKind = 'space' | 'permission' | 'busy' | 'io';

/** What keeps the index from being written, in the user's terms. */
export function classifyIndexFault(err: unknown, dir: string): IndexFaultKind {
  const code = sqliteCode(err);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'space';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || !canWrite(dir)) return 'permission';
  // SQLite reports a full disk while growing its journal files as an I/O error
  if (isLowOnSpace(dir)) return 'space';
  return 'io';
}

const FAULT_TEXT: Record<IndexFaultKind, { what: string; fix: string }> = {
  space: { what: '工作区所在磁盘空间已满', fix: '请腾出磁盘空间' },
  permission: { what: '没有写入工作区索引的权限（文件夹或磁盘为只读）', fix: '请检查工作区文件夹的权限' },
  busy: { what: '工作区索引正被其他程序占用', fix: '请关闭占用它的程序' },
  io: { what: '读写工作区索引时发生磁盘错误', fix: '请检查磁盘' },
};

/** Moves a damaged index (with its journal files) aside under a dated name. */
export function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = `${file}.damaged-${stamp}`;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.renameSync(file + suffix, target + suffix);
    } catch {}
  }
  return target;
}

export interface OpenedIndex {
  db: Database.Database;
  /** True when no usable index was there, so everything must be read again. */
  fresh: boolean;
  /** Set when the index could only be opened for reading: the text says why and what to do. */
  readOnlyReason: string | null;
  /** True when the file's pages are still to be checked with `checkIndexApart`. */
  unchecked: boolean;
}

/** Opens the index, or raises an error whose message says plainly what is wrong. */
export function openIndex(file: string): OpenedIndex {
  const existed = fs.existsSync(file);
  let failure: unknown;
  try {
    return { db: tryOpen(file), fresh: !existed, readOnlyReason: null, unchecked: existed };
  } catch (err) {
    failure = err;
  }
  if (existed && isIndexDamage(failure)) {
    const aside = setAside(file);
    console.warn(TAG, '索引文件已损坏，已另存并重建:', aside, (failure as Error)?.message);
    try {
      return { db: tryOpen(file), fresh: true, readOnlyReason: null, unchecked: false };
    } catch (err) {
      failure = err;
    }
  }
  const kind = classifyIndexFault(failure, path.dirname(file));
  const text = FAULT_TEXT[kind];
  console.warn(TAG, '无法写入工作区索引:', kind, (failure as Error)?.message);
  if (existed && !isIndexDamage(failure)) {
    const db = openReadOnly(file);
    if (db) return { db, fresh: false, unchecked: false, readOnlyReason: `${text.what}，素材库暂以只读方式打开：可以浏览，但不能导入、整理或保存。${text.fix}，然后重新扫描工作区。` };
  }
  throw new Error(describeIndexRefusal(failure, path.dirname(file)), { cause: failure });
}

/** The refusal text when the index can't be opened at all. */
export function describeIndexRefusal(err: unknown, dir: string): string {
  const text = FAULT_TEXT[classifyIndexFault(err, dir)];
  return `无法打开工作区索引：${text.what}。${text.fix}后重试。`;
}
