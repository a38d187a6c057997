/*
 * Drives one indexed workspace through a run of asset and folder writes and checks after each that
 * the tallies brought up to date by change equal a count from scratch. The steps share one
 * database and build on each other, so their order matters. Most write SQL straight through the
 * engine's own connection, because the temporary triggers that note touched folders fire for that
 * connection alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeImage } from '../test-support';
import type { EngineContext, FolderStats, Workspace } from './context';
import { folderStats, recountFolderStats } from './folder-stats';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

/**
 * Entries are sorted because an updated map holds recounted folders at its end, while a fresh
 * count inserts them in query order. The generation is left out, as only the contents must agree.
 */
const plain = (s: FolderStats) => ({
  ordered: s.ordered.map((r) => `${r.rel_path}|${r.kind}|${r.name}`),
  direct: Object.fromEntries([...s.direct].sort(([a], [b]) => a.localeCompare(b))),
  subtree: Object.fromEntries([...s.subtree].sort(([a], [b]) => a.localeCompare(b))),
});

describe('folder tallies kept per change', () => {
  let ws: Workspace;
  const idOf = (rel: string) => (ws.db.prepare('SELECT id FROM folders WHERE rel_path = ?').pluck().get(rel) as string) ?? '';
  // Runs when a step runs, so it picks from the rows earlier steps left behind.
  const assetIn = (rel: string) => ws.db.prepare('SELECT id FROM assets WHERE folder_rel = ? ORDER BY name_key LIMIT 1').pluck().get(rel) as string;

  beforeEach(async () => {
    const jpg = await makeImage(64, 48);
    for (const rel of ['甲/一/a.jpg', '甲/一/b.jpg', '甲/二/c.jpg', '乙/d.jpg', '乙/e.jpg', '丙/深/更深/f.jpg', 'g.jpg']) t.write(rel, jpg);
    await t.open();
    ws = (t.engine as unknown as { ctx: EngineContext }).ctx.ws!;
    // The change log starts out full, which forces a complete count. This first call clears that
    // mark, so the steps below can take the incremental path.
    folderStats(ws);
  });

  it('agrees with a full recount after each of a mixed run of changes', async () => {
    const extra = t.write('乙/新/h.jpg', await makeImage(80, 80));
    const steps: [string, () => unknown, { untouched?: string }?][] = [
      ['ingest into a new folder', () => t.engine.ingestFilesImmediate([{ absPath: extra, mediaGroup: 'sku' }]), { untouched: '甲/一' }],
      ['rename', () => ws.db.prepare("UPDATE assets SET filename = 'z.jpg', name_key = 'z.jpg', rel_path = '甲/一/z.jpg' WHERE id = ?").run(assetIn('甲/一'))],
      [
        'move between folders',
        () => ws.db.prepare("UPDATE assets SET folder_id = ?, folder_rel = '乙', rel_path = '乙/moved.jpg' WHERE id = ?").run(idOf('乙'), assetIn('甲/二')),
        { untouched: '丙/深/更深' },
      ],
      ['kind change', () => ws.db.prepare("UPDATE assets SET media_group = 'detail' WHERE id = ?").run(assetIn('乙'))],
      ['flag change', () => ws.db.prepare("UPDATE assets SET low_res = 1, aspect = 'wide' WHERE folder_rel = '乙'").run()],
      ['newest one gets older', () => ws.db.prepare('UPDATE assets SET mtime_ms = 1 WHERE id = ?').run(assetIn('乙'))],
      ['delete', () => ws.db.prepare('DELETE FROM assets WHERE id = ?').run(assetIn('甲/一'))],
      ['replace a row by id into another folder', () => ws.db.prepare("INSERT OR REPLACE INTO assets (id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, mtime_ms) SELECT id, '丙/r.jpg', ?, '丙', 'r.jpg', 'r.jpg', 'jpg', 'main', 5 FROM assets WHERE folder_rel = '乙' LIMIT 1").run(idOf('丙'))],
      [
        'a folder removed whole',
        () => {
          // The asset deletes note the emptied folders and the folder deletes mark the tree as
          // changed, so this step covers both kinds of note in one update.
          ws.db.prepare("DELETE FROM assets WHERE folder_rel = '丙/深' OR folder_rel LIKE '丙/深/%'").run();
          ws.db.prepare("DELETE FROM folders WHERE rel_path = '丙/深' OR rel_path LIKE '丙/深/%'").run();
        },
      ],
      ['folder kind change', () => ws.db.prepare("UPDATE folders SET kind = 'product' WHERE rel_path = '甲'").run()],
      [
        'a change that goes back with its transaction',
        () => {
          const tx = ws.db.transaction(() => {
            ws.db.prepare("DELETE FROM assets WHERE folder_rel = '甲/一'").run();
            // Tallies taken inside an open transaction are counted afresh and marked untrusted, so
            // the next call after the rollback must not reuse them.
            expect(plain(folderStats(ws))).toEqual(plain(recountFolderStats(ws)));
            throw new Error('back');
          });
          expect(() => tx()).toThrow('back');
        },
      ],
      ['a bulk change', () => ws.db.prepare("UPDATE assets SET media_group = 'loose'").run()],
    ];
    for (const [what, change, check] of steps) {
      // Taken before the change, as the object the identity check below compares with.
      const before = folderStats(ws);
      await change();
      const after = folderStats(ws);
      expect(plain(after), what).toEqual(plain(recountFolderStats(ws)));
      // a folder the change didn't touch keeps its tally as it was: nothing was counted again
      if (check?.untouched) expect(after.direct.get(idOf(check.untouched)), what).toBe(before.direct.get(idOf(check.untouched)));
    }
    // The recount shares its adding and rolling up with the incremental path, so the root total is
    // also held against a plain row count.
    expect(folderStats(ws).subtree.get(idOf(''))?.counts.all).toBe(ws.db.prepare('SELECT COUNT(*) FROM assets').pluck().get());
  });
});
