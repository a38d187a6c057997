// The query benches' workspace: files as empty stand-ins whose index rows are
// written in bulk with the sizes and times the files really have, as an earlier
// full indexing would have left them. Made once per size and kept under bench/out.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { AssetEngine } from '../../main/asset-worker/engine/asset-engine';
import { aspectOf, inferScannedMediaGroup, isLowResolution, naturalNameKey } from '../../main/asset-worker/engine/classify';
import { assetIdFor, folderIdFor } from '../../main/asset-worker/engine/ids';
import { PRODUCT_SUBDIRS, WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, parentRelPath } from '../../shared/workspace-layout';

const SIZES: [number, number][] = [
  [1600, 1600],
  [800, 800],
  [750, 1000],
  [790, 3000],
  [1920, 1080],
  [640, 640],
];

/** 商品素材库/<month>/<product>/<sub-folder>/<file>, plus loose day folders: about 5 % loose. */
function layout(TOTAL: number): string[] {
  const out: string[] = [];
  const perProduct = 50;
  const products = Math.floor((TOTAL * 0.95) / perProduct);
  const groups: [keyof typeof PRODUCT_SUBDIRS, number][] = [
    ['main', 12],
    ['sku', 16],
    ['detail', 18],
    ['video', 2],
    ['processed', 2],
  ];
  for (let p = 0; p < products; p++) {
    const month = `2025-${String((p % 12) + 1).padStart(2, '0')}`;
    const product = `商品素材库/${month}/商品 ${String(p).padStart(5, '0')} 秋冬女靴`;
    for (const [group, n] of groups) {
      for (let i = 1; i <= n; i++) {
        const ext = group === 'video' ? 'mp4' : i % 3 === 0 ? 'png' : 'jpg';
        out.push(`${product}/${PRODUCT_SUBDIRS[group]}/${String(i).padStart(2, '0')}_${group}.${ext}`);
      }
    }
  }
  for (let i = 0; out.length < TOTAL; i++) {
    out.push(`网页采图与散图/2025-06-${String((i % 28) + 1).padStart(2, '0')}_example.com/${String(i).padStart(6, '0')}_pick.jpg`);
  }
  return out;
}

function prepare(root: string, TOTAL: number): string[] {
  const rels = layout(TOTAL);
  const marker = path.join(root, '.complete');
  if (fs.existsSync(marker)) return rels;
  fs.rmSync(root, { recursive: true, force: true });
  const t0 = performance.now();
  const made = new Set<string>();
  for (const rel of rels) {
    const dir = path.join(root, parentRelPath(rel));
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    fs.writeFileSync(path.join(root, rel), '');
  }
  fs.writeFileSync(marker, '');
  console.log(`workspace: ${rels.length} files written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return rels;
}

/** Writes the rows an earlier indexing would have written for these files. */
function fillIndex(root: string, rels: string[]): void {
  const db = new Database(path.join(root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE));
  const insert = db.prepare(`INSERT OR REPLACE INTO assets (id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, width, height,
    size_bytes, duration_ms, mtime_ms, content_hash, thumb_key, poster_key, source_url, source_asset_id, search_text, aspect, low_res, indexed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', NULL, NULL, ?, ?, ?, ?)`);
  db.transaction(() => {
    rels.forEach((rel, i) => {
      const st = fs.statSync(path.join(root, rel));
      const folderRel = parentRelPath(rel);
      const filename = rel.slice(folderRel.length + 1);
      const ext = filename.slice(filename.lastIndexOf('.') + 1);
      const group = inferScannedMediaGroup(rel);
      const [w, h] = SIZES[i % SIZES.length];
      const hash = assetIdFor(rel).slice(4).padEnd(40, '0');
      const title = folderRel.startsWith('商品素材库') ? folderRel.split('/')[2] : '';
      insert.run(
        assetIdFor(rel),
        rel,
        folderIdFor(folderRel),
        folderRel,
        filename,
        naturalNameKey(filename),
        ext,
        group,
        w,
        h,
        st.size,
        ext === 'mp4' ? 15000 : null,
        st.mtimeMs,
        hash,
        ext === 'mp4' ? '' : `${hash.slice(0, 2)}/${hash}.jpg`,
        `${rel}\n${title}`.toLowerCase(),
        aspectOf(w, h),
        isLowResolution(group, w, h) ? 1 : 0,
        i,
      );
    });
  })();
  db.close();
}

/** A workspace of `total` files with a full index beside it, as a finished indexing leaves it. */
export async function indexedWorkspace(total: number): Promise<{ root: string; rels: string[] }> {
  const root = path.resolve('bench/out/query-workspace', String(total));
  const rels = prepare(root, total);
  fs.rmSync(path.join(root, WORKBENCH_META_DIR), { recursive: true, force: true });

  // an empty index with the schema, then the rows, then a first open that registers the folders
  const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
  const hidden = path.join(path.dirname(root), `.hold-${total}`);
  fs.mkdirSync(hidden, { recursive: true });
  for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(root, top), path.join(hidden, top));
  await seed.initWorkspace(root, []);
  await seed.whenIdle();
  await seed.close();
  for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(hidden, top), path.join(root, top));
  fillIndex(root, rels);
  return { root, rels };
}
