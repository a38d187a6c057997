/*
 * Ingests one source and two files that name it as their source, then asks for the lineage from
 * either side. Both sides give the same original and the same two derivatives, and an unknown id
 * gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('lineage', () => {
  it('links derivatives to their source', async () => {
    await t.open();
    const src = (await t.engine.ingestFilesImmediate([{ absPath: t.write('p/01_主图/src.jpg', await makeImage(900, 900)), mediaGroup: 'main' }]))[0];
    const [d1] = await t.engine.ingestFilesImmediate([
      { absPath: t.write('p/05_本地处理成稿/d1.jpg', await makeImage(800, 800)), mediaGroup: 'processed', sourceAssetId: src.id },
    ]);
    // Rows are stamped in whole milliseconds. The pause gives d2 a later stamp than d1, so newest
    // first is certain; a tie would be ordered by name key.
    await new Promise((r) => setTimeout(r, 5));
    const [d2] = await t.engine.ingestFilesImmediate([
      { absPath: t.write('p/06_AI精修成稿/d2.jpg', await makeImage(700, 700)), mediaGroup: 'ai_output', sourceAssetId: src.id },
    ]);
    const fromSource = t.engine.getAssetLineage(src.id);
    expect(fromSource.original?.id).toBe(src.id);
    expect(fromSource.derivatives.map((d) => d.id)).toEqual([d2.id, d1.id]);
    const fromDerived = t.engine.getAssetLineage(d1.id);
    expect(fromDerived.original?.id).toBe(src.id);
    expect(fromDerived.derivatives.map((d) => d.id).sort()).toEqual([d1.id, d2.id].sort());
    expect(t.engine.getAssetLineage('ast_none')).toEqual({ derivatives: [] });
  });
});
