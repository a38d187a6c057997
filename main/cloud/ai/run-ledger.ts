/**
 * The run records of cloud AI work, one file per run in the workspace the run
 * belongs to. A record reaches the disk before anything is spent, so an image
 * the cloud has accepted is fetched later and never submitted twice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { WORKBENCH_META_DIR } from '../../../shared/workspace-layout';
import type { CloudAiKind, CloudAiSpec } from '../../../shared/types/cloud';
import type { TaskFailure } from '../../../shared/types/tasks';
import { parseJsonText } from '../../common/read-json';

const TAG = '[CloudAiRunLedger]';
export const LEDGER_DIR_NAME = 'cloud-ai-runs';
export const LEDGER_VERSION = 1;
export const CLOUD_AI_POLL_INTERVAL_MS = 450;
export const CLOUD_AI_STALL_MS = 300_000;
export const CLOUD_AI_PERSIST_INTERVAL_MS = 1000;
export const INVALID_RUN_ID_MESSAGE = '云端 AI 任务编号格式无效';
export const CLOUD_AI_DISCARD_WARNING = '放弃后将无法再取回这个任务的云端结果，云端已扣除的积分不会退回。';

export const CLOUD_AI_KIND_LABEL: Record<CloudAiKind, string> = {
  image_translate: '多语翻译',
  text_remove: '去促销字',
  cutout: '白底抠图',
  sku_neutral_bg: '影棚白底',
};

export function cloudAiJobSize(kind: CloudAiKind): number {
  return kind === 'image_translate' || kind === 'text_remove' ? 15 : 25;
}

/**
 * "submitting": written with its job's idempotency key before the job is sent,
 * so a crash between the cloud accepting it and the next write sends the same
 * key again and the cloud answers with the job it already has.
 */
export type CloudAiItemState = 'queued' | 'submitting' | 'submitted' | 'saved' | 'skipped' | 'failed';
export type CloudAiTransport = 'sop' | 'image_translate_v1';

export interface CloudAiRunItem {
  assetId: string;
  filename: string;
  state: CloudAiItemState;
  uploadedUrl?: string;
  jobId?: string;
  jobIndex?: number;
  /** The idempotency key of the job this item is being sent in. */
  submissionKey?: string;
  savedAssetId?: string;
  error?: string;
}

export interface CloudAiRunRecord {
  version: number;
  runId: string;
  /** Written with every record; one set down by hand may lack it. */
  createdAt?: number;
  cloudOrigin: string;
  accountEmail: string | null;
  transport: CloudAiTransport;
  spec: CloudAiSpec;
  jobCredits: Record<string, number>;
  items: CloudAiRunItem[];
}

const RUN_ID_RE = /^[A-Za-z0-9_-]+$/;

export function ledgerDir(root: string): string {
  return path.join(root, WORKBENCH_META_DIR, LEDGER_DIR_NAME);
}

export function runFilePath(root: string, runId: string): string {
  if (typeof runId !== 'string' || !RUN_ID_RE.test(runId)) throw new Error(INVALID_RUN_ID_MESSAGE);
  return path.join(ledgerDir(root), `${runId}.json`);
}

const studioSide = z.number().int().min(64).max(8000);

/** What a cloud AI run does, as the window asks for it and as its record keeps it. */
export const cloudAiSpecSchema: z.ZodType<CloudAiSpec> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('image_translate'), targetLanguage: z.string().regex(/^[A-Za-z]{2}(?:-[A-Za-z]{2})?$/), tier: z.enum(['fast', 'economy', 'standard', 'pro']) }),
  z.object({ kind: z.literal('text_remove') }),
  z.object({ kind: z.literal('cutout'), background: z.enum(['white', 'transparent']) }),
  z.object({ kind: z.literal('sku_neutral_bg'), width: studioSide, height: studioSide }),
]);

const runItemSchema: z.ZodType<CloudAiRunItem> = z.object({
  assetId: z.string(),
  filename: z.string(),
  state: z.enum(['queued', 'submitting', 'submitted', 'saved', 'skipped', 'failed']),
  uploadedUrl: z.string().optional(),
  jobId: z.string().optional(),
  jobIndex: z.number().int().min(0).optional(),
  submissionKey: z.string().optional(),
  savedAssetId: z.string().optional(),
  error: z.string().optional(),
});

const runRecordSchema: z.ZodType<CloudAiRunRecord> = z.object({
  version: z.literal(LEDGER_VERSION),
  runId: z.string(),
  createdAt: z.number().optional().catch(undefined),
  cloudOrigin: z.string(),
  // the account is compared, never required: a record without one continues under any account
  accountEmail: z.string().nullish().catch(null).transform((v) => v ?? null),
  transport: z.enum(['sop', 'image_translate_v1']),
  spec: cloudAiSpecSchema,
  // credits the cloud reported as something other than a number count as none
  jobCredits: z.record(z.string(), z.unknown()).transform((credits) => Object.fromEntries(Object.entries(credits).filter((e): e is [string, number] => typeof e[1] === 'number'))),
  items: z.array(runItemSchema),
});

export function isRunRecord(value: unknown): boolean {
  return runRecordSchema.safeParse(value).success;
}

/** A record file's text; none when it does not exist, any other failure raised. */
export function readRecordText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Written whole to the name with ".tmp" appended, then moved over the record: a reader never sees half of it. */
export function writeRecordFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value), 'utf8');
  fs.renameSync(tmp, file);
}

export function readRunFile(file: string): CloudAiRunRecord | null {
  const text = readRecordText(file);
  if (text === null) return null;
  const record = parseJsonText(text, runRecordSchema);
  if (record) return record;
  const aside = `${file}.unreadable`;
  fs.renameSync(file, aside);
  console.warn(TAG, `Unreadable run record moved to ${aside}`);
  return null;
}

export function readCloudAiRun(root: string, runId: string): CloudAiRunRecord | null {
  return readRunFile(runFilePath(root, runId));
}

export function listCloudAiRuns(root: string): CloudAiRunRecord[] {
  const dir = ledgerDir(root);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const records: CloudAiRunRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const record = readRunFile(path.join(dir, name));
    if (record) records.push(record);
  }
  return records.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

export function writeCloudAiRun(root: string, record: CloudAiRunRecord): void {
  writeRecordFile(runFilePath(root, record.runId), record);
}

export function removeCloudAiRun(root: string, runId: string): void {
  fs.rmSync(runFilePath(root, runId), { force: true });
}

export function countRunItems(record: CloudAiRunRecord, state: CloudAiItemState): number {
  return record.items.filter((item) => item.state === state).length;
}

export function isOpenItem(item: CloudAiRunItem): boolean {
  return item.state === 'queued' || item.state === 'submitting' || item.state === 'submitted';
}

/** Something is still to do, and the cloud accepted at least one image (or may have: a job in flight). */
export function isResumableCloudAiRun(record: CloudAiRunRecord): boolean {
  return record.items.some(isOpenItem) && record.items.some((item) => !!item.jobId || item.state === 'submitting');
}

export function cloudAiRunFailures(record: CloudAiRunRecord): TaskFailure[] {
  return record.items
    .filter((item) => item.state === 'failed')
    .map((item) => ({ ref: item.assetId, label: item.filename, reason: item.error || 'AI 处理失败' }));
}

export function describePendingCloudAiRun(record: CloudAiRunRecord): string {
  const parts = [`已回写 ${countRunItems(record, 'saved')} 张`];
  const submitted = countRunItems(record, 'submitted') + countRunItems(record, 'submitting');
  const queued = countRunItems(record, 'queued');
  if (submitted > 0) parts.push(`云端已受理 ${submitted} 张待取回（不会重复提交）`);
  if (queued > 0) parts.push(`${queued} 张尚未提交（继续后提交，按成功张数扣积分）`);
  return parts.join('；');
}

export function aiOutputSuffix(spec: CloudAiSpec): string {
  switch (spec.kind) {
    case 'image_translate':
      return `ai_${String(spec.targetLanguage).toLowerCase()}`;
    case 'text_remove':
      return 'ai_clean';
    case 'cutout':
      return spec.background === 'transparent' ? 'ai_cutout' : 'ai_whitebg';
    case 'sku_neutral_bg':
      return `ai_studio_${spec.width}x${spec.height}`;
  }
}
