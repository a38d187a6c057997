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
 * Which rows hold a needle is worked out once (whole folders by their head
 * or tail, single rows in one pass over the middle parts) and kept, a bit a
 * row, for the last needles asked: a person tries filters on the word they
 * typed, and each answer is then one pass over the rows' filter values, kept
 * with the group as one word a row. Everything is held in a few long strings
 * and typed arrays (tens of megabytes at a million rows), built as
 * \`search-mirror-build\` reads them.
 *
 * Those parts are never rebuilt for a change: a row that changed or left is
 * marked gone, and the rows as they stand now are kept beside the parts, each
 * with the place in list order where it falls among them, until the engine
 * reads the whole text again.
 */
import type Database from 'better-sqlite3';
import { mirrorKit, readMirrorApart, type Joined, type MirrorParts, type MirrorReadOptions, type MirrorRow } from './search-mirror-build';

export type { MirrorRow } from './search-mirror-build';

const kit = mirrorKit();
const { compareCodePoints, foldAscii, ASPECT_BITS, LOW_RES_BIT, FACET_SHIFT, KIND_SHIFT } = kit;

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
  /** Lower-cased text to find, never holding NUL, which joins the folders' parts; "" keeps every row (a page or count without a search). */
  needle: string;
}

/** One row as the index holds it now, taken into the mirror after a change. */
export interface MirrorChange {
  rowid: number;
  folder: string;
  nameKey: string;
  id: string;
  group: string;
  /** The search text as the index holds it. */
  text: string;
  aspect: string;
  kind: string;
  lowRes: boolean;
}

/** A changed row kept beside the parts, placed before the row of the parts at \`anchor\`. */
interface Extra extends MirrorChange {
  anchor: number;
}

const NO_EXTRAS: Extra[] = [];
const NO_COUNTS = new Int32Array(0);

/** Filters whose totals and counts are kept. */
const MAX_REMEMBERED = 64;
/** Bytes of matching rows kept for the last needles: a bit a row and two bytes a folder, 40 needles at a million rows. */
const MAX_HIT_BYTES = 12 * 1024 * 1024;
/** Folders between two of the marks a search's first walk leaves: the most a later page walks before its own rows. */
const MARK_STEP = 256;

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
  /** Each folder's rows of the parts that pass, where counted already (-1 where not); empty when the group is the only test. */
  passing: Int32Array;
}

export class SearchMirror {
  private readonly heads: string[];
  private readonly tails: string[];
  /** Rows of the parts that changed or left since they were read, a byte a row, and how many of them each folder holds; null before the first change. */
  private dead: Uint8Array | null = null;
  private deadIn: Uint32Array | null = null;
  private deadCount = 0;
  /** Where each rowid sits in the parts, built with the first change. */
  private position: ((rowid: number) => number) | null = null;
  /** Changed rows as they stand now, in list order. */
  private extras: Extra[] = [];

  constructor(
    /** Change count of the index the mirror is in step with. */
    public generation: number,
    private readonly d: MirrorParts,
  ) {
    // each as a piece of its joined copy
    const part = (j: Joined, f: number) => j.text.slice(j.starts[f], j.starts[f + 1] - 1);
    this.heads = d.folders.map((_, f) => part(d.joinedHeads, f));
    this.tails = d.folders.map((_, f) => part(d.joinedTails, f));
  }

  /** Rows the parts were read with. */
  get size(): number {
    return this.d.rowids.length;
  }

  /** True when the rows' aspect, file kind and low-resolution flag are known, so those filters can be answered. */
  get hasFacets(): boolean {
    return this.d.hasFacets;
  }

  /**
   * Reads the search text on this connection in slices, yielding between them
   * so that requests are answered meanwhile; null when \`unchanged\` turns false
   * between two slices (the index changed, the slices no longer fit together)
   * or the text can't be held this way.
   */
  static async read(db: Database.Database, generation: number, unchanged: () => boolean, options: MirrorReadOptions = {}): Promise<SearchMirror | null> {
    const steps = kit.reading(db, options);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value && new SearchMirror(generation, step.value);
      await new Promise((r) => setImmediate(r));
      if (!unchanged()) return null;
    }
  }

  /**
   * Reads the search text on a thread of its own from the index file, in one
   * read transaction, so the engine goes on meanwhile (a scan, pages,
   * ingests); null when the text can't be held this way. The caller takes in
   * what changed after the read began. Where no thread can read the file, it
   * is read on \`db\` in slices, and null when \`unchanged\` turns false between them.
   */
  static async readApart(file: string, db: Database.Database, generation: number, unchanged: () => boolean, options: MirrorReadOptions = {}): Promise<SearchMirror | null> {
    let parts: MirrorParts | null;
    try {
      parts = await readMirrorApart(file, options);
    } catch {
      return SearchMirror.read(db, generation, unchanged, options);
    }
    return parts && new SearchMirror(generation, parts);
  }

  /** The mirror of rows given in list order (their folders contiguous). */
  static fromRows(rows: MirrorRow[], generation: number): SearchMirror | null {
    const parts = kit.fromRows(rows);
    return parts && new SearchMirror(generation, parts);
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
    if (!needle) return this.everyRow();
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
      while (r < n && starts[r + 1] <= pos) r++;
      if (r >= n) break;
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

  private every: Hits | null = null;

  /** Every row as a search's hits: each folder whole, so pages and counts without a search step over whole folders. */
  private everyRow(): Hits {
    if (!this.every) {
      const folders = this.d.folders.length;
      const whole = new Uint8Array(folders).fill(1);
      this.every = { whole, any: whole, row: new Uint8Array((this.d.rowids.length + 7) >> 3) };
    }
    return this.every;
  }

  /**
   * About how many rows a query's folder and group hold (rows changed since
   * the read counted as they were): what a scan of that scope would read.
   */
  rowsIn(filter: Pick<MirrorFilter, 'subtree' | 'folderOnly' | 'group'>): number {
    const { mask: inSpan, from, to } = this.folderSpan(filter.subtree, filter.folderOnly);
    const { folderStart, folderGroups, groupNames } = this.d;
    const g = filter.group == null ? -1 : groupNames.indexOf(filter.group);
    if (filter.group != null && g < 0) return 0;
    const groups = groupNames.length;
    let n = 0;
    for (let f = from; f < to; f++) {
      if (inSpan && !inSpan[f]) continue;
      n += g < 0 ? folderStart[f + 1] - folderStart[f] : folderGroups[f * groups + g];
    }
    return n;
  }

  /** Whether the needle may reach across folder f's head or tail; \`split\` is filled with where. */
  private mayCross(f: number, probe: Probe, split: Splits): boolean {
    const head = this.heads[f];
    const tail = this.tails[f];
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
      if (rest.length <= length ? text.startsWith(rest, from) : text.startsWith(rest.slice(0, length), from) && this.tails[f].startsWith(rest.slice(length))) return true;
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
    const aspect = code(this.d.aspectNames, filter.aspect);
    const kind = code(this.d.kindNames, filter.kind);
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
    const byGroupOnly = aspect < 0 && kind < 0 && !lowRes;
    return { mask, want, group, byGroupOnly, passing: byGroupOnly ? NO_COUNTS : this.passingCounts(mask, want) };
  }

  /** Rows of folder f that pass the test. */
  private passingIn(f: number, t: RowTest): number {
    const { folderStart, folderGroups, rowKey } = this.d;
    const groups = this.d.groupNames.length;
    if (t.byGroupOnly) return t.group >= 0 ? folderGroups[f * groups + t.group] : folderStart[f + 1] - folderStart[f];
    if (t.group >= 0 && folderGroups[f * groups + t.group] === 0) return 0;
    const { mask, want } = t;
    const known = t.passing;
    if (known[f] >= 0) return known[f];
    let n = 0;
    for (let i = folderStart[f], end = folderStart[f + 1]; i < end; i++) if ((rowKey[i] & mask) === want) n++;
    known[f] = n;
    return n;
  }

  /** By row test, each folder's rows of the parts that pass it (-1 where not counted yet): the parts never change, so a count holds until the text is read again. */
  private readonly passing = new Map<string, Int32Array>();

  private passingCounts(mask: number, want: number): Int32Array {
    const key = `${mask}:${want}`;
    let known = this.passing.get(key);
    if (!known) {
      if (this.passing.size >= MAX_REMEMBERED) this.passing.delete(this.passing.keys().next().value as string);
      known = new Int32Array(this.d.folders.length).fill(-1);
      this.passing.set(key, known);
    }
    return known;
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
    const end = offset + limit;
    const extras = this.extrasFor(filter);
    const test = this.rowTest(filter);
    // no row of the parts passes: only changed rows can
    if (!test) return { rowids: extras.slice(offset, end).map((e) => e.rowid), total: extras.length };
    const { mask: inSpan, from, to } = this.folderSpan(filter.subtree, filter.folderOnly);
    const { rowids, folderStart, folderGroups, rowKey } = this.d;
    const { dead, deadIn } = this;
    const groups = this.d.groupNames.length;
    const hits = this.hitsFor(filter.needle);
    const { row, any, whole } = hits;
    const { mask, want } = test;
    let total = 0;
    let start = from;
    // the next changed row to place
    let x = 0;
    const placeUpTo = (anchor: number) => {
      for (; x < extras.length && extras[x].anchor <= anchor; x++, total++) if (total >= offset && total < end) out.push(extras[x].rowid);
    };
    const marks = known === undefined ? [] : this.marks.get(key);
    if (known !== undefined && marks) {
      // start at the last mark before the page: the folders ahead of it hold no row of the page
      let lo = 0;
      let hi = marks.length / 3 - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (marks[3 * mid + 1] <= offset) lo = mid;
        else hi = mid - 1;
      }
      if (hi >= 0) {
        start = marks[3 * lo];
        total = marks[3 * lo + 1];
        x = marks[3 * lo + 2];
      }
    }
    for (let f = start; f < to; f++) {
      // with the total known, the rows past the page need not be counted
      if (known !== undefined && total >= end) return { rowids: out, total: known };
      if (known === undefined && (f - from) % MARK_STEP === 0) marks!.push(f, total, x);
      const first = folderStart[f];
      const last = folderStart[f + 1];
      if (x < extras.length) placeUpTo(first);
      if (!any[f] || (inSpan && !inSpan[f])) continue;
      if (test.group >= 0 && folderGroups[f * groups + test.group] === 0) continue;
      // changed rows that fall between this folder's rows, and rows of it that changed
      let inside = 0;
      while (x + inside < extras.length && extras[x + inside].anchor < last) inside++;
      const gone = deadIn ? deadIn[f] : 0;
      if (whole[f] && !gone) {
        // the whole folder counts: read its rows only where they fall on the page
        const count = this.passingIn(f, test);
        if (total + count + inside <= offset || total >= end) {
          total += count;
          if (inside) placeUpTo(last - 1);
          continue;
        }
      }
      const every = whole[f] === 1;
      if (!inside && !gone) {
        for (let i = first; i < last; i++) {
          if ((!every && (row[i >> 3] & (1 << (i & 7))) === 0) || (rowKey[i] & mask) !== want) continue;
          if (total >= offset && total < end) out.push(rowids[i]);
          total++;
        }
        continue;
      }
      for (let i = first; i < last; i++) {
        if (inside) placeUpTo(i);
        if ((dead && dead[i]) || (!every && (row[i >> 3] & (1 << (i & 7))) === 0) || (rowKey[i] & mask) !== want) continue;
        if (total >= offset && total < end) out.push(rowids[i]);
        total++;
      }
    }
    placeUpTo(Infinity);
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
    if (test) {
      const d = this.d;
      const groups = d.groupNames.length;
      const tally = new Float64Array(groups);
      const { mask: inSpan, from, to } = this.folderSpan(filter.subtree, filter.folderOnly);
      const { groupOf, folderStart, folderGroups, rowKey } = d;
      const { dead, deadIn } = this;
      const { row, any, whole } = this.hitsFor(filter.needle);
      const { mask, want } = test;
      for (let f = from; f < to; f++) {
        if (!any[f] || (inSpan && !inSpan[f])) continue;
        const gone = deadIn ? deadIn[f] : 0;
        if (whole[f] && test.byGroupOnly && !gone) {
          for (let g = 0; g < groups; g++) tally[g] += folderGroups[f * groups + g];
          continue;
        }
        const every = whole[f] === 1;
        for (let i = folderStart[f], last = folderStart[f + 1]; i < last; i++) {
          if (gone && dead![i]) continue;
          if ((every || (row[i >> 3] & (1 << (i & 7))) !== 0) && (rowKey[i] & mask) === want) tally[groupOf[i]]++;
        }
      }
      for (let g = 0; g < groups; g++) if (tally[g]) out.set(d.groupNames[g], tally[g]);
    }
    for (const e of this.extrasFor({ ...filter, group: null })) out.set(e.group, (out.get(e.group) ?? 0) + 1);
    this.remember(this.counts, key, new Map(out));
    return out;
  }

  /** Changed rows that the query keeps, in list order. */
  private extrasFor(filter: MirrorFilter): Extra[] {
    if (!this.extras.length) return NO_EXTRAS;
    const { folderOnly, group, aspect, kind, lowRes, needle } = filter;
    const scope = filter.subtree ?? '';
    const below = `${scope}/`;
    return this.extras.filter(
      (e) =>
        (folderOnly ? e.folder === scope : !scope || e.folder === scope || e.folder.startsWith(below)) &&
        (group == null || e.group === group) &&
        (aspect == null || e.aspect === aspect) &&
        (kind == null || e.kind === kind) &&
        (!lowRes || e.lowRes) &&
        e.text.includes(needle),
    );
  }

  /** Rows changed since the parts were read: those marked gone and those kept beside them. */
  get changedRows(): number {
    return this.deadCount + this.extras.length;
  }

  /**
   * Takes a change of the index in: the rows with the \`changed\` rowids
   * changed or left, and \`now\` is how those still there stand. \`keyOf\` gives
   * the name key and id of an unchanged row, which the parts don't hold, to
   * place the changed rows among them. False when the change can't be taken
   * in (the mirror must be read again).
   */
  patch(changed: Iterable<number>, now: MirrorChange[], keyOf: (rowid: number) => [string, string] | undefined): boolean {
    const position = this.positions();
    if (!position) return false;
    const n = this.d.rowids.length;
    const dead = (this.dead ??= new Uint8Array(n));
    const deadIn = (this.deadIn ??= new Uint32Array(this.d.folders.length));
    const leaving = new Set<number>();
    for (const rowid of changed) {
      leaving.add(rowid);
      const i = position(rowid);
      if (i < 0 || dead[i]) continue;
      dead[i] = 1;
      deadIn[this.folderOf(i)]++;
      this.deadCount++;
    }
    let extras = this.extras.filter((e) => !leaving.has(e.rowid));
    const placed: Extra[] = [];
    for (const c of now) {
      const anchor = this.anchorOf(c, keyOf);
      if (anchor === null) return false;
      placed.push({ ...c, text: foldAscii(c.text), anchor });
    }
    if (placed.length) extras = [...extras, ...placed].sort(SearchMirror.inListOrder);
    this.extras = extras;
    // what was worked out for the rows before no longer holds; which rows of the parts hold a needle still does
    this.totals.clear();
    this.marks.clear();
    this.counts.clear();
    return true;
  }

  private static inListOrder(a: Extra, b: Extra): number {
    return a.anchor - b.anchor || compareCodePoints(a.folder, b.folder) || compareCodePoints(a.nameKey, b.nameKey) || compareCodePoints(a.id, b.id);
  }

  /** Where each rowid sits in the parts (-1 for none); null when the rowids are too far apart to index. */
  private positions(): ((rowid: number) => number) | null {
    if (this.position) return this.position;
    const { rowids } = this.d;
    let max = 0;
    for (let i = 0; i < rowids.length; i++) if (rowids[i] > max) max = rowids[i];
    if (!Number.isSafeInteger(max)) return null;
    if (max < 4 * rowids.length + 65536) {
      const at = new Int32Array(max + 1).fill(-1);
      for (let i = 0; i < rowids.length; i++) at[rowids[i]] = i;
      this.position = (rowid) => (rowid >= 0 && rowid <= max ? at[rowid] : -1);
    } else {
      // rowids far apart (rows replaced many times over): a map, larger but rare
      const at = new Map<number, number>();
      for (let i = 0; i < rowids.length; i++) at.set(rowids[i], i);
      this.position = (rowid) => at.get(rowid) ?? -1;
    }
    return this.position;
  }

  /** The folder holding row i of the parts. */
  private folderOf(i: number): number {
    const { folderStart } = this.d;
    let lo = 0;
    let hi = folderStart.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (folderStart[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The row of the parts that a changed row falls before in list order (the
   * row count when after them all). Rows of the parts not marked gone are as
   * the index holds them, so their keys are read from it; those marked gone
   * may fall anywhere and are passed over. Null when a key can't be read.
   */
  private anchorOf(c: MirrorChange, keyOf: (rowid: number) => [string, string] | undefined): number | null {
    const { folders, folderStart, rowids } = this.d;
    const dead = this.dead!;
    const f = this.folderAtOrAfter(c.folder);
    if (f >= folders.length) return rowids.length;
    if (folders[f] !== c.folder) return folderStart[f];
    let lo = folderStart[f];
    let hi = folderStart[f + 1];
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      let m = mid;
      while (m < hi && dead[m]) m++;
      if (m === hi) {
        hi = mid;
        continue;
      }
      const key = keyOf(rowids[m]);
      if (!key) return null;
      const order = compareCodePoints(key[0], c.nameKey) || compareCodePoints(key[1], c.id);
      if (order < 0) lo = m + 1;
      else hi = mid;
    }
    return lo;
  }
}
