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

/** What a needle does in one folder. */
const enum Verdict {
  /** Every row matches. */
  All,
  /** Look in each row's middle part. */
  Middle,
  /** The needle may reach across a boundary: look in each row's whole text. */
  Whole,
}

/** A needle with its proper prefixes and suffixes, cut once per query. */
interface Probe {
  needle: string;
  /** prefixes[j] is the needle's first j characters, suffixes[j] all from j on. */
  prefixes: string[];
  suffixes: string[];
}

function probeFor(needle: string): Probe {
  const prefixes: string[] = [];
  const suffixes: string[] = [];
  for (let j = 0; j < needle.length; j++) {
    prefixes.push(needle.slice(0, j));
    suffixes.push(needle.slice(j));
  }
  return { needle, prefixes, suffixes };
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

/** Marks each part in [from, to) that holds the needle, one search per hit. */
function markHits(joined: Joined, needle: string, from: number, to: number, hit: Uint8Array): void {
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
    hit[lo] = 1;
    pos = text.indexOf(needle, starts[lo + 1]);
  }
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
    /** Heads and tails joined with a character no needle here holds, with where each folder's begins. */
    private readonly joinedHeads: Joined,
    private readonly joinedTails: Joined,
  ) {}

  /** Null when the groups don't fit the one-byte column (never with the groups the engine writes). */
  static build(db: Database.Database, generation: number): SearchMirror | null {
    // the same order as the pages, answered from the covering list index
    const rows = db.prepare('SELECT rowid, folder_rel, media_group, search_text FROM assets ORDER BY folder_rel, name_key, id').raw(true).all() as [number, string, string, string][];
    const n = rows.length;
    const rowids = new Float64Array(n);
    const groupOf = new Uint8Array(n);
    const texts = new Array<string>(n);
    const groupNames: string[] = [];
    const groupIndex = new Map<string, number>();
    const folders: string[] = [];
    const starts: number[] = [];
    for (let i = 0; i < n; i++) {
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
    for (let f = 0; f < folders.length; f++) {
      const from = folderStart[f];
      const to = folderStart[f + 1];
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
    return new SearchMirror(generation, rowids, groupOf, groupNames, folders, folderStart, folderGroups, heads, tails, middles, joinStrings(heads), joinStrings(tails));
  }

  get size(): number {
    return this.rowids.length;
  }

  /** The folders to look at: those inside the subtree (all when null), as a span of folder indexes and a mask. */
  private folderSpan(subtree: string | null): { mask: Uint8Array | null; from: number; to: number } {
    if (subtree === null || subtree === '') return { mask: null, from: 0, to: this.folders.length };
    const below = `${subtree}/`;
    const mask = new Uint8Array(this.folders.length);
    let first = -1;
    let last = -1;
    for (let f = 0; f < this.folders.length; f++) {
      const rel = this.folders[f];
      if (rel === subtree || rel.startsWith(below)) {
        mask[f] = 1;
        if (first < 0) first = f;
        last = f;
      }
    }
    return first < 0 ? { mask, from: 0, to: 0 } : { mask, from: first, to: last + 1 };
  }

  /** Folders in [from, to) whose head or tail holds the needle. */
  private wholeFolders(needle: string, from: number, to: number): Uint8Array {
    const hit = new Uint8Array(this.folders.length);
    markHits(this.joinedHeads, needle, from, to, hit);
    markHits(this.joinedTails, needle, from, to, hit);
    return hit;
  }

  private verdict(f: number, probe: Probe, whole: Uint8Array): Verdict {
    if (whole[f]) return Verdict.All;
    const head = this.heads[f];
    const tail = this.tails[f];
    const { needle, prefixes, suffixes } = probe;
    // a match outside the middle part starts in the head or ends in the tail;
    // the characters at the boundary rule out most folders before any compare
    const last = head.length ? head.charCodeAt(head.length - 1) : -1;
    const first = tail.length ? tail.charCodeAt(0) : -1;
    for (let j = 1; j < needle.length; j++) {
      if (needle.charCodeAt(j - 1) === last && head.endsWith(prefixes[j])) return Verdict.Whole;
      if (needle.charCodeAt(j) === first && tail.startsWith(suffixes[j])) return Verdict.Whole;
    }
    return Verdict.Middle;
  }

  private rowMatches(verdict: Verdict, f: number, i: number, needle: string): boolean {
    if (verdict === Verdict.All) return true;
    if (verdict === Verdict.Middle) return this.middles[i].includes(needle);
    return (this.heads[f] + this.middles[i] + this.tails[f]).includes(needle);
  }

  /** The group's index, -1 for none, or -2 when a named group has no rows. */
  private groupCode(group: string | null): number {
    if (group === null) return -1;
    const g = this.groupNames.indexOf(group);
    return g === -1 ? -2 : g;
  }

  /** Rowids of the matches at [offset, offset + limit) in list order, and how many match in all. */
  page(filter: MirrorFilter, offset: number, limit: number): { rowids: number[]; total: number } {
    const out: number[] = [];
    const g = this.groupCode(filter.group);
    if (g === -2) return { rowids: out, total: 0 };
    const { mask, from, to } = this.folderSpan(filter.subtree);
    const { rowids, groupOf, folderStart, folderGroups } = this;
    const groups = this.groupNames.length;
    const probe = probeFor(filter.needle);
    const needle = filter.needle;
    const whole = this.wholeFolders(needle, from, to);
    const end = offset + limit;
    let total = 0;
    for (let f = from; f < to; f++) {
      if (mask && !mask[f]) continue;
      if (g >= 0 && folderGroups[f * groups + g] === 0) continue;
      const verdict = this.verdict(f, probe, whole);
      const rowsFrom = folderStart[f];
      const rowsTo = folderStart[f + 1];
      if (verdict === Verdict.All) {
        const count = g >= 0 ? folderGroups[f * groups + g] : rowsTo - rowsFrom;
        // the whole folder counts: read its rows only where they fall on the page
        if (total + count <= offset || total >= end) {
          total += count;
          continue;
        }
      }
      for (let i = rowsFrom; i < rowsTo; i++) {
        if (g >= 0 && groupOf[i] !== g) continue;
        if (!this.rowMatches(verdict, f, i, needle)) continue;
        if (total >= offset && total < end) out.push(rowids[i]);
        total++;
      }
    }
    return { rowids: out, total };
  }

  /** Matches by group name. */
  countByGroup(filter: Omit<MirrorFilter, 'group'>): Map<string, number> {
    const groups = this.groupNames.length;
    const tally = new Float64Array(groups);
    const { mask, from, to } = this.folderSpan(filter.subtree);
    const { groupOf, folderStart, folderGroups } = this;
    const probe = probeFor(filter.needle);
    const needle = filter.needle;
    const whole = this.wholeFolders(needle, from, to);
    for (let f = from; f < to; f++) {
      if (mask && !mask[f]) continue;
      const verdict = this.verdict(f, probe, whole);
      if (verdict === Verdict.All) {
        for (let g = 0; g < groups; g++) tally[g] += folderGroups[f * groups + g];
        continue;
      }
      for (let i = folderStart[f]; i < folderStart[f + 1]; i++) if (this.rowMatches(verdict, f, i, needle)) tally[groupOf[i]]++;
    }
    const out = new Map<string, number>();
    for (let g = 0; g < groups; g++) if (tally[g]) out.set(this.groupNames[g], tally[g]);
    return out;
  }
}
