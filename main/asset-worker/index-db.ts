/**
 * The workspace index: one SQLite file in the meta folder. It holds nothing
 * the folder tree can't give back except lineage links, source addresses and
 * explicit media groups, so a damaged file is set aside and rebuilt.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';

const TAG = '[AssetEngine]';
export const SCHEMA_VERSION = 1;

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
  indexed_at INTEGER NOT NULL DEFAULT 0
);
-- list order, with the columns that filters and counts read, so pages and counts
-- are answered from the index and only the rows shown are read from the table
CREATE INDEX IF NOT EXISTS assets_order ON assets(folder_rel, name_key, id, media_group, search_text);
CREATE INDEX IF NOT EXISTS assets_group_order ON assets(media_group, folder_rel, name_key, id, search_text);
CREATE INDEX IF NOT EXISTS assets_folder ON assets(folder_id, media_group, mtime_ms);
CREATE INDEX IF NOT EXISTS assets_source ON assets(source_asset_id) WHERE source_asset_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS unreadable_files (
  rel_path TEXT PRIMARY KEY,
  size_bytes INTEGER NOT NULL,
  mtime_ms REAL NOT NULL
);
`;

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -32000');
}

function tryOpen(file: string): Database.Database {
  const db = new Database(file);
  try {
    configure(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
    db.exec(SCHEMA);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).get() as { value: string } | undefined;
    if (!row) db.prepare(`INSERT INTO meta (key, value) VALUES ('schema', ?)`).run(String(SCHEMA_VERSION));
    else if (Number(row.value) !== SCHEMA_VERSION) throw new Error(`schema ${row.value}`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Moves a damaged index (with its journal files) aside under a dated name. */
function setAside(file: string): string {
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
}

export function openIndex(file: string): OpenedIndex {
  const existed = fs.existsSync(file);
  try {
    return { db: tryOpen(file), fresh: !existed };
  } catch (err) {
    if (!existed) throw err;
    const aside = setAside(file);
    console.warn(TAG, '索引文件已损坏，已另存并重建:', aside, (err as Error)?.message);
    return { db: tryOpen(file), fresh: true };
  }
}
