/**
 * Search text of every asset held in memory in list order, with each row's
 * group and filter values. A substring search can use no index, so in SQLite
 * it reads every row of its scope on each page and count; here most folders
 * are settled at once and only the rows shown are then read by rowid.
 *
 * The files of one folder share most of their search text (the folder path in
 * front, the product title behind), so each folder keeps that common head and
 * tail once and each row only the part between. A needle inside the head or
 * tail matches the whole folder; one that cannot reach across into the middle
 * part is looked for in the middle parts alone.
 *
 * Everything is kept in a few large strings and typed arrays, and read from
 * SQLite the same way (a slice of rows as one value per column), so holding a
 * million rows costs tens of megabytes and reading them a second or two.
 */
import type Database from 'better-sqlite3';

export interface MirrorFilter {
  /** Folder whose rows are searched; null for the whole workspace. */
  subtree: string | null;
  /** True to search that folder alone, not the folders below it. */
  folderOnly?: boolean;
  /** Media group to keep; null for every group. */
  group: string | null;
  /** Aspect band, file kind (as the index's `ext_kind` holds it) and low-resolution flag to keep; null or absent for any. */
  aspect?: string | null;
  kind?: string | null;
  lowRes?: boolean;
  /** Lower-cased text to find; never empty and never holding NUL, which joins the folders' parts. */
  needle: string;
}

/** Rowid, folder path, media group, search text and (when known) aspect, file kind and low-resolution flag of one row, in list order. */
export type MirrorRow = [number, string, string, string, string?, string?, number?];

/** Filters whose totals and counts are kept. */
const MAX_REMEMBERED = 64;
/** Bytes of matching rows kept for the last needles: a bit a row and two bytes a folder, 40 needles at a million rows. */
const MAX_HIT_BYTES = 12 * 1024 * 1024;
/** Folders between two of the marks a search's first walk leaves: the most a later page walks before its own rows. */
const MARK_STEP = 256;
/** Rows read between two turns of the event loop: a slice takes a few milliseconds. */
const READ_SLICE_ROWS = 8192;

/** Aspect bands in the low bits of a row's facet, low resolution in the bit above them. */
const ASPECT_BITS = 7;
const LOW_RES_BIT = 8;
/** Where a row's key holds its facet and its file kind, above the group in the low byte. */
const FACET_SHIFT = 8;
const KIND_SHIFT = 12;

const ASCII_UPPER = /[A-Z]/;
/** LIKE folds ASCII letters only, as SQLite's lower() does. */
function foldAscii(text: string): string {
  return ASCII_UPPER.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

/** Needle lengths that close the head, and offsets from which the needle opens the tail. */
interface Splits {
  head: number[];
  tail: number[];
}

/** A needle with its proper prefixes and suffixes, cut once per query. */
interface Probe {
  needle: string;
  /** prefixes[j] is the needle's first j characters, suffixes[j] all from j on. */
  prefixes: string[];
  suffixes: string[];
  /** Characters that can end a proper prefix, and that can open a proper suffix. */
  leads: Set<number>;
  trails: Set<number>;
}

function probeFor(needle: string): Probe {
  const prefixes: string[] = [];
  const suffixes: string[] = [];
  for (let j = 0; j < needle.length; j++) {
    prefixes.push(needle.slice(0, j));
    suffixes.push(needle.slice(j));
  }
  const leads = new Set<number>();
  const trails = new Set<number>();
  for (let j = 1; j < needle.length; j++) {
    leads.add(needle.charCodeAt(j - 1));
    trails.add(needle.charCodeAt(j));
  }
  return { needle, prefixes, suffixes, leads, trails };
}

/** Strings joined by NUL, and where each one starts (one entry more, past the end). */
interface Joined {
  text: string;
  starts: Uint32Array;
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

/** Marks each part that holds the needle, one search per part hit. */
function markHits(joined: Joined, needle: string, hit: Uint8Array): void {
  const { text, starts } = joined;
  let part = 0;
  for (let pos = text.indexOf(needle); pos !== -1; pos = text.indexOf(needle, starts[part + 1])) {
    // hits come in rising order: the part holding pos is at or after the last one
    while (starts[part + 1] <= pos) part++;
    hit[part] = 1;
  }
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

/** Facets of the rows, by rowid while they are read, before they are put in list order. */
interface FacetsByRowid {
  rowids: number[];
  facet: number[];
  kind: number[];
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
  *finishing(generation: number, facets: FacetsByRowid | null, aspects: Codes, kinds: Codes): Generator<void, SearchMirror | null> {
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
    // the heads and tails as parts of their joined copies: pieces of the texts read would keep every slice read alive
    const joinedHeads = joinStrings(this.heads);
    const joinedTails = joinStrings(this.tails);
    const part = (j: Joined, f: number) => j.text.slice(j.starts[f], j.starts[f + 1] - 1);
    return new SearchMirror(generation, {
      rowids,
      groupOf,
      groupNames: this.groups.names,
      rowKey,
      hasFacets,
      aspects,
      kinds,
      folders: this.folders,
      folderStart,
      folderGroups,
      heads: this.heads.map((_, f) => part(joinedHeads, f)),
      tails: this.tails.map((_, f) => part(joinedTails, f)),
      middles,
      joinedHeads,
      joinedTails,
    });
  }
}

/** Splits a text joined by one separator into `count` parts; null when it holds another number of them. */
function splitExact(text: string | null, separator: string, count: number): string[] | null {
  if (count === 0) return [];
  const parts = (text ?? '').split(separator);
  return parts.length === count ? parts : null;
}

interface MirrorData {
  rowids: Float64Array;
  groupOf: Uint8Array;
  /** Distinct group names; groupOf holds indexes into it. */
  groupNames: string[];
  /** Group, aspect band, low-resolution flag and file kind of each row (see FACET_SHIFT); only the group when the others couldn't be read. */
  rowKey: Uint32Array;
  hasFacets: boolean;
  aspects: Codes;
  kinds: Codes;
  /** Distinct folder paths in list order (a folder's rows are contiguous, the list being ordered by folder first). */
  folders: string[];
  /** First row of each folder, and the row count at the end. */
  folderStart: Uint32Array;
  /** Rows of each group in each folder: folder * groups + group. */
  folderGroups: Uint32Array;
  heads: string[];
  tails: string[];
  /** The middle parts as one text: a rare needle is found in it far sooner than row by row. */
  middles: Joined;
  /** Heads and tails joined with a character no needle here holds, with where each folder's begins. */
  joinedHeads: Joined;
  joinedTails: Joined;
}

/** The rows that hold one needle: folders it fills, folders holding any match, and a bit for each row outside the filled folders. */
interface Hits {
  whole: Uint8Array;
  any: Uint8Array;
  row: Uint8Array;
}

/** What a query keeps of a row: the rows whose key, masked, equals \`want\`. */
interface RowTest {
  mask: number;
  want: number;
  /** The group the test keeps, -1 for any. */
  group: number;
  /** True when the group is the only test. */
  byGroupOnly: boolean;
}

export class SearchMirror {
  /** @internal Use `read` or `fromRows`. */
  constructor(
    /** Change count of the index the arrays were read at. */
    readonly generation: number,
    private readonly d: MirrorData,
  ) {}

  /** True when the rows' aspect, file kind and low-resolution flag are known, so those filters can be answered. */
  get hasFacets(): boolean {
    return this.d.hasFacets;
  }

  /**
   * Reads the search text in slices of the list order, yielding between them
   * so that requests are answered meanwhile; null when `unchanged` turns false
   * between two slices (the index changed, the slices no longer fit together)
   * or the text can't be held this way. Each row's aspect, file kind and
   * low-resolution flag are read after it, from the index of their values
   * (`facets` names the combinations rows hold); without it the mirror
   * answers only searches that filter by none of them.
   */
  static async read(
    db: Database.Database,
    generation: number,
    unchanged: () => boolean,
    options: { sliceRows?: number; facets?: () => [string, string, string, number][] | null } = {},
  ): Promise<SearchMirror | null> {
    const sliceRows = options.sliceRows ?? READ_SLICE_ROWS;
    const builder = new MirrorBuilder();
    const nextTurn = async () => {
      await new Promise((r) => setImmediate(r));
      return unchanged();
    };
    // one value per column for a whole slice: a million rows as separate values take several times as long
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
      if (!(await nextTurn())) return null;
      const [ids, groupText, texts] = (key === null ? firstRows.get(sliceRows) : nextRows.get(...key, sliceRows)) as [string, string | null, string | null];
      const rowids = JSON.parse(ids) as number[];
      if (!rowids.length) break;
      const groups = splitExact(groupText, '\u0001', rowids.length);
      // a text holding NUL or a group name holding the separator can't be held this way
      const parts = splitExact(texts === null ? null : foldAscii(texts), '\0', rowids.length);
      if (!groups || !parts) return null;
      const end = keyOf.get(rowids[rowids.length - 1]) as unknown[];
      const [rels, counts] = (key === null ? firstFolders.get(...end) : nextFolders.get(...key, ...end)) as [string, string];
      builder.addSlice(rowids, groups, parts, JSON.parse(rels) as string[], JSON.parse(counts) as number[]);
      if (builder.failed) return null;
      if (rowids.length < sliceRows) break;
      key = end;
    }
    const aspects = new Codes(ASPECT_BITS + 1);
    const kinds = new Codes(256);
    let facets: FacetsByRowid | null = null;
    try {
      const combos = options.facets?.() ?? null;
      if (combos) facets = await SearchMirror.readFacets(db, combos, nextTurn, aspects, kinds, sliceRows);
    } catch {
      facets = null;
    }
    const steps = builder.finishing(generation, facets, aspects, kinds);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      if (!(await nextTurn())) return null;
    }
  }

  /**
   * The rowids of each combination of group, aspect, file kind and
   * low-resolution flag, read from an index of those values so that no table
   * row is read; null when `unchanged` turns false or a value doesn't fit its code.
   */
  private static async readFacets(
    db: Database.Database,
    combos: [string, string, string, number][],
    nextTurn: () => Promise<boolean>,
    aspects: Codes,
    kinds: Codes,
    sliceRows: number,
  ): Promise<FacetsByRowid | null> {
    const slice = db
      .prepare(
        `SELECT json_group_array(rowid) FROM (SELECT rowid FROM assets WHERE media_group = ? AND aspect = ? AND ext_kind = ? AND low_res = ? AND rowid > ? ORDER BY rowid LIMIT ?)`,
      )
      .pluck(true);
    const out: FacetsByRowid = { rowids: [], facet: [], kind: [] };
    for (const [group, aspect, kind, lowRes] of combos) {
      const a = aspects.code(aspect);
      const k = kinds.code(kind);
      if (a < 0 || k < 0) return null;
      const facet = a | (lowRes ? LOW_RES_BIT : 0);
      for (let after = -Infinity; ; ) {
        if (!(await nextTurn())) return null;
        const rowids = JSON.parse(slice.get(group, aspect, kind, lowRes, after, sliceRows) as string) as number[];
        for (const rowid of rowids) {
          out.rowids.push(rowid);
          out.facet.push(facet);
          out.kind.push(k);
        }
        if (rowids.length < sliceRows) break;
        after = rowids[rowids.length - 1];
      }
    }
    return out;
  }

  /** The mirror of rows given in list order (their folders contiguous). */
  static fromRows(rows: MirrorRow[], generation: number): SearchMirror | null {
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
    const steps = builder.finishing(generation, facets, aspects, kinds);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /** The first folder whose path sorts at or after \`rel\` in list order. */
  private folderAtOrAfter(rel: string): number {
    const { folders } = this.d;
    let lo = 0;
    let hi = folders.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareCodePoints(folders[mid], rel) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The folders to look at: those inside the subtree (all when null), as a
   * span of folder indexes, with a mask when the span holds others too. The
   * folders below it lie together in list order, from "rel/" up to "rel0"
   * ("0" follows "/"); the folder itself sorts before them, perhaps with
   * siblings such as "rel b" between.
   */
  private folderSpan(subtree: string | null, folderOnly = false): { mask: Uint8Array | null; from: number; to: number } {
    const { folders } = this.d;
    if (folderOnly) {
      const self = this.folderAtOrAfter(subtree ?? '');
      return folders[self] === (subtree ?? '') ? { mask: null, from: self, to: self + 1 } : { mask: null, from: 0, to: 0 };
    }
    if (subtree === null || subtree === '') return { mask: null, from: 0, to: folders.length };
    const self = this.folderAtOrAfter(subtree);
    const hasSelf = folders[self] === subtree;
    const below = this.folderAtOrAfter(`${subtree}/`);
    const end = this.folderAtOrAfter(`${subtree}0`);
    if (!hasSelf) return { mask: null, from: below, to: end };
    if (below === end) return { mask: null, from: self, to: self + 1 };
    if (below === self + 1) return { mask: null, from: self, to: end };
    const mask = new Uint8Array(folders.length);
    mask[self] = 1;
    mask.fill(1, below, end);
    return { mask, from: self, to: end };
  }

  /**
   * Which rows hold the needle: whole folders whose head or tail holds it, and
   * single rows, found in one pass over the middle parts and, where the
   * needle may reach across a folder's head or tail, row by row. Kept for the
   * last few needles: a person tries filters on the word they typed.
   */
  private hitsFor(needle: string): Hits {
    const known = this.hits.get(needle);
    if (known) {
      this.hits.delete(needle);
      this.hits.set(needle, known);
      return known;
    }
    const { folders, folderStart, middles, joinedHeads, joinedTails } = this.d;
    const folderCount = folders.length;
    const n = this.d.rowids.length;
    const whole = new Uint8Array(folderCount);
    markHits(joinedHeads, needle, whole);
    markHits(joinedTails, needle, whole);
    // one bit a row, so that the sets of many needles can be kept; the rows of whole folders are left to \`whole\`
    const row = new Uint8Array((n + 7) >> 3);
    const any = whole.slice();
    // each row's middle part at most once: after a hit the search goes on from the next row
    const { text, starts } = middles;
    let r = 0;
    let f = 0;
    for (let pos = text.indexOf(needle); pos !== -1; pos = text.indexOf(needle, starts[r + 1])) {
      while (starts[r + 1] <= pos) r++;
      while (folderStart[f + 1] <= r) f++;
      row[r >> 3] |= 1 << (r & 7);
      any[f] = 1;
    }
    if (needle.length > 1) {
      const probe = probeFor(needle);
      const split: Splits = { head: [], tail: [] };
      for (let g = 0; g < folderCount; g++) {
        if (whole[g] || !this.mayCross(g, probe, split)) continue;
        for (let i = folderStart[g]; i < folderStart[g + 1]; i++) {
          if (row[i >> 3] & (1 << (i & 7)) || !this.crosses(g, i, probe, split)) continue;
          row[i >> 3] |= 1 << (i & 7);
          any[g] = 1;
        }
      }
    }
    const hits: Hits = { whole, any, row };
    const size = row.length + 2 * folderCount;
    while (this.hits.size && (this.hits.size + 1) * size > MAX_HIT_BYTES) this.hits.delete(this.hits.keys().next().value as string);
    this.hits.set(needle, hits);
    return hits;
  }

  /** Whether the needle may reach across folder f's head or tail; \`split\` is filled with where. */
  private mayCross(f: number, probe: Probe, split: Splits): boolean {
    const head = this.d.heads[f];
    const tail = this.d.tails[f];
    // the characters at the boundary rule out most folders before any compare
    const last = head.length ? head.charCodeAt(head.length - 1) : -1;
    const first = tail.length ? tail.charCodeAt(0) : -1;
    if (!probe.leads.has(last) && !probe.trails.has(first)) return false;
    const { needle, prefixes, suffixes } = probe;
    split.head.length = 0;
    split.tail.length = 0;
    for (let j = 1; j < needle.length; j++) {
      if (needle.charCodeAt(j - 1) === last && head.endsWith(prefixes[j])) split.head.push(j);
      if (needle.charCodeAt(j) === first && tail.startsWith(suffixes[j])) split.tail.push(j);
    }
    return split.head.length > 0 || split.tail.length > 0;
  }

  /** Whether the needle reaches across from folder f's head into row i, or from row i into the tail. */
  private crosses(f: number, i: number, probe: Probe, split: Splits): boolean {
    const { text, starts } = this.d.middles;
    const from = starts[i];
    const to = starts[i + 1] - 1;
    const length = to - from;
    for (const j of split.head) {
      // the head ends with the needle's first j characters: the rest must open middle + tail
      const rest = probe.suffixes[j];
      if (rest.length <= length ? text.startsWith(rest, from) : text.startsWith(rest.slice(0, length), from) && this.d.tails[f].startsWith(rest.slice(length))) return true;
    }
    for (const j of split.tail) {
      // the tail opens with the needle from j on: the first j characters must close the middle
      // (a longer start reaches into the head, and the head's splits have tried it)
      const lead = probe.prefixes[j];
      if (lead.length <= length && text.endsWith(lead, to)) return true;
    }
    return false;
  }

  /** The query's row test, or null when no row can pass it. */
  private rowTest(filter: MirrorFilter): RowTest | null {
    const code = (names: string[], name: string | null | undefined) => (name == null ? -1 : names.indexOf(name) === -1 ? -2 : names.indexOf(name));
    const group = code(this.d.groupNames, filter.group);
    const aspect = code(this.d.aspects.names, filter.aspect);
    const kind = code(this.d.kinds.names, filter.kind);
    const lowRes = !!filter.lowRes;
    if (group === -2 || aspect === -2 || kind === -2) return null;
    // a mirror without the filter values answers only queries that need none
    if ((aspect >= 0 || kind >= 0 || lowRes) && !this.d.hasFacets) return null;
    let mask = 0;
    let want = 0;
    if (group >= 0) {
      mask |= 0xff;
      want |= group;
    }
    if (aspect >= 0) {
      mask |= ASPECT_BITS << FACET_SHIFT;
      want |= aspect << FACET_SHIFT;
    }
    if (lowRes) {
      mask |= LOW_RES_BIT << FACET_SHIFT;
      want |= LOW_RES_BIT << FACET_SHIFT;
    }
    if (kind >= 0) {
      mask |= 0xff << KIND_SHIFT;
      want |= kind << KIND_SHIFT;
    }
    return { mask, want, group, byGroupOnly: aspect < 0 && kind < 0 && !lowRes };
  }

  /** Rows of folder f that pass the test. */
  private passingIn(f: number, t: RowTest): number {
    const { folderStart, folderGroups, rowKey } = this.d;
    const groups = this.d.groupNames.length;
    if (t.byGroupOnly) return t.group >= 0 ? folderGroups[f * groups + t.group] : folderStart[f + 1] - folderStart[f];
    if (t.group >= 0 && folderGroups[f * groups + t.group] === 0) return 0;
    const { mask, want } = t;
    let n = 0;
    for (let i = folderStart[f], end = folderStart[f + 1]; i < end; i++) if ((rowKey[i] & mask) === want) n++;
    return n;
  }

  /** Totals and group counts already worked out, by filter: the grid asks the same search page after page. */
  private readonly totals = new Map<string, number>();
  /** By filter, pairs of a folder and the matches before it, every MARK_STEP folders of the span. */
  private readonly marks = new Map<string, number[]>();
  private readonly counts = new Map<string, Map<string, number>>();
  private readonly hits = new Map<string, Hits>();

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    if (map.size >= MAX_REMEMBERED) map.delete(map.keys().next().value as string);
    map.set(key, value);
  }

  private static keyOf(filter: MirrorFilter, withGroup: boolean): string {
    const scope = `${filter.folderOnly ? '=' : ''}${filter.subtree ?? ''}`;
    return [scope, withGroup ? (filter.group ?? '') : '', filter.aspect ?? '', filter.kind ?? '', filter.lowRes ? 1 : 0, filter.needle].join('\0');
  }

  /** Rowids of the matches at [offset, offset + limit) in list order, and how many match in all. */
  page(filter: MirrorFilter, offset: number, limit: number): { rowids: number[]; total: number } {
    const key = SearchMirror.keyOf(filter, true);
    const known = this.totals.get(key);
    const out: number[] = [];
    if (known !== undefined && known <= offset) return { rowids: out, total: known };
    const test = this.rowTest(filter);
    if (!test) return { rowids: out, total: 0 };
    const { mask: inSpan, from, to } = this.folderSpan(filter.subtree, filter.folderOnly);
    const { rowids, folderStart, folderGroups, rowKey } = this.d;
    const groups = this.d.groupNames.length;
    const hits = this.hitsFor(filter.needle);
    const { row, any, whole } = hits;
    const { mask, want } = test;
    const end = offset + limit;
    let total = 0;
    let start = from;
    const marks = known === undefined ? [] : this.marks.get(key);
    if (known !== undefined && marks) {
      // start at the last mark before the page: the folders ahead of it hold no row of the page
      let lo = 0;
      let hi = marks.length / 2 - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (marks[2 * mid + 1] <= offset) lo = mid;
        else hi = mid - 1;
      }
      if (hi >= 0) {
        start = marks[2 * lo];
        total = marks[2 * lo + 1];
      }
    }
    for (let f = start; f < to; f++) {
      // with the total known, the rows past the page need not be counted
      if (known !== undefined && total >= end) return { rowids: out, total: known };
      if (known === undefined && (f - from) % MARK_STEP === 0) marks!.push(f, total);
      if (!any[f] || (inSpan && !inSpan[f])) continue;
      if (test.group >= 0 && folderGroups[f * groups + test.group] === 0) continue;
      if (whole[f]) {
        // the whole folder counts: read its rows only where they fall on the page
        const count = this.passingIn(f, test);
        if (total + count <= offset || total >= end) {
          total += count;
          continue;
        }
      }
      const every = whole[f] === 1;
      for (let i = folderStart[f], last = folderStart[f + 1]; i < last; i++) {
        if ((!every && (row[i >> 3] & (1 << (i & 7))) === 0) || (rowKey[i] & mask) !== want) continue;
        if (total >= offset && total < end) out.push(rowids[i]);
        total++;
      }
    }
    if (known === undefined) {
      this.remember(this.totals, key, total);
      this.remember(this.marks, key, marks!);
    }
    return { rowids: out, total };
  }

  /** Matches by group name. */
  countByGroup(filter: Omit<MirrorFilter, 'group'>): Map<string, number> {
    const key = SearchMirror.keyOf({ ...filter, group: null }, false);
    const known = this.counts.get(key);
    if (known) return new Map(known);
    const out = new Map<string, number>();
    const test = this.rowTest({ ...filter, group: null });
    if (!test) return out;
    const d = this.d;
    const groups = d.groupNames.length;
    const tally = new Float64Array(groups);
    const { mask: inSpan, from, to } = this.folderSpan(filter.subtree, filter.folderOnly);
    const { groupOf, folderStart, folderGroups, rowKey } = d;
    const { row, any, whole } = this.hitsFor(filter.needle);
    const { mask, want } = test;
    for (let f = from; f < to; f++) {
      if (!any[f] || (inSpan && !inSpan[f])) continue;
      if (whole[f] && test.byGroupOnly) {
        for (let g = 0; g < groups; g++) tally[g] += folderGroups[f * groups + g];
        continue;
      }
      const every = whole[f] === 1;
      for (let i = folderStart[f], last = folderStart[f + 1]; i < last; i++) {
        if ((every || (row[i >> 3] & (1 << (i & 7))) !== 0) && (rowKey[i] & mask) === want) tally[groupOf[i]]++;
      }
    }
    for (let g = 0; g < groups; g++) if (tally[g]) out.set(d.groupNames[g], tally[g]);
    this.remember(this.counts, key, new Map(out));
    return out;
  }
}
