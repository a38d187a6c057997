/*
 * Deletes files from disk and checks that both ways of forgetting, by folder and by ids, drop only
 * the rows whose file is gone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('forgetting assets', () => {
  it('forgets only files that are really gone', async () => {
    await t.open();
    const recs = await t.engine.ingestFilesImmediate([
      { absPath: t.write('p/01_主图/a.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
      { absPath: t.write('p/01_主图/b.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
      { absPath: t.write('q/c.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
    ]);
    fs.rmSync(recs[0].absPath);
    fs.rmSync(recs[2].absPath);
    expect(t.engine.pruneMissingInFolder('p').removedIds).toEqual([recs[0].id]);
    // The prune was limited to p, so the row of q/c.jpg is still there to be removed here, while
    // b.jpg is on disk and stays.
    expect(t.engine.forgetMissingAssets([recs[1].id, recs[2].id]).removedIds).toEqual([recs[2].id]);
    expect(t.engine.queryAssets({}).map((a) => a.id)).toEqual([recs[1].id]);
  });
});
