/**
 * Reading the search text into memory and building the parts the in-memory
 * search answers from. A million rows take seconds to read, so the engine
 * reads them on a thread of its own with its own read-only connection, and
 * only the finished parts (typed arrays and a few long strings) cross to the
 * engine. The building code lives in one function that reaches nothing
 * outside itself: the thread runs it from its source (the engine ships as one
 * bundle), and the engine runs the same function where no thread can.
 *
 * Rows are read a slice of the list order at a time, each column of a slice
 * as one value: a million rows as separate values take several times as long.
 */
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Strings joined by NUL, and where each one starts (one entry more, past the end). */
export interface Joined {
  text: string;
  starts: Uint32Array;
}

/** What the in-memory search is built from. */
export interface MirrorParts {
  rowids: Float64Array;
  groupOf: Uint8Array;
  /** Distinct group names; groupOf holds indexes into them. */
  groupNames: string[];
  /** Group, aspect band, low-resolution flag and file kind of each row (see FACET_SHIFT); only the group when the others couldn't be read. */
  rowKey: Uint32Array;
  hasFacets: boolean;
  aspectNames: string[];
  kindNames: string[];
  /** Distinct folder paths in list order (a folder's rows are contiguous, the list being ordered by folder first). */
  folders: string[];
  /** First row of each folder, and the row count at the end. */
  folderStart: Uint32Array;
  /** Rows of each group in each folder: folder * groups + group. */
  folderGroups: Uint32Array;
  /** Each row's text between its folder's common head and tail, as one text: a needle is found in it far sooner than row by row. */
  middles: Joined;
  /** Each folder's head and tail, joined with a character no needle here holds. */
  joinedHeads: Joined;
  joinedTails: Joined;
}

/** Group, aspect, file kind and low-resolution flag of some rows. */
export type FacetCombo = [string, string, string, number];

export interface MirrorReadOptions {
  /** Rows a slice reads. */
  sliceRows?: number;
  /** The combinations of filter values rows hold; without them the parts carry no filter values. */
  facets?: FacetCombo[] | null;
  /** Characters of the middle parts in one piece of a thread's answer (tests). */
  pieceChars?: number;
}

/** Rowid, folder path, media group, search text and (when known) aspect, file kind and low-resolution flag of one row, in list order. */
export type MirrorRow = [number, string, string, string, string?, string?, number?];

/** The building blocks, reaching nothing outside this function. */
export function mirrorKit() {
  /** Aspect bands in the low bits of a row's facet, low resolution in the bit above them. */
  const ASPECT_BITS = 7;
  const LOW_RES_BIT = 8;
  /** Where a row's key holds its facet and its file kind, above the group in the low byte. */
  const FACET_SHIFT = 8;
  const KIND_SHIFT = 12;
  const READ_SLICE_ROWS = 8192;

  /** Facets of the rows, by rowid while they are read, before they are put in list order. */
  interface FacetsByRowid {
    rowids: number[];
    facet: number[];
    kind: number[];
  }

  const ASCII_UPPER = /[A-Z]/;
  /** LIKE folds ASCII letters only, as SQLite's lower() does. */
  function foldAscii(text: string): string {
    return ASCII_UPPER.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
  }

  function joinStrings(parts: string[]): Joined {
    const starts = new Uint32Array(parts.length + 1);
    let at = 0;
    for (let i = 0; i < parts.length; i++) {
      starts[i] = at;
      at += parts[i].length + 1;
    }
    starts[parts.length] = at;
    return { text: parts.join('\0'), starts };
  }

  /** Order by code point, which is the order SQLite keeps the folder paths in (their UTF-8 bytes). */
  function compareCodePoints(a: string, b: string): number {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const x = a.charCodeAt(i);
      const y = b.charCodeAt(i);
      if (x === y) continue;
      // a surrogate stands for a code point above every other UTF-16 unit
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      if (sx !== sy) return sx ? 1 : -1;
      return x - y;
    }
    return a.length - b.length;
  }

  /** Names of one column's values, each with a small code; null once there are more than fit. */
  class Codes {
    readonly names: string[] = [];
    private readonly index = new Map<string, number>();
    constructor(private readonly max: number) {}
    code(name: string): number {
      let c = this.index.get(name);
      if (c === undefined) {
        c = this.names.length;
        if (c >= this.max) return -1;
        this.index.set(name, c);
        this.names.push(name);
      }
      return c;
    }
    /** The code of a name, -2 when no row holds it. */
    find(name: string): number {
      return this.index.get(name) ?? -2;
    }
  }

  /**
   * Builds the mirror from slices of rows in list order, each with the folders
   * its rows lie in and how many of them; a folder's rows may arrive in several
   * slices.
   */
  class MirrorBuilder {
    readonly rowids: number[] = [];
    readonly groupOf: number[] = [];
    readonly groups = new Codes(255);
    readonly folders: string[] = [];
    readonly counts: number[] = [];
    readonly heads: string[] = [];
    readonly tails: string[] = [];
    private readonly middles: string[] = [];
    private readonly middleChunks: string[] = [];
    private readonly middleStarts: number[] = [0];
    private middleLength = 0;
    /** Texts of the last folder so far: its rows may go on in the next slice. */
    private texts: string[] = [];
    failed = false;

    /** Rows in list order with their search texts, and the folders they lie in with the count of rows in each. */
    addSlice(rowids: number[], groups: string[], texts: string[], folders: string[], counts: number[]): void {
      let row = 0;
      for (let j = 0; j < folders.length; j++) {
        const last = this.folders.length - 1;
        if (last >= 0 && this.folders[last] === folders[j]) this.counts[last] += counts[j];
        else {
          if (last >= 0) this.closeFolder();
          if (last >= 0 && compareCodePoints(this.folders[last], folders[j]) >= 0) this.failed = true;
          this.folders.push(folders[j]);
          this.counts.push(counts[j]);
        }
        for (let end = row + counts[j]; row < end; row++) {
          const g = this.groups.code(groups[row]);
          if (g < 0 || row >= rowids.length) this.failed = true;
          this.rowids.push(rowids[row]);
          this.groupOf.push(g);
          this.texts.push(texts[row]);
        }
      }
      if (row !== rowids.length) this.failed = true;
    }

    /** Works out the last folder's head and tail from its texts, and keeps each row's middle part. */
    private closeFolder(): void {
      const texts = this.texts;
      if (!texts.length) {
        this.heads.push('');
        this.tails.push('');
        return;
      }
      const first = texts[0];
      let minLength = first.length;
      let head = first.length;
      for (let i = 1; i < texts.length; i++) {
        const t = texts[i];
        if (t.length < minLength) minLength = t.length;
        let p = 0;
        const max = Math.min(head, t.length);
        while (p < max && first.charCodeAt(p) === t.charCodeAt(p)) p++;
        head = p;
      }
      // head and tail never overlap, so each text is exactly head + middle + tail
      let tail = minLength - head;
      for (let i = 1; i < texts.length && tail > 0; i++) {
        const t = texts[i];
        let s = 0;
        while (s < tail && first.charCodeAt(first.length - 1 - s) === t.charCodeAt(t.length - 1 - s)) s++;
        tail = s;
      }
      this.heads.push(first.slice(0, head));
      this.tails.push(first.slice(first.length - tail));
      for (const t of texts) this.pushMiddle(t.slice(head, t.length - tail));
      this.texts = [];
    }

    private pushMiddle(middle: string): void {
      this.middles.push(middle);
      this.middleLength += middle.length + 1;
      this.middleStarts.push(this.middleLength);
      if (this.middles.length >= READ_SLICE_ROWS) this.flushMiddles();
    }

    private flushMiddles(): void {
      if (this.middles.length) this.middleChunks.push(this.middles.join('\0'));
      this.middles.length = 0;
    }

    /** The mirror, built in steps with a pause after each (a million rows take some hundred milliseconds); null when the rows didn't fit together. */
    *finishing(facets: FacetsByRowid | null, aspects: Codes, kinds: Codes): Generator<void, MirrorParts | null> {
      if (this.folders.length) this.closeFolder();
      if (this.failed || this.heads.length !== this.folders.length) return null;
      this.flushMiddles();
      yield;
      const n = this.rowids.length;
      const rowids = Float64Array.from(this.rowids);
      const groupOf = Uint8Array.from(this.groupOf);
      // each row's group and filter values in one word, so a filter is one mask and compare
      const rowKey = new Uint32Array(n);
      for (let i = 0; i < n; i++) rowKey[i] = groupOf[i];
      let hasFacets = false;
      if (facets && facets.rowids.length === n) {
        // the facets came in another order: put them in list order by rowid
        let maxRowid = 0;
        for (let i = 0; i < n; i++) if (rowids[i] > maxRowid) maxRowid = rowids[i];
        const position = maxRowid < 2 ** 31 ? new Int32Array(maxRowid + 1).fill(-1) : null;
        if (position) {
          for (let i = 0; i < n; i++) position[rowids[i]] = i;
          const seen = new Uint8Array(n);
          let placed = 0;
          for (let j = 0; j < n; j++) {
            const i = position[facets.rowids[j]] ?? -1;
            if (i < 0 || seen[i]) break;
            seen[i] = 1;
            rowKey[i] |= (facets.facet[j] << FACET_SHIFT) | (facets.kind[j] << KIND_SHIFT);
            placed++;
          }
          hasFacets = placed === n;
          if (!hasFacets) for (let i = 0; i < n; i++) rowKey[i] = groupOf[i];
        }
      }
      yield;
      const folderStart = new Uint32Array(this.folders.length + 1);
      for (let f = 0; f < this.folders.length; f++) folderStart[f + 1] = folderStart[f] + this.counts[f];
      const groups = this.groups.names.length;
      const folderGroups = new Uint32Array(this.folders.length * groups);
      for (let f = 0; f < this.folders.length; f++) for (let i = folderStart[f]; i < folderStart[f + 1]; i++) folderGroups[f * groups + groupOf[i]]++;
      yield;
      const middles: Joined = { text: this.middleChunks.join('\0'), starts: Uint32Array.from(this.middleStarts) };
      yield;
      const joinedHeads = joinStrings(this.heads);
      const joinedTails = joinStrings(this.tails);
      return {
        rowids,
        groupOf,
        groupNames: this.groups.names,
        rowKey,
        hasFacets,
        aspectNames: aspects.names,
        kindNames: kinds.names,
        folders: this.folders,
        folderStart,
        folderGroups,
        middles,
        joinedHeads,
        joinedTails,
      };
    }
  }

  /** Splits a text joined by one separator into `count` parts; null when it holds another number of them. */
  function splitExact(text: string | null, separator: string, count: number): string[] | null {
    if (count === 0) return [];
    const parts = (text ?? '').split(separator);
    return parts.length === count ? parts : null;
  }

  /**
   * Reads the search text in slices of the list order, then each row's filter
   * values from the index of those values (no table row is read), and builds
   * the parts, pausing after each step; null when the rows don't fit together
   * or can't be held this way (a text holding NUL, too many groups).
   */
  function* reading(db: Database.Database, options: MirrorReadOptions = {}): Generator<void, MirrorParts | null> {
    const sliceRows = options.sliceRows ?? READ_SLICE_ROWS;
    const builder = new MirrorBuilder();
    const KEY = '(folder_rel, name_key, id)';
    const rowSlice = (after: boolean) =>
      db
        .prepare(
          `SELECT json_group_array(rowid), group_concat(media_group, char(1)), group_concat(search_text, char(0))
           FROM (SELECT rowid, media_group, search_text FROM assets ${after ? `WHERE ${KEY} > (?, ?, ?)` : ''} ORDER BY folder_rel, name_key, id LIMIT ?)`,
        )
        .raw(true);
    // the folders of the slice just read, with their rows: the index pages are still at hand
    const folderSlice = (after: boolean) =>
      db
        .prepare(
          `SELECT json_group_array(folder_rel), json_group_array(n) FROM (SELECT folder_rel, COUNT(*) AS n FROM assets
           WHERE ${after ? `${KEY} > (?, ?, ?) AND ` : ''}${KEY} <= (?, ?, ?) GROUP BY folder_rel ORDER BY folder_rel)`,
        )
        .raw(true);
    const firstRows = rowSlice(false);
    const nextRows = rowSlice(true);
    const firstFolders = folderSlice(false);
    const nextFolders = folderSlice(true);
    const keyOf = db.prepare(`SELECT folder_rel, name_key, id FROM assets WHERE rowid = ?`).raw(true);
    for (let key: unknown[] | null = null; ; ) {
      const [ids, groupText, texts] = (key === null ? firstRows.get(sliceRows) : nextRows.get(...key, sliceRows)) as [string, string | null, string | null];
      const rowids = JSON.parse(ids) as number[];
      if (!rowids.length) break;
      const groups = splitExact(groupText, '\u0001', rowids.length);
      const parts = splitExact(texts === null ? null : foldAscii(texts), '\0', rowids.length);
      if (!groups || !parts) return null;
      const end = keyOf.get(rowids[rowids.length - 1]) as unknown[];
      const [rels, counts] = (key === null ? firstFolders.get(...end) : nextFolders.get(...key, ...end)) as [string, string];
      builder.addSlice(rowids, groups, parts, JSON.parse(rels) as string[], JSON.parse(counts) as number[]);
      if (builder.failed) return null;
      if (rowids.length < sliceRows) break;
      key = end;
      yield;
    }
    const aspects = new Codes(ASPECT_BITS + 1);
    const kinds = new Codes(256);
    let facets: FacetsByRowid | null = null;
    if (options.facets) {
      facets = { rowids: [], facet: [], kind: [] };
      const slice = db
        .prepare(
          `SELECT json_group_array(rowid) FROM (SELECT rowid FROM assets WHERE media_group = ? AND aspect = ? AND ext_kind = ? AND low_res = ? AND rowid > ? ORDER BY rowid LIMIT ?)`,
        )
        .pluck(true);
      for (const [group, aspect, kind, lowRes] of options.facets) {
        const a = aspects.code(aspect);
        const k = kinds.code(kind);
        if (a < 0 || k < 0) {
          facets = null;
          break;
        }
        const facet = a | (lowRes ? LOW_RES_BIT : 0);
        for (let after = -Infinity; ; ) {
          yield;
          const rowids = JSON.parse(slice.get(group, aspect, kind, lowRes, after, sliceRows) as string) as number[];
          for (const rowid of rowids) {
            facets.rowids.push(rowid);
            facets.facet.push(facet);
            facets.kind.push(k);
          }
          if (rowids.length < sliceRows) break;
          after = rowids[rowids.length - 1];
        }
      }
    }
    yield;
    return yield* builder.finishing(facets, aspects, kinds);
  }

  /** The parts for rows given in list order (their folders contiguous). */
  function fromRows(rows: MirrorRow[]): MirrorParts | null {
    const builder = new MirrorBuilder();
    const rels: string[] = [];
    const counts: number[] = [];
    for (const [, rel] of rows) {
      if (rels.length && rels[rels.length - 1] === rel) counts[counts.length - 1]++;
      else {
        rels.push(rel);
        counts.push(1);
      }
    }
    builder.addSlice(
      rows.map((r) => r[0]),
      rows.map((r) => r[2]),
      rows.map((r) => foldAscii(r[3])),
      rels,
      counts,
    );
    const aspects = new Codes(ASPECT_BITS + 1);
    const kinds = new Codes(256);
    const known = rows.every((r) => r[4] !== undefined);
    const facets: FacetsByRowid | null = known
      ? { rowids: rows.map((r) => r[0]), facet: rows.map((r) => aspects.code(r[4]!) | (r[6] ? LOW_RES_BIT : 0)), kind: rows.map((r) => kinds.code(r[5] ?? '')) }
      : null;
    const steps = builder.finishing(facets, aspects, kinds);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  return { reading, fromRows, compareCodePoints, foldAscii, ASPECT_BITS, LOW_RES_BIT, FACET_SHIFT, KIND_SHIFT };
}

/** Characters of the middle parts a piece of the thread's answer carries: each piece is taken in within milliseconds. */
const TEXT_PIECE = 4 * 1024 * 1024;

// the thread reads in one transaction, so every slice sees the index as it stood when it began
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
// below the scan's threads and the engine's own: where the cores are busy, the read waits, not they
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, 10);
} catch {}
const kit = (${mirrorKit.toString()})();
let parts = null;
let error = null;
try {
  const Database = require(workerData.sqlite);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('cache_size = -32000');
    parts = db.transaction(() => {
      const steps = kit.reading(db, workerData.options);
      for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
    })();
  } finally {
    db.close();
  }
} catch (err) {
  error = String((err && err.message) || err);
}
if (!parts) {
  parentPort.postMessage({ done: true, error });
} else {
  // in pieces: each one is taken in by the engine between its requests, none holds it up for long
  const { folders, middles, joinedHeads, joinedTails, ...arrays } = parts;
  const moved = [arrays.rowids, arrays.groupOf, arrays.rowKey, arrays.folderStart, arrays.folderGroups].map((a) => a.buffer);
  parentPort.postMessage({ arrays }, moved);
  parentPort.postMessage({ folders });
  parentPort.postMessage({ heads: joinedHeads }, [joinedHeads.starts.buffer]);
  parentPort.postMessage({ tails: joinedTails }, [joinedTails.starts.buffer]);
  const piece = workerData.options.pieceChars || ${TEXT_PIECE};
  for (let at = 0; at < middles.text.length; at += piece) parentPort.postMessage({ middles: middles.text.slice(at, at + piece) });
  parentPort.postMessage({ done: true, middleStarts: middles.starts }, [middles.starts.buffer]);
}
`;

/**
 * The parts read on a thread of its own from the index file; null when they
 * can't be held this way. Rejects when no thread can read the file, so the
 * caller may read on its own connection instead.
 */
export function readMirrorApart(file: string, options: MirrorReadOptions): Promise<MirrorParts | null> {
  return new Promise((resolve, reject) => {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { file, sqlite, options } });
    // a read still running at quit keeps nothing alive
    worker.unref();
    const got: Partial<Omit<MirrorParts, 'middles'>> = {};
    const middles: string[] = [];
    worker.on('message', (piece: ThreadPiece) => {
      if ('arrays' in piece) Object.assign(got, piece.arrays);
      else if ('folders' in piece) got.folders = piece.folders;
      else if ('heads' in piece) got.joinedHeads = piece.heads;
      else if ('tails' in piece) got.joinedTails = piece.tails;
      else if ('middles' in piece) middles.push(piece.middles);
      else if (piece.error) reject(new Error(piece.error));
      else if (!piece.middleStarts) resolve(null);
      else resolve({ ...(got as Omit<MirrorParts, 'middles'>), middles: { text: middles.join(''), starts: piece.middleStarts } });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`search text thread ended (${code})`)));
  });
}

type ThreadPiece =
  | { arrays: Omit<MirrorParts, 'folders' | 'middles' | 'joinedHeads' | 'joinedTails'> }
  | { folders: string[] }
  | { heads: Joined }
  | { tails: Joined }
  | { middles: string }
  | { done: true; error?: string | null; middleStarts?: Uint32Array };
