// Queries over a workspace of 100,000 indexed files, and re-opening it unchanged
// (stat only). The files are empty stand-ins; their index rows are written in
// bulk with the sizes and times the files really have, as an earlier full
// indexing would have left them. MOVRA_BENCH_QUERY_FILES scales it (default 100000).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { aspectOf, inferScannedMediaGroup, isLowResolution, naturalNameKey } from '../main/asset-worker/engine/classify';
import { assetIdFor, folderIdFor } from '../main/asset-worker/engine/ids';
import type { AssetQuery } from '../shared/types/assets';
import { PRODUCT_SUBDIRS, WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, parentRelPath } from '../shared/workspace-layout';

const TOTAL = Number(process.env.MOVRA_BENCH_QUERY_FILES) || 100_000;
const ITERATIONS = Number(process.env.MOVRA_BENCH_ITERATIONS) || 400;
const root = path.resolve('bench/out/query-workspace', String(TOTAL));

const SIZES: [number, number][] = [
  [1600, 1600],
  [800, 800],
  [750, 1000],
  [790, 3000],
  [1920, 1080],
  [640, 640],
];

/** 商品素材库/<month>/<product>/<sub-folder>/<file>, plus loose day folders: about 5 % loose. */
function layout(): string[] {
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

function prepare(): string[] {
  const rels = layout();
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
function fillIndex(rels: string[]): void {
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function measure(label: string, fn: (i: number) => unknown): void {
  for (let i = 0; i < 20; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
}

const rels = prepare();
fs.rmSync(path.join(root, WORKBENCH_META_DIR), { recursive: true, force: true });

// an empty index with the schema, then the rows, then a first open that registers the folders
const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
const hidden = path.join(path.dirname(root), `.hold-${TOTAL}`);
fs.mkdirSync(hidden, { recursive: true });
for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(root, top), path.join(hidden, top));
await seed.initWorkspace(root, []);
await seed.whenIdle();
await seed.close();
for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(hidden, top), path.join(root, top));
fillIndex(rels);

const first = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
let t0 = performance.now();
await first.initWorkspace(root, []);
await first.whenIdle();
const firstMs = performance.now() - t0;
await first.close();

const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
t0 = performance.now();
await engine.initWorkspace(root, []);
await engine.whenIdle();
const reopenMs = performance.now() - t0;
const summary = engine.summary();
if (summary.totalAssets !== rels.length) throw new Error(`index holds ${summary.totalAssets} of ${rels.length}`);
console.log(`indexed assets: ${summary.totalAssets}, folders: ${engine.listFolders().length}`);
console.log(`first open with folders to register: ${(firstMs / 1000).toFixed(2)} s`);
console.log(`re-open unchanged (stat only): ${(reopenMs / 1000).toFixed(2)} s (target < 10 s)`);

const folders = engine.listFolders();
const months = folders.filter((f) => /^商品素材库\/2025-\d\d$/.test(f.relPath));
const products = folders.filter((f) => f.folderKind !== 'root' && /^商品素材库\/2025-\d\d\/[^/]+$/.test(f.relPath));
const rootId = folders.find((f) => f.relPath === '')!.id;
const searches = ['女靴', '商品 000', '01_main', 'sku', '秋冬'];
const groups = ['main', 'sku', 'detail'] as const;

const pageQuery = (i: number): AssetQuery => ({
  folderId: months[i % months.length].id,
  includeSubfolders: true,
  mediaGroup: groups[i % groups.length],
  search: searches[i % searches.length],
});
// the first search reads the search text into memory; what that costs once, in time and heap
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
t0 = performance.now();
engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, search: 'zzz' }, 500, 0);
const firstSearchMs = performance.now() - t0;
gc?.();
const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
console.log(`first search (reads the search text into memory): ${firstSearchMs.toFixed(0)} ms, heap +${heapMb.toFixed(1)} MB`);
measure('page query, month folder + sub-folders + group + search, 500 items', (i) => engine.queryAssetPage(pageQuery(i), 500, 0));
measure('page query, product folder + sub-folders + group + search', (i) =>
  engine.queryAssetPage({ folderId: products[(i * 37) % products.length].id, includeSubfolders: true, mediaGroup: groups[i % 3], search: 'main' }, 500, 0),
);
measure('page query, whole workspace + group, 500 items', (i) => engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, mediaGroup: groups[i % 3] }, 500, (i % 5) * 500));
measure('page query, whole workspace + group + search', (i) =>
  engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, mediaGroup: groups[i % 3], search: searches[i % searches.length] }, 500, 0),
);
const aspects = ['square', 'portrait', 'long_detail', 'landscape'] as const;
const exts = ['jpg', 'png', 'mp4'];
const whole = { folderId: rootId, includeSubfolders: true };
const randomOffset = (i: number, span: number) => ((i * 7919) % Math.max(1, Math.floor(span / 500))) * 500;
measure('page query, aspect filter, first page', (i) => engine.queryAssetPage({ ...whole, aspectRatio: aspects[i % 4] }, 500, 0));
measure('page query, aspect filter, random deep page', (i) => engine.queryAssetPage({ ...whole, aspectRatio: aspects[i % 4] }, 500, randomOffset(i, TOTAL / 6)));
// the grid scrolling: each page starts where the one before it ended
let scrollOffset = 0;
measure('page query, aspect filter, next page while scrolling', () => {
  const page = engine.queryAssetPage({ ...whole, aspectRatio: 'portrait' }, 200, scrollOffset);
  scrollOffset = page.items.length === 200 ? scrollOffset + 200 : 0;
});
measure('page query, file kind filter', (i) => engine.queryAssetPage({ ...whole, ext: exts[i % 3] }, 500, randomOffset(i, TOTAL / 4)));
measure('page query, low resolution', (i) => engine.queryAssetPage({ ...whole, onlyLowResWarning: true }, 500, randomOffset(i, TOTAL / 12)));
measure('page query, month + aspect + file kind + group', (i) =>
  engine.queryAssetPage({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[i % 4], ext: exts[i % 2], mediaGroup: groups[i % 3] }, 500, 0),
);
measure('page query, whole workspace, random deep page', (i) => engine.queryAssetPage(whole, 500, randomOffset(i, TOTAL)));
measure('count by group, aspect filter', (i) => engine.countAssetsByGroup({ ...whole, aspectRatio: aspects[i % 4] }));
measure('count by group, month + aspect + low resolution', (i) =>
  engine.countAssetsByGroup({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[i % 4], onlyLowResWarning: i % 2 === 0 }),
);
measure('count by group, month folder + sub-folders + search', (i) => engine.countAssetsByGroup({ ...pageQuery(i), mediaGroup: 'all' }));
measure('count by group, whole workspace + search', (i) => engine.countAssetsByGroup({ folderId: rootId, includeSubfolders: true, search: searches[i % searches.length] }));
measure('count by group, product folder + sub-folders', (i) => engine.countAssetsByGroup({ folderId: products[(i * 37) % products.length].id, includeSubfolders: true }));
measure('count by group, whole workspace', () => engine.countAssetsByGroup({ folderId: rootId, includeSubfolders: true }));
measure('list folders', () => engine.listFolders());
await engine.close();
