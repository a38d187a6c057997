/** Product folders: their records in the meta folder and the summaries the folder list shows. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ProductMetadata } from '../../../shared/types/assets';
import { normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import { readProductRecord, sanitizeProductMetadata, writeProductRecord } from '../product-records';
import type { ProductMetadataInput } from '../protocol';
import { emitEvent, requireWorkspace, requireWritableWorkspace, stmt, type EngineContext, type ProductSummary, type Workspace } from './context';
import { ensureFolderChain } from './folders';
import { folderIdFor } from './ids';
import { checkedRelPath } from './paths';
import { refreshSearchText } from './search-text';

/**
 * A missing title or platform becomes an empty string. Only this summary is held in ws.products;
 * the full record is read from disk when asked for.
 */
function summarizeProduct(p: ProductMetadata): ProductSummary {
  return {
    title: (p.title ?? '').trim(),
    platform: p.platform ?? '',
    platformProductId: p.platformProductId,
    collectedAt: p.collectedAt,
    updatedAt: p.updatedAt,
  };
}

/**
 * The name comes from the folder path alone, so saving a folder again overwrites its one record.
 */
function productFile(ws: Workspace, rel: string): string {
  return path.join(ws.productsDir, `${folderIdFor(rel)}.json`);
}

/** Reads every product record whose file name matches its folder. */
export async function loadProductRecords(ws: Workspace): Promise<void> {
  // Emptied before the first await, so code running between the reads sees a partly filled map.
  ws.products.clear();
  let names: string[] = [];
  try {
    // If the folder can't be listed, names stays empty and the workspace has no summaries.
    names = await fsp.readdir(ws.productsDir);
  } catch {}
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const record = await readProductRecord(path.join(ws.productsDir, name));
    if (!record) continue;
    const rel = normalizeWorkspaceRelPath(record.folderRelPath);
    // Cutting five characters removes ".json". A record copied under another name fails the
    // comparison and cannot claim a folder.
    if (rel === null || folderIdFor(rel) !== name.slice(0, -5)) continue;
    ws.products.set(rel, summarizeProduct(record.product));
  }
}

export async function saveProductMetadata(ctx: EngineContext, rawRel: unknown, input: ProductMetadataInput): Promise<ProductMetadata> {
  const ws = requireWritableWorkspace(ctx);
  const rel = checkedRelPath(ws, rawRel);
  if (rel === '') throw new Error('不能把工作区根目录保存为商品目录');
  await ensureFolderChain(ctx, rel, 'product');
  const file = productFile(ws, rel);
  // The stored record goes to the sanitizer with the input, which lets a save that omits fields
  // keep earlier values.
  const previous = (await readProductRecord(file))?.product ?? null;
  const now = Date.now();
  const product = await sanitizeProductMetadata(input, previous, now);
  product.folderId = folderIdFor(rel);
  await writeProductRecord(file, { folderRelPath: rel, product });
  // The workspace may close during the awaits. The record is on disk by then, but the index must
  // not be touched.
  if (ws.closed) return product;
  // The summary is replaced before the search text is refreshed, so that the new title is the one
  // searched.
  ws.products.set(rel, summarizeProduct(product));
  refreshSearchText(ws, rel);
  emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'product' } });
  return product;
}

export async function getProductByFolder(ctx: EngineContext, folderId: string): Promise<ProductMetadata | null> {
  const ws = requireWorkspace(ctx);
  const row = stmt(ws, 'SELECT rel_path FROM folders WHERE id = ?').get(folderId) as { rel_path: string } | undefined;
  // Unknown ids and the root answer null; the root can't be saved as a product either.
  if (!row || row.rel_path === '') return null;
  const record = await readProductRecord(productFile(ws, row.rel_path));
  if (!record) {
    // a record gone or set aside takes its title out of search; nothing to rewrite while read-only
    if (ws.products.delete(row.rel_path) && !ws.readOnlyReason) refreshSearchText(ws, row.rel_path);
    return null;
  }
  // The id asked for replaces whichever one the record file holds.
  return { ...record.product, folderId };
}
