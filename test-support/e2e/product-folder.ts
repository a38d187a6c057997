/**
 * A product folder as an archive leaves it: the product's record in the
 * workspace's meta folder, so the engine lists the folder as a product and
 * its media sub-folders as that product's groups.
 */
import { folderIdFor } from '../../main/asset-worker/engine/ids';
import type { ProductMetadata } from '../../shared/types/assets';
import { WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR } from '../../shared/workspace-layout';

/** The workspace file (relative path and content) of a product record for the folder `relPath`. */
export function productRecordFile(relPath: string, product: Partial<ProductMetadata> & { title: string }): [string, string] {
  const now = Date.now();
  const record = { folderRelPath: relPath, product: { platform: '', sourceUrl: '', collectedAt: now, updatedAt: now, ...product } };
  return [`${WORKBENCH_META_DIR}/${WORKBENCH_PRODUCTS_DIR}/${folderIdFor(relPath)}.json`, JSON.stringify(record)];
}
