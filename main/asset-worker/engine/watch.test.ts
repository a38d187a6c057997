import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeImage } from '../test-support';
import { AssetEngine } from './asset-engine';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('watching the folder', () => {
  it('picks up files added and removed in the file manager', async () => {
    const watched = new AssetEngine({ emit: (e) => t.events.push(e), watchDebounceMs: 50 });
    await t.open(watched);
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      await watched.whenIdle();
    };
    const abs = t.write('拖入/新图.jpg', await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 1);
    expect(watched.queryAssets({}).map((a) => a.filename)).toEqual(['新图.jpg']);
    fs.rmSync(abs);
    await until(() => watched.queryAssets({}).length === 0);
    expect(watched.queryAssets({})).toEqual([]);
    // a folder deep in the tree at open is watched too, not only the root
    const deep = t.write('商品素材库/2026-01/商品/01_主图/新主图.jpg', await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 1);
    fs.writeFileSync(deep.replace('新主图', '第二张'), await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 2);
    expect(watched.queryAssets({}).map((a) => a.filename).sort()).toEqual(['新主图.jpg', '第二张.jpg'].sort());
    await watched.close();
  });
});
