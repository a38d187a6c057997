/**
 * Search text of every asset held in memory in list order. A substring search
 * can use no index, so in SQLite it reads every row of the group on each
 * page and count; here most folders are settled at once and only the rows
 * shown are then read from the index by rowid.
 *
 * The files of one folder share most of their search text (the folder path in
 * front, the product title behind), so each folder keeps that common head and
 * tail once and each row only the part between. A needle inside the head or
 * tail matches the whole folder; one that cannot reach across into the middle
 * part is looked for in the middle parts alone.
 */
import type Database from 'better-sqlite3';

export interface MirrorFilter {
  /** Folder whose subtree is searched; null for the whole workspace. */
  subtree: string | null;
  /** Media group to keep; null for every group. */
  group: string | null;
  /** Lower-cased text to find; never empty and never holding NUL, which joins the folders' parts. */
  needle: string;
}

const ASCII_UPPER = /[A-Z]/;

/** Rowid, folder path, media group and search text of one row, in list order. */
type MirrorRow = [number, string, string, string];
/** Filters whose totals and counts are kept. */
const MAX_REMEMBERED = 64;
/** Folders between two of the marks a search's first walk leaves: the most a later page walks before its own rows. */
const MARK_STEP = 256;
/** Rows read, and rows built into the mirror, between two turns of the event loop: a slice takes a few milliseconds. */
const READ_SLICE_ROWS = 4096;
const BUILD_SLICE_ROWS = 8192;

// what a needle does in one folder: every row matches, look in each row's
// middle part, or look there and where the needle may cross from the head or into the tail
const ALL = 1;
const MIDDLE = 2;
const CROSSING = 3;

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

/** Heads and tails of the folders holding one group's rows, and which folders those are. */
interface GroupParts {
  folders: Uint32Array;
  heads: Joined;
  tails: Joined;
}

/** The first index whose value is at least \`value\`. */
function lowerBound(sorted: Uint32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Marks each part in [from, to) that holds the needle (at \`hit[folderOf[part]]\` when given), one search per hit. */
function markHits(joined: Joined, needle: string, from: number, to: number, hit: Uint8Array, folderOf?: Uint32Array): void {
  const { text, starts } = joined;
  const end = starts[to];
  let pos = text.indexOf(needle, starts[from]);
  while (pos !== -1 && pos < end) {
    // the part holding pos: the last start at or before it
    let lo = from;
    let hi = to - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    hit[folderOf ? folderOf[lo] : lo] = 1;
    pos = text.indexOf(needle, starts[lo + 1]);
  }
}

/** The last match found in a joined text, so that rows asked for in rising order search it once through. */
interface Cursor {
  found: number;
}

/** The first part in [part, to) holding the needle, or \`to\`; parts must be asked for in rising order. */
function nextHit(joined: Joined, cursor: Cursor, needle: string, part: number, to: number): number {
  const { text, starts } = joined;
  if (part >= to) return to;
  if (cursor.found < starts[part]) {
    const at = text.indexOf(needle, starts[part]);
    cursor.found = at === -1 ? Infinity : at;
  }
  if (cursor.found >= starts[to]) return to;
  let p = part;
  while (starts[p + 1] <= cursor.found) p++;
  return p;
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

function commonPrefixLength(a: string, b: string, max: number): number {
  let i = 0;
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function commonSuffixLength(a: string, b: string, max: number): number {
  let i = 0;
  while (i < max && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
}

export class SearchMirror {
  private constructor(
    /** Change count of the index the arrays were read at. */
    readonly generation: number,
    private readonly rowids: Float64Array,
    private readonly groupOf: Uint8Array,
    /** Distinct group names; groupOf holds indexes into it. */
    private readonly groupNames: string[],
    /** Distinct folder paths in list order (a folder's rows are contiguous, the list being ordered by folder first). */
    private readonly folders: string[],
    /** First row of each folder, and the row count at the end. */
    private readonly folderStart: Uint32Array,
    /** Rows of each group in each folder: folder * groups + group. */
    private readonly folderGroups: Uint32Array,
    private readonly heads: string[],
    private readonly tails: string[],
    private readonly middles: string[],
    /** The middle parts again as one text: a rare needle is found in it far sooner than row by row. */
    private readonly joinedMiddles: Joined,
    /** Heads and tails joined with a character no needle here holds, with where each folder's begins. */
    private readonly joinedHeads: Joined,
    private readonly joinedTails: Joined,
    /** The same for each group: a page of one group need not search the others' folders. */
    private readonly groupParts: GroupParts[],
  ) {}

  /**
   * Reads the search text in slices of the list order, yielding between them
   * so that requests are answered meanwhile; null when `unchanged` turns false
   * between two slices (the index changed, the slices no longer fit together).
   */
  static async read(db: Database.Database, generation: number, unchanged: () => boolean, sliceRows = READ_SLICE_ROWS): Promise<SearchMirror | null> {
    // the same order as the pages, answered from the covering list index
    const first = db.prepare(`SELECT rowid, folder_rel, media_group, search_text FROM assets ORDER BY folder_rel, name_key, id LIMIT ?`).raw(true);
    const next = db
      .prepare(`SELECT rowid, folder_rel, media_group, search_text FROM assets WHERE (folder_rel, name_key, id) > (?, ?, ?) ORDER BY folder_rel, name_key, id LIMIT ?`)
      .raw(true);
    const keyOf = db.prepare('SELECT folder_rel, name_key, id FROM assets WHERE rowid = ?').raw(true);
    const rows: MirrorRow[] = [];
    let slice = first.all(sliceRows) as MirrorRow[];
    const nextTurn = () => new Promise((r) => setImmediate(r));
    for (;;) {
      for (const r of slice) rows.push(r);
      if (slice.length < sliceRows) break;
      const key = keyOf.get(slice[slice.length - 1][0]) as string[];
      await nextTurn();
      if (!unchanged()) return null;
      slice = next.all(...key, sliceRows) as MirrorRow[];
    }
    return SearchMirror.build(rows, generation, async () => {
      await nextTurn();
      return unchanged();
    });
  }

  /** The mirror of rows in list order, built in slices with `pause` between them; null when a pause answers false. */
  static async build(rows: MirrorRow[], generation: number, pause: () => Promise<boolean>): Promise<SearchMirror | null> {
    const steps = SearchMirror.building(rows, generation);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      if (!(await pause())) return null;
    }
  }

  /** Builds the mirror, stopping after each slice of rows; null when the groups don't fit the one-byte column (never with the groups the engine writes). */
  private static *building(rows: MirrorRow[], generation: number): Generator<void, SearchMirror | null> {
    const n = rows.length;
    const rowids = new Float64Array(n);
    const groupOf = new Uint8Array(n);
    const texts = new Array<string>(n);
    const groupNames: string[] = [];
    const groupIndex = new Map<string, number>();
    const folders: string[] = [];
    const starts: number[] = [];
    for (let i = 0; i < n; i++) {
      if (i % BUILD_SLICE_ROWS === BUILD_SLICE_ROWS - 1) yield;
      const [rowid, folderRel, group, text] = rows[i];
      rowids[i] = rowid;
      let g = groupIndex.get(group);
      if (g === undefined) {
        g = groupNames.length;
        if (g > 255) return null;
        groupIndex.set(group, g);
        groupNames.push(group);
      }
      groupOf[i] = g;
      if (i === 0 || folderRel !== rows[i - 1][1]) {
        folders.push(folderRel);
        starts.push(i);
      }
      // LIKE folds ASCII letters; the stored text is lower-cased already, so this rarely runs
      texts[i] = ASCII_UPPER.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
    }
    starts.push(n);
    const folderStart = Uint32Array.from(starts);
    const groups = groupNames.length;
    const folderGroups = new Uint32Array(folders.length * groups);
    const heads = new Array<string>(folders.length);
    const tails = new Array<string>(folders.length);
    const middles = new Array<string>(n);
    let sinceTurn = 0;
    for (let f = 0; f < folders.length; f++) {
      const from = folderStart[f];
      const to = folderStart[f + 1];
      sinceTurn += to - from;
      if (sinceTurn >= BUILD_SLICE_ROWS) {
        sinceTurn = 0;
        yield;
      }
      const first = texts[from];
      let minLength = first.length;
      let head = first.length;
      for (let i = from + 1; i < to; i++) {
        minLength = Math.min(minLength, texts[i].length);
        head = commonPrefixLength(first, texts[i], Math.min(head, texts[i].length));
      }
      // head and tail never overlap, so each text is exactly head + middle + tail
      let tail = minLength - head;
      for (let i = from + 1; i < to && tail > 0; i++) tail = commonSuffixLength(first, texts[i], tail);
      heads[f] = first.slice(0, head);
      tails[f] = first.slice(first.length - tail);
      for (let i = from; i < to; i++) {
        middles[i] = texts[i].slice(head, texts[i].length - tail);
        folderGroups[f * groups + groupOf[i]]++;
      }
    }
    const groupParts: GroupParts[] = [];
    for (let g = 0; g < groups; g++) {
      const ids: number[] = [];
      for (let f = 0; f < folders.length; f++) if (folderGroups[f * groups + g]) ids.push(f);
      groupParts.push({ folders: Uint32Array.from(ids), heads: joinStrings(ids.map((f) => heads[f])), tails: joinStrings(ids.map((f) => tails[f])) });
      yield;
    }
    const joinedMiddles = joinStrings(middles);
    yield;
    return new SearchMirror(generation, rowids, groupOf, groupNames, folders, folderStart, folderGroups, heads, tails, middles, joinedMiddles, joinStrings(heads), joinStrings(tails), groupParts);
  }

  /** The first folder whose path sorts at or after \`rel\` in list order. */
  private folderAtOrAfter(rel: string): number {
    let lo = 0;
    let hi = this.folders.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareCodePoints(this.folders[mid], rel) < 0) lo = mid + 1;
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
  private folderSpan(subtree: string | null): { mask: Uint8Array | null; from: number; to: number } {
    if (subtree === null || subtree === '') return { mask: null, from: 0, to: this.folders.length };
    const self = this.folderAtOrAfter(subtree);
    const hasSelf = this.folders[self] === subtree;
    const below = this.folderAtOrAfter(`${subtree}/`);
    const end = this.folderAtOrAfter(`${subtree}0`);
    if (!hasSelf) return { mask: null, from: below, to: end };
    if (below === end) return { mask: null, from: self, to: self + 1 };
    if (below === self + 1) return { mask: null, from: self, to: end };
    const mask = new Uint8Array(this.folders.length);
    mask[self] = 1;
    mask.fill(1, below, end);
    return { mask, from: self, to: end };
  }

  /** Folders in [from, to) whose head or tail holds the needle; with a group, only folders holding its rows are searched. */
  private wholeFolders(needle: string, from: number, to: number, group = -1): Uint8Array {
    const hit = new Uint8Array(this.folders.length);
    if (group < 0) {
      markHits(this.joinedHeads, needle, from, to, hit);
      markHits(this.joinedTails, needle, from, to, hit);
      return hit;
    }
    const parts = this.groupParts[group];
    const partFrom = lowerBound(parts.folders, from);
    const partTo = lowerBound(parts.folders, to);
    markHits(parts.heads, needle, partFrom, partTo, hit, parts.folders);
    markHits(parts.tails, needle, partFrom, partTo, hit, parts.folders);
    return hit;
  }

  /** What the needle does in folder f (\`whole\` marks the folders it fills, null to look); for CROSSING, \`split\` is filled with where it may cross. */
  private verdict(f: number, probe: Probe, whole: Uint8Array | null, split: Splits): number {
    if (whole ? whole[f] : this.heads[f].includes(probe.needle) || this.tails[f].includes(probe.needle)) return ALL;
    // the characters at the boundary rule out most folders before any compare
    const head = this.heads[f];
    const tail = this.tails[f];
    const last = head.length ? head.charCodeAt(head.length - 1) : -1;
    const first = tail.length ? tail.charCodeAt(0) : -1;
    if (!probe.leads.has(last) && !probe.trails.has(first)) return MIDDLE;
    const { needle, prefixes, suffixes } = probe;
    split.head.length = 0;
    split.tail.length = 0;
    for (let j = 1; j < needle.length; j++) {
      if (needle.charCodeAt(j - 1) === last && head.endsWith(prefixes[j])) split.head.push(j);
      if (needle.charCodeAt(j) === first && tail.startsWith(suffixes[j])) split.tail.push(j);
    }
    return split.head.length || split.tail.length ? CROSSING : MIDDLE;
  }

  /** Whether row i of folder f matches, the needle perhaps reaching across from the head or into the tail. */
  private crossingMatch(f: number, i: number, probe: Probe, split: Splits): boolean {
    const m = this.middles[i];
    if (m.includes(probe.needle)) return true;
    for (const j of split.head) {
      // the head ends with the needle's first j characters: the rest must open middle + tail
      const rest = probe.suffixes[j];
      if (rest.length <= m.length ? m.startsWith(rest) : rest.startsWith(m) && this.tails[f].startsWith(rest.slice(m.length))) return true;
    }
    for (const j of split.tail) {
      // the tail opens with the needle from j on: the first j characters must close the middle
      // (a longer start reaches into the head, and the head's splits have tried it)
      const lead = probe.prefixes[j];
      if (lead.length <= m.length && m.endsWith(lead)) return true;
    }
    return false;
  }

  /** The group's index, -1 for none, or -2 when a named group has no rows. */
  private groupCode(group: string | null): number {
    if (group === null) return -1;
    const g = this.groupNames.indexOf(group);
    return g === -1 ? -2 : g;
  }

  /** Totals and group counts already worked out, by filter: the grid asks the same search page after page. */
  private readonly totals = new Map<string, number>();
  /** By filter, pairs of a folder and the matches before it, every MARK_STEP folders of the span. */
  private readonly marks = new Map<string, number[]>();
  private readonly counts = new Map<string, Map<string, number>>();

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    if (map.size >= MAX_REMEMBERED) map.delete(map.keys().next().value as string);
    map.set(key, value);
  }

  /** Rowids of the matches at [offset, offset + limit) in list order, and how many match in all. */
  page(filter: MirrorFilter, offset: number, limit: number): { rowids: number[]; total: number } {
    const key = `${filter.subtree ?? ''}\0${filter.group ?? ''}\0${filter.needle}`;
    const known = this.totals.get(key);
    const out: number[] = [];
    if (known !== undefined && known <= offset) return { rowids: out, total: known };
    const g = this.groupCode(filter.group);
    if (g === -2) return { rowids: out, total: 0 };
    const { mask, from, to } = this.folderSpan(filter.subtree);
    const { rowids, groupOf, folderStart, folderGroups } = this;
    const groups = this.groupNames.length;
    const probe = probeFor(filter.needle);
    const needle = filter.needle;
    // with the total known the walk stops at the page's end: look at each folder it passes instead of all at once
    const whole = known === undefined ? this.wholeFolders(needle, from, to, g) : null;
    const split: Splits = { head: [], tail: [] };
    const { joinedMiddles } = this;
    const cursor: Cursor = { found: -1 };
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
      if (mask && !mask[f]) continue;
      if (g >= 0 && folderGroups[f * groups + g] === 0) continue;
      const code = this.verdict(f, probe, whole, split);
      const rowsFrom = folderStart[f];
      const rowsTo = folderStart[f + 1];
      if (code === ALL) {
        const count = g >= 0 ? folderGroups[f * groups + g] : rowsTo - rowsFrom;
        // the whole folder counts: read its rows only where they fall on the page
        if (total + count <= offset || total >= end) {
          total += count;
          continue;
        }
      } else if (code === MIDDLE) {
        for (let i = nextHit(joinedMiddles, cursor, needle, rowsFrom, rowsTo); i < rowsTo; i = nextHit(joinedMiddles, cursor, needle, i + 1, rowsTo)) {
          if (g >= 0 && groupOf[i] !== g) continue;
          if (total >= offset && total < end) out.push(rowids[i]);
          total++;
        }
        continue;
      }
      for (let i = rowsFrom; i < rowsTo; i++) {
        if (g >= 0 && groupOf[i] !== g) continue;
        if (code === CROSSING && !this.crossingMatch(f, i, probe, split)) continue;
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
    const key = `${filter.subtree ?? ''}\0${filter.needle}`;
    const known = this.counts.get(key);
    if (known) return new Map(known);
    const groups = this.groupNames.length;
    const tally = new Float64Array(groups);
    const { mask, from, to } = this.folderSpan(filter.subtree);
    const { groupOf, folderStart, folderGroups, joinedMiddles } = this;
    const cursor: Cursor = { found: -1 };
    const probe = probeFor(filter.needle);
    const needle = filter.needle;
    const whole = this.wholeFolders(needle, from, to);
    const split: Splits = { head: [], tail: [] };
    for (let f = from; f < to; f++) {
      if (mask && !mask[f]) continue;
      const code = this.verdict(f, probe, whole, split);
      if (code === ALL) {
        for (let g = 0; g < groups; g++) tally[g] += folderGroups[f * groups + g];
      } else if (code === MIDDLE) {
        const last = folderStart[f + 1];
        for (let i = nextHit(joinedMiddles, cursor, needle, folderStart[f], last); i < last; i = nextHit(joinedMiddles, cursor, needle, i + 1, last)) tally[groupOf[i]]++;
      } else {
        for (let i = folderStart[f]; i < folderStart[f + 1]; i++) if (this.crossingMatch(f, i, probe, split)) tally[groupOf[i]]++;
      }
    }
    const out = new Map<string, number>();
    for (let g = 0; g < groups; g++) if (tally[g]) out.set(this.groupNames[g], tally[g]);
    this.remember(this.counts, key, new Map(out));
    return out;
  }
}
