/**
 * The cloud's AI job API: one job of images submitted, a job polled, and one
 * finished image fetched into the product's AI output folder and indexed next
 * to its source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AssetRecord } from '../../../shared/types/assets';
import type { CloudAiSpec } from '../../../shared/types/cloud';
import { ALL_PRODUCT_SUBDIR_NAMES, LEGACY_AI_OUTPUT_SUBDIRS, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import type { AssetWorkerClient } from '../../asset-worker/client/asset-worker-client';
import { originOf, pageAddressSpace } from '../../common/address-space';
import { guardedFetch } from '../../common/guarded-fetch';
import { readAnswerFields } from '../../common/read-json';
import { bearer, cloudField, cloudFetch, readCloudRefusal, type CloudFetch } from '../cloud-http';
import { errorTextOf, isHttpAddress } from '../cloud-uploads';
import type { CloudCredentials } from '../movra-cloud-service';
import type { CloudAiTransport } from './run-ledger';

export const SUBMIT_TIMEOUT_MS = 45_000;
export const POLL_TIMEOUT_MS = 20_000;
export const OUTPUT_TIMEOUT_MS = 45_000;
/** No AI output is larger than this; a bigger answer is not an image of ours. */
export const AI_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;
export const LOGIN_LOST_MESSAGE = '云端登录状态已失效，请重新连接云端账号后再继续取回';
export const OUTPUT_ADDRESS_REFUSED_MESSAGE = '云端返回的成稿地址无效（仅支持 http/https）';

/**
 * `ref` is the key under which the poll hands the image's result back; the runner sends the asset
 * id. `sortIndex` is the image's place in its job, counted from 0.
 */
export interface SopJobImage {
  url: string;
  ref: string;
  sortIndex: number;
  fileName: string;
}

export type CloudAiJobEntry =
  | { status: 'succeeded'; outputUrl: string }
  | { status: 'failed'; error: string }
  | { status: 'skipped' }
  | { status: 'working' };

/**
 * `unreachable` is worth another poll and changes no image, while `not_found` is final and makes
 * the runner fail the job's images.
 */
export type CloudAiJobPoll =
  | { state: 'ok'; finished: boolean; creditsUsed: number | null; jobError: string | null; entries: Map<string, CloudAiJobEntry> }
  | { state: 'unreachable'; message: string }
  | { state: 'not_found' };

/**
 * A class of its own because the runner must tell it from other download errors: a gone output
 * fails its image, anything else leaves the image waiting for the next drive.
 */
export class AiOutputGoneError extends Error {
  constructor(readonly status: number) {
    super(`云端成稿文件已不存在 (HTTP ${status})`);
    this.name = 'AiOutputGoneError';
  }
}

/** The cloud answered and took nothing; a network failure or time-out is not this (it may have taken the job). */
export class SubmitRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubmitRefusedError';
  }
}

export type AiEngine = Pick<AssetWorkerClient, 'call'>;

/**
 * Translation and text removal share one endpoint and differ in `textMode`. Only the fields listed
 * here are sent, so a translation's `tier` stays behind. The switch has no default: under strict
 * checking a new kind without a case is a compile error.
 */
export function buildSopRequest(spec: CloudAiSpec, images: SopJobImage[]): { endpoint: string; body: Record<string, unknown> } {
  switch (spec.kind) {
    case 'image_translate':
      return { endpoint: '/api/v1/sop/translate', body: { images, outputLanguage: spec.targetLanguage, textMode: 'translate' } };
    case 'text_remove':
      return { endpoint: '/api/v1/sop/translate', body: { images, outputLanguage: 'zh-Hant', textMode: 'remove' } };
    case 'cutout':
      return { endpoint: '/api/v1/sop/cutout', body: { images, background: spec.background } };
    case 'sku_neutral_bg':
      return { endpoint: '/api/v1/sop/sku-neutral-bg', body: { images, width: spec.width, height: spec.height } };
  }
}

/** The key makes a repeated submission of the same images answer the job the cloud already has. */
export async function submitSopJob(
  spec: CloudAiSpec,
  images: SopJobImage[],
  credentials: CloudCredentials,
  idempotencyKey: string,
  fetchImpl: CloudFetch = cloudFetch,
): Promise<string> {
  const { endpoint, body } = buildSopRequest(spec, images);
  const res = await fetchImpl(`${credentials.cloudOrigin}${endpoint}`, {
    method: 'POST',
    headers: { ...bearer(credentials.token), 'content-type': 'application/json', 'idempotency-key': idempotencyKey },
    body: JSON.stringify(body),
    timeoutMs: SUBMIT_TIMEOUT_MS,
  });
  const { jobId } = readAnswerFields(submitAnswer, res.json);
  // An answer of 2xx without a usable job id counts as refused too, for example `{ jobId: 42 }`,
  // which the schema reads as absent. The caller reacts to this error type by dropping the
  // idempotency key, so nothing thrown by the fetch itself may be turned into it.
  if (!res.ok || !jobId) throw new SubmitRefusedError(errorTextOf(res.json) ?? `提交云端 AI 任务失败 (HTTP ${res.status})`);
  return jobId;
}

const submitAnswer = z.object({ jobId: z.string().optional().catch(undefined) });

/**
 * A status outside these three becomes undefined and so `working`: the image is polled further
 * until the job reports its end.
 */
const entryStatus = z.enum(['succeeded', 'failed', 'skipped']).optional().catch(undefined);
const optionalText = z.string().optional().catch(undefined);

/** One image of a job; `ref` is the image's reference in the job, an item without one is passed over. */
const sopItem = z.object({ ref: z.string(), status: entryStatus, outputUrl: optionalText, error: optionalText });
const legacyResult = z.object({ status: entryStatus, url: optionalText, error: optionalText });
/** An image of the older translation jobs: its index in the job and its results, the first of which counts. */
const legacyImage = z.object({ index: z.number(), results: z.array(z.unknown()).min(1) });

/** The entries of a list that fit a schema; the others are left out. */
const entriesOf = <T>(schema: z.ZodType<T>) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((list) => list.flatMap((raw) => {
      // Each element is parsed alone, so one malformed item can't cost the others their results:
      // `[{ ref: 'a' }, { status: 'failed' }]` yields only the first. A value that is no list
      // reads as an empty one.
      const parsed = schema.safeParse(raw);
      return parsed.success ? [parsed.data] : [];
    }));

const sopPoll = z.object({ items: entriesOf(sopItem), isFinished: cloudField.flag, creditsUsed: cloudField.number });
const legacyPoll = z.object({ images: entriesOf(legacyImage), done: cloudField.flag });

function sopEntry(item: z.infer<typeof sopItem>): CloudAiJobEntry {
  switch (item.status) {
    case 'succeeded':
      return item.outputUrl ? { status: 'succeeded', outputUrl: item.outputUrl } : { status: 'failed', error: 'AI 生成未返回有效图片' };
    case 'failed':
      return { status: 'failed', error: item.error || 'AI 处理失败' };
    case 'skipped':
      return { status: 'skipped' };
    default:
      return { status: 'working' };
  }
}

function legacyEntry(result: z.infer<typeof legacyResult>): CloudAiJobEntry {
  switch (result.status) {
    case 'succeeded':
      return result.url ? { status: 'succeeded', outputUrl: result.url } : { status: 'failed', error: '未返回有效翻译结果' };
    case 'skipped':
      return { status: 'skipped' };
    case 'failed':
      return { status: 'failed', error: result.error || '翻译失败' };
    default:
      return { status: 'working' };
  }
}

/** Raises only when the login is no longer valid. */
export async function pollCloudAiJob(
  transport: CloudAiTransport,
  jobId: string,
  credentials: CloudCredentials,
  fetchImpl: CloudFetch = cloudFetch,
): Promise<CloudAiJobPoll> {
  const base = transport === 'sop' ? '/api/v1/sop/jobs/' : '/api/v1/image-translate/';
  let res;
  try {
    res = await fetchImpl(`${credentials.cloudOrigin}${base}${encodeURIComponent(jobId)}`, { headers: bearer(credentials.token), timeoutMs: POLL_TIMEOUT_MS });
  } catch (err) {
    // Returned, not thrown, so that a passing network failure doesn't end the caller's wait loop.
    return { state: 'unreachable', message: `无法连接云端查询任务进度（${(err as Error)?.message || '网络请求失败'}）` };
  }
  if (res.status === 401 || res.status === 403) throw new Error(LOGIN_LOST_MESSAGE);
  const answered = !!res.json && typeof res.json === 'object';
  const refusal = readCloudRefusal(res.json);
  // Both the status and the code are required. A bare 404, say from a proxy in between, falls
  // through to `unreachable`, since `not_found` would fail images that may have been paid for.
  if (res.status === 404 && refusal.code === 'JOB_NOT_FOUND') return { state: 'not_found' };
  // Without the `answered` test a 200 carrying no JSON object would pass as a job without entries.
  if (!res.ok || !answered) return { state: 'unreachable', message: `查询云端任务进度失败 (HTTP ${res.status})` };
  const entries = new Map<string, CloudAiJobEntry>();
  if (transport === 'sop') {
    const body = readAnswerFields(sopPoll, res.json);
    for (const item of body.items) entries.set(item.ref, sopEntry(item));
    return { state: 'ok', finished: body.isFinished === true, creditsUsed: body.creditsUsed ?? null, jobError: refusal.text, entries };
  }
  const body = readAnswerFields(legacyPoll, res.json);
  // Keyed by the index as text, which is how the runner looks up an older job's image.
  // `results[0]` exists because the schema demands at least one result.
  for (const image of body.images) entries.set(String(image.index), legacyEntry(readAnswerFields(legacyResult, image.results[0])));
  return { state: 'ok', finished: body.done === true, creditsUsed: null, jobError: null, entries };
}

/**
 * The extension comes from the leading bytes and not from the address or the content type, so the
 * stored name follows the data received. Bytes that match no signature get `jpg`.
 */
export function detectImageExtFromBuffer(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | 'gif' | 'avif' {
  // A view on the same memory, not a copy. Offset and length matter, because the array may be a
  // slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (start: number, end: number) => b.subarray(start, end).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(4, 8) === 'ftyp' && (ascii(8, 12) === 'avif' || ascii(8, 12) === 'avis')) return 'avif';
  return 'jpg';
}

/**
 * `a/b:c` becomes `a_b_c`. A stem that is blank after trimming becomes `ai_output`, so a name is
 * never just an extension.
 */
export function safeOutputStem(stem: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const cleaned = stem.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
  return cleaned || 'ai_output';
}

/** The first free name; `uniqueFilePath` only looks, writing takes the name exclusively. */
export function uniqueFilePath(dir: string, stem: string, ext: string): string {
  const safe = safeOutputStem(stem);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, `${n === 0 ? safe : `${safe}_${n}`}.${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Writes under the first name nobody has taken, never replacing a file, also when another run writes at once. */
export function writeUniqueFile(dir: string, stem: string, ext: string, bytes: Uint8Array): string {
  const safe = safeOutputStem(stem);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, `${n === 0 ? safe : `${safe}_${n}`}.${ext}`);
    try {
      // `wx` makes creating the file and checking for it one step. A separate look first would
      // leave a gap in which another writer could take the name and lose its file.
      fs.writeFileSync(candidate, bytes, { flag: 'wx' });
      return candidate;
    } catch (err) {
      // Only a taken name leads to the next number; an error such as a full disk must get out, or
      // the loop would never end.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function resolveAiOutputDir(source: Pick<AssetRecord, 'absPath'>, workspaceRoot: string): { absDir: string; relDir: string } {
  const sourceDir = path.dirname(source.absPath);
  // A source in `<product>/01_主图` puts its outputs beside that folder, in `<product>/06_AI精修成稿`; a
  // source in any other folder gets the output folder inside its own.
  const base = ALL_PRODUCT_SUBDIR_NAMES.includes(path.basename(sourceDir)) ? path.dirname(sourceDir) : sourceDir;
  let absDir = path.join(base, PRODUCT_SUBDIRS.ai_output);
  if (!fs.existsSync(absDir)) {
    // A folder under an older name is used only while the current one doesn't exist, so a
    // product's outputs stay together. The first match in list order wins.
    const legacy = LEGACY_AI_OUTPUT_SUBDIRS.map((name) => path.join(base, name)).find((dir) => fs.existsSync(dir));
    if (legacy) absDir = legacy;
  }
  fs.mkdirSync(absDir, { recursive: true });
  const relDir = path
    .relative(workspaceRoot, absDir)
    .split(path.sep)
    .filter((segment) => segment !== '')
    .join('/');
  return { absDir, relDir };
}

export interface OutputDownloadDeps {
  engine: AiEngine;
  workspaceRoot: string;
}

/**
 * Fetches one output and registers it as an AI output of its first ancestor.
 * The address is the server's: only http(s), no more private than the cloud
 * itself, and the token goes only to the cloud's own origin (every hop checked).
 */
export async function downloadAiOutputAndIngest(
  source: AssetRecord,
  outputUrl: string,
  suffix: string,
  credentials: CloudCredentials,
  deps: OutputDownloadDeps,
): Promise<AssetRecord> {
  if (!isHttpAddress(outputUrl) || originOf(outputUrl) === null) throw new Error(OUTPUT_ADDRESS_REFUSED_MESSAGE);
  const cloudOrigin = originOf(credentials.cloudOrigin);
  const res = await guardedFetch(outputUrl, {
    route: { kind: 'direct' },
    floor: await pageAddressSpace(credentials.cloudOrigin),
    // An origin is scheme, host and port together, so another port on the same host gets no token.
    // If the cloud's own origin can't be parsed, no hop gets one.
    headersFor: (hop) => (cloudOrigin && hop.origin === cloudOrigin ? bearer(credentials.token) : {}),
    timeoutMs: OUTPUT_TIMEOUT_MS,
    maxBytes: AI_OUTPUT_MAX_BYTES + 1,
  });
  // Tested before the general status check, which would otherwise turn a gone output into one that
  // is tried again.
  if (res.status === 404 || res.status === 410) throw new AiOutputGoneError(res.status);
  if (res.status < 200 || res.status > 299) throw new Error(`下载 AI 成稿失败 (HTTP ${res.status})`);
  if (res.body.length === 0) throw new Error('下载的 AI 成稿内容为空');
  // The fetch may read one byte above the limit, so an image of exactly 67,108,864 bytes passes
  // and a larger one is caught here, by its flag or its length.
  if (res.truncated || res.body.length > AI_OUTPUT_MAX_BYTES) throw new Error('AI 成稿文件过大，已拒绝写入');
  const ext = detectImageExtFromBuffer(res.body);
  const { absDir, relDir } = resolveAiOutputDir(source, deps.workspaceRoot);
  await deps.engine.call({ type: 'ensureFolderChain', relPath: relDir, folderKind: 'stage_output' });
  const dot = source.filename.lastIndexOf('.');
  // With the suffix `ai_whitebg`, `主图_01.png` gives the stem `主图_01_ai_whitebg`. A name whose only
  // dot comes first, such as `.png`, is kept whole.
  const stem = `${dot > 0 ? source.filename.slice(0, dot) : source.filename}_${suffix}`;
  // The file is written only after every check on the answer has passed, so a refused download
  // leaves nothing on disk.
  const file = writeUniqueFile(absDir, stem, ext, res.body);
  const [record] = await deps.engine.call({
    type: 'ingestFilesImmediate',
    files: [{ absPath: file, mediaGroup: 'ai_output', sourceUrl: outputUrl, sourceAssetId: source.sourceAssetId || source.id }],
  });
  if (!record) throw new Error('AI 成稿已写入磁盘，但索引注册失败');
  return record;
}
