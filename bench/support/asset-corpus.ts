// The query benches' workspace: files as empty stand-ins whose index rows are
// written in bulk with the sizes and times the files really have, as an earlier
// full indexing would have left them. Product titles, file names, kinds and
// sizes vary as a seller's do, so a word of one or two characters is found in
// some folders and files and not in others. Made once per size and kept under
// bench/out, with a copy of the filled index that later runs start from.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { AssetEngine } from '../../main/asset-worker/engine/asset-engine';
import { aspectOf, inferScannedMediaGroup, isLowResolution, naturalNameKey } from '../../main/asset-worker/engine/classify';
import { assetIdFor, folderIdFor } from '../../main/asset-worker/engine/ids';
import { thumbKeyForHash } from '../../main/asset-worker/packed-records';
import { PRODUCT_SUBDIRS, WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, parentRelPath } from '../../shared/workspace-layout';

/** Bumped whenever the layout below changes, so no older corpus is taken for this one. */
const LAYOUT_VERSION = 2;

const SIZES: [number, number][] = [
  [1600, 1600],
  [800, 800],
  [750, 1000],
  [790, 3000],
  [1920, 1080],
  [640, 640],
  [1080, 1440],
  [500, 500],
];

const STYLES = ['2025新款', '秋冬', '夏季', '春季', '韩版', '复古', '简约', '加厚', '轻薄', '大码', 'ins风', '网红同款', '高端', '便携', '多功能', '日系'];
const ITEMS = [
  '女靴',
  '马丁靴',
  '连衣裙',
  '卫衣',
  '羽绒服',
  '牛仔裤',
  '帆布鞋',
  '手机壳',
  '蓝牙耳机',
  '保温杯',
  '双肩包',
  '收纳盒',
  '台灯',
  '瑜伽垫',
  '宠物窝',
  '数据线',
  '充电宝',
  '口红',
  '面霜',
  '围巾',
  'T恤',
  '运动鞋',
  '电煮锅',
  '抱枕',
];
const TRAITS = ['男女同款', '防水', '防滑', '纯棉', '真皮', '透气', '显瘦', '百搭', '加绒', '大容量', '无线', '静音', 'Type-C', 'XL', '送礼', '免打孔', ''];
const COLOURS = ['黑色', '白色', '卡其', '酒红', '米白', '灰色', '藏青', 'pink', 'blue'];
const SITES = ['detail.1688.com', 'item.taobao.com', 'www.amazon.com', 'shopee.tw', 'www.temu.com', 'item.jd.com'];

/** A small deterministic generator: the same corpus on every machine. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

function title(p: number): string {
  const r = random(p * 2654435761 + 17);
  const parts = [pick(r, STYLES), pick(r, ITEMS)];
  const trait = pick(r, TRAITS);
  if (trait) parts.push(trait);
  if (r() < 0.3) parts.push(pick(r, STYLES));
  if (r() < 0.25) parts.push(`${String.fromCharCode(65 + Math.floor(r() * 26))}${Math.floor(r() * 900 + 100)}`);
  return parts.join(' ');
}

/** Names as downloads leave them: numbered, by colour, or the site's own file keys. */
function fileName(r: () => number, group: string, i: number, ext: string): string {
  const n = String(i).padStart(2, '0');
  const key = () => Math.floor(r() * 36 ** 8).toString(36).padStart(8, '0');
  switch (group) {
    case 'main':
      return r() < 0.5 ? `${n}_主图.${ext}` : `O1CN01${key()}_main.${ext}`;
    case 'sku':
      return `${n}_${pick(r, COLOURS)}.${ext}`;
    case 'detail':
      return r() < 0.4 ? `详情_${n}.${ext}` : `${key()}${key()}.${ext}`;
    case 'video':
      return `${n}_主图视频.${ext}`;
    default:
      return `${n}_精修.${ext}`;
  }
}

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
    const r = random(p + 1);
    const month = `2025-${String((p % 12) + 1).padStart(2, '0')}`;
    const product = `商品素材库/${month}/商品 ${String(p).padStart(5, '0')} ${title(p)}`;
    for (const [group, n] of groups) {
      for (let i = 1; i <= n; i++) {
        const roll = r();
        const ext = group === 'video' ? 'mp4' : roll < 0.55 ? 'jpg' : roll < 0.8 ? 'png' : roll < 0.95 ? 'webp' : 'jpeg';
        out.push(`${product}/${PRODUCT_SUBDIRS[group]}/${fileName(r, group, i, ext)}`);
      }
    }
  }
  const r = random(7);
  for (let i = 0; out.length < TOTAL; i++) {
    const day = `2025-06-${String((i % 28) + 1).padStart(2, '0')}_${SITES[i % SITES.length]}`;
    out.push(`网页采图与散图/${day}/${String(i).padStart(6, '0')}_${Math.floor(r() * 0xffffff).toString(16)}.${r() < 0.7 ? 'jpg' : 'webp'}`);
  }
  // two files of one product may draw the same name
  return [...new Set(out)];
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
  const r = random(99);
  db.transaction(() => {
    rels.forEach((rel, i) => {
      const st = fs.statSync(path.join(root, rel));
      const folderRel = parentRelPath(rel);
      const filename = rel.slice(folderRel.length + 1);
      const ext = filename.slice(filename.lastIndexOf('.') + 1);
      const group = inferScannedMediaGroup(rel);
      const [w, h] = pick(r, SIZES);
      const hash = assetIdFor(rel).slice(4).padEnd(40, '0');
      const productTitle = folderRel.startsWith('商品素材库') ? folderRel.split('/')[2] : '';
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
        ext === 'mp4' ? '' : thumbKeyForHash(hash),
        productTitle ? `${rel}\n${productTitle}`.toLowerCase() : rel.toLowerCase(),
        aspectOf(w, h),
        isLowResolution(group, w, h) ? 1 : 0,
        i,
      );
    });
  })();
  db.close();
}

/**
 * A workspace of `total` files with a full index beside it, as a finished
 * indexing leaves it. The first run fills the index and keeps a copy of it;
 * later runs start from that copy, as long as the files are still those the
 * copy was made from.
 */
export async function indexedWorkspace(total: number): Promise<{ root: string; rels: string[] }> {
  const root = path.resolve('bench/out/query-workspace', `v${LAYOUT_VERSION}-${total}`);
  const rels = prepare(root, total);
  const metaDir = path.join(root, WORKBENCH_META_DIR);
  const indexFile = path.join(metaDir, WORKBENCH_INDEX_FILE);
  const kept = path.join(root, '..', `.index-v${LAYOUT_VERSION}-${total}.sqlite`);
  fs.rmSync(metaDir, { recursive: true, force: true });
  if (fs.existsSync(kept)) {
    fs.mkdirSync(metaDir, { recursive: true });
    fs.copyFileSync(kept, indexFile);
    return { root, rels };
  }

  // an empty index with the schema, then the rows, then a first open that registers the folders
  const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
  const hidden = path.join(path.dirname(root), `.hold-${total}`);
  fs.mkdirSync(hidden, { recursive: true });
  for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(root, top), path.join(hidden, top));
  await seed.initWorkspace(root, []);
  await seed.whenIdle();
  await seed.close();
  for (const top of ['商品素材库', '网页采图与散图']) fs.renameSync(path.join(hidden, top), path.join(root, top));
  const t0 = performance.now();
  fillIndex(root, rels);
  console.log(`index: ${rels.length} rows written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  fs.copyFileSync(indexFile, kept);
  return { root, rels };
}
