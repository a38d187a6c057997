/** Stable ids of folders and assets, derived from their workspace-relative paths. */
import { createHash } from 'node:crypto';

export function stableId(prefix: string, relPath: string): string {
  return prefix + createHash('sha1').update(relPath).digest('hex').slice(0, 16);
}

export function folderIdFor(relPath: string): string {
  return stableId('fld_', relPath);
}

export function assetIdFor(relPath: string): string {
  return stableId('ast_', relPath);
}
