/**
 * The upload ledger of one product folder: which file content went up under
 * which address, and the cloud product those files belong to. It is a cache
 * of uploads and the keeper of the cloud product id, so a retry after a
 * failed local save updates that product instead of creating a second one.
 */
import path from 'node:path';
import { z } from 'zod';
import { WORKBENCH_META_DIR } from '../../../shared/workspace-layout';
import { parseJsonText } from '../../common/read-json';
import { readRecordText, writeRecordFile } from '../ai/run-ledger';

const TAG = '[CloudProductSync]';
export const RECORD_DIR_NAME = 'cloud-product-syncs';
export const RECORD_VERSION = 1;
export const INVALID_FOLDER_ID_MESSAGE = '商品目录编号格式无效';

export interface CloudProductSyncRecord {
  version: number;
  folderId: string;
  cloudOrigin: string;
  accountEmail: string | null;
  cloudProductId: number;
  uploadedUrlByHash: Record<string, string>;
}

const FOLDER_ID_RE = /^[A-Za-z0-9_-]+$/;

export function cloudProductSyncPath(workspaceRoot: string, folderId: string): string {
  if (typeof folderId !== 'string' || !FOLDER_ID_RE.test(folderId)) throw new Error(INVALID_FOLDER_ID_MESSAGE);
  return path.join(workspaceRoot, WORKBENCH_META_DIR, RECORD_DIR_NAME, `${folderId}.json`);
}

const syncRecordSchema: z.ZodType<CloudProductSyncRecord> = z.object({
  version: z.literal(RECORD_VERSION),
  folderId: z.string(),
  cloudOrigin: z.string(),
  accountEmail: z.string().nullable(),
  cloudProductId: z.number(),
  uploadedUrlByHash: z.record(z.string(), z.string()),
});

export function readCloudProductSync(workspaceRoot: string, folderId: string): CloudProductSyncRecord | null {
  const file = cloudProductSyncPath(workspaceRoot, folderId);
  const text = readRecordText(file);
  if (text === null) return null;
  const record = parseJsonText(text, syncRecordSchema);
  if (record) return record;
  console.warn(TAG, `Unreadable sync record ignored: ${file}`);
  return null;
}

export function writeCloudProductSync(workspaceRoot: string, record: CloudProductSyncRecord): void {
  const ordered: CloudProductSyncRecord = {
    version: record.version,
    folderId: record.folderId,
    cloudOrigin: record.cloudOrigin,
    accountEmail: record.accountEmail,
    cloudProductId: record.cloudProductId,
    uploadedUrlByHash: record.uploadedUrlByHash,
  };
  writeRecordFile(cloudProductSyncPath(workspaceRoot, record.folderId), ordered);
}
