/**
 * Workspace files into the cloud's storage: images in multipart batches, one
 * video through a signed object-storage form, and a check of which earlier
 * uploads are still served. No state between calls.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';
import type { AssetRecord } from '../../shared/types/assets';
import { uploadMediaType } from '../common/media-types';
import type { AddressSpace } from '../common/address-space';
import { guardedFetch } from '../common/guarded-fetch';
import { readAnswerFields } from '../common/read-json';
import { bearer, cloudField, cloudFetch, readCloudRefusal, type CloudFetch } from './cloud-http';
import type { CloudCredentials } from './movra-cloud-service';

export const UPLOAD_BATCH_SIZE = 6;
export const STORED_FILE_CHECK_CONCURRENCY = 6;
export const UPLOAD_TIMEOUT_MS = 60_000;
export const VIDEO_SIGN_TIMEOUT_MS = 20_000;
export const VIDEO_UPLOAD_TIMEOUT_MS = 120_000;
export const STORED_CHECK_TIMEOUT_MS = 10_000;
export const API_KEY_REFUSED_MESSAGE = 'OpenAPI 密钥无效或已失效，请在云端连接设置中重新核对密钥';
export const UPLOAD_COUNT_MISMATCH_MESSAGE = '云端存储返回的图片数量与上传数量不一致';

export type UploadAsset = Pick<AssetRecord, 'id' | 'absPath' | 'filename' | 'ext' | 'mediaGroup' | 'sourceUrl' | 'contentHash' | 'width' | 'height'>;

export interface CanonicalDerivative {
  fileUrl: string;
  processType: 'white_bg' | 'cutout' | 'watermark' | 'translated' | 'enhance';
  language?: string;
  dimensions?: string;
  sourceToolId: 'workbench';
}

/** Any letter case, not trimmed. */
export function isHttpAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** A refusal's text: `error` itself, or its `message`. */
export function errorTextOf(json: unknown): string | null {
  return readCloudRefusal(json).text;
}

const uploadAnswer = z.object({
  success: cloudField.flag,
  // an entry that is no text is no address: the count then tells the answer is wrong
  urls: z
    .array(z.unknown())
    .transform((urls) => urls.filter((u): u is string => typeof u === 'string'))
    .optional()
    .catch(undefined),
  url: z.string().optional().catch(undefined),
});

function isOriginal(asset: UploadAsset): boolean {
  return asset.mediaGroup !== 'processed' && asset.mediaGroup !== 'ai_output';
}

export async function uploadAssetsToCloud(
  assets: UploadAsset[],
  credentials: CloudCredentials,
  onUploaded?: (count: number) => void,
  fetchImpl: CloudFetch = cloudFetch,
): Promise<Map<string, string>> {
  const seen = new Set<string>();
  const unique = assets.filter((a) => !seen.has(a.id) && !!seen.add(a.id));
  const result = new Map<string, string>();
  const endpoint = credentials.authMode === 'api_key' ? '/api/v1/sop/upload' : '/api/upload';
  for (let start = 0; start < unique.length; start += UPLOAD_BATCH_SIZE) {
    const batch = unique.slice(start, start + UPLOAD_BATCH_SIZE);
    const form = new FormData();
    form.append('folder', 'workbench');
    for (const asset of batch) {
      const bytes = await fs.readFile(asset.absPath);
      const type = uploadMediaType(asset.ext, 'image');
      form.append('files', new Blob([bytes], { type }), asset.filename);
    }
    const res = await fetchImpl(`${credentials.cloudOrigin}${endpoint}`, {
      method: 'POST',
      headers: bearer(credentials.token),
      body: form,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    if (credentials.authMode === 'api_key' && (res.status === 401 || res.status === 404)) {
      // collected originals the cloud can read at their source stand in for an upload
      if (batch.every((a) => isHttpAddress(a.sourceUrl) && isOriginal(a))) {
        for (const asset of batch) result.set(asset.id, asset.sourceUrl!);
        onUploaded?.(batch.length);
        continue;
      }
      if (res.status === 401) throw new Error(API_KEY_REFUSED_MESSAGE);
    }
    const body = readAnswerFields(uploadAnswer, res.json);
    if (!res.ok || body.success !== true) throw new Error(errorTextOf(res.json) ?? `上传本地图片至云端存储失败 (HTTP ${res.status})`);
    const urls = body.urls ?? (body.url !== undefined ? [body.url] : []);
    if (urls.length !== batch.length) throw new Error(UPLOAD_COUNT_MISMATCH_MESSAGE);
    batch.forEach((asset, i) => result.set(asset.id, urls[i]));
    onUploaded?.(batch.length);
  }
  return result;
}

interface SignedForm {
  host: string;
  key: string;
  policy: string;
  signature: string;
  accessKeyId: string;
  url: string;
  contentType?: string;
  acl?: string;
}

const filled = z.string().min(1);

const signedFormAnswer: z.ZodType<SignedForm> = z.object({
  host: filled,
  key: filled,
  policy: filled,
  signature: filled,
  accessKeyId: filled,
  url: filled,
  contentType: filled.optional().catch(undefined),
  acl: filled.optional().catch(undefined),
});

function readSignedForm(json: unknown): SignedForm | null {
  const parsed = signedFormAnswer.safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** Never raises: every failure answers the video's public source (originals only) or none. */
export async function uploadSingleVideoToCloud(
  video: UploadAsset,
  credentials: CloudCredentials,
  fetchImpl: CloudFetch = cloudFetch,
): Promise<string | null> {
  const source = isHttpAddress(video.sourceUrl) ? video.sourceUrl : null;
  const mime = uploadMediaType(video.ext, 'video');
  if (!mime) return source;
  const fallback = video.mediaGroup === 'video' ? source : null;
  try {
    const bytes = await fs.readFile(video.absPath);
    if (bytes.length === 0) return null;
    const signRes = await fetchImpl(`${credentials.cloudOrigin}/api/ai/video-upload-sign`, {
      method: 'POST',
      headers: { ...bearer(credentials.token), 'content-type': 'application/json' },
      body: JSON.stringify({ contentType: mime, fileSize: bytes.length }),
      timeoutMs: VIDEO_SIGN_TIMEOUT_MS,
    });
    if (!signRes.ok) return fallback;
    const signed = readSignedForm(signRes.json);
    // the storage address comes from the server: only http(s), and never with our token
    if (!signed || !isHttpAddress(signed.host)) return fallback;
    const type = signed.contentType ?? mime;
    const form = new FormData();
    form.append('key', signed.key);
    form.append('policy', signed.policy);
    form.append('OSSAccessKeyId', signed.accessKeyId);
    form.append('Signature', signed.signature);
    if (signed.acl) form.append('x-oss-object-acl', signed.acl);
    form.append('Content-Type', type);
    form.append('success_action_status', '200');
    form.append('file', new Blob([bytes], { type }), video.filename);
    const res = await fetchImpl(signed.host, { method: 'POST', body: form, timeoutMs: VIDEO_UPLOAD_TIMEOUT_MS });
    return res.ok ? signed.url : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Whether the storage still serves an address. The address was read from a
 * workspace file, so it may not lead anywhere more private than the cloud.
 */
export async function isServedByCloudStorage(url: string, floor: AddressSpace): Promise<boolean> {
  try {
    const res = await guardedFetch(url, { method: 'HEAD', route: { kind: 'direct' }, floor, timeoutMs: STORED_CHECK_TIMEOUT_MS, maxBytes: 1024 });
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  }
}

export async function findStoredUploads(
  assets: Pick<UploadAsset, 'id' | 'contentHash'>[],
  uploadedUrlByHash: Record<string, string>,
  isServed: (url: string) => Promise<boolean>,
): Promise<Map<string, string>> {
  const candidates = assets.filter((a) => !!a.contentHash && typeof uploadedUrlByHash[a.contentHash] === 'string' && !!uploadedUrlByHash[a.contentHash]);
  const found = new Map<string, string>();
  for (let start = 0; start < candidates.length; start += STORED_FILE_CHECK_CONCURRENCY) {
    const group = candidates.slice(start, start + STORED_FILE_CHECK_CONCURRENCY);
    const served = await Promise.all(group.map((a) => isServed(uploadedUrlByHash[a.contentHash]).catch(() => false)));
    group.forEach((a, i) => {
      if (served[i]) found.set(a.id, uploadedUrlByHash[a.contentHash]);
    });
  }
  return found;
}

const COUNTER_TAIL = '(?:_\\d+)?$';
const DERIVATIVE_ENDINGS: [RegExp, CanonicalDerivative['processType']][] = [
  [new RegExp(`_ai_whitebg${COUNTER_TAIL}`, 'i'), 'white_bg'],
  [new RegExp(`_ai_studio_\\d+x\\d+${COUNTER_TAIL}`, 'i'), 'white_bg'],
  [new RegExp(`_ai_cutout${COUNTER_TAIL}`, 'i'), 'cutout'],
  [new RegExp(`_ai_clean${COUNTER_TAIL}`, 'i'), 'watermark'],
];
const TRANSLATED_RE = new RegExp(`_ai_([a-z]{2}(?:-[a-z]{2})?)${COUNTER_TAIL}`, 'i');

/** Reads back what a cloud AI run made from the suffix it gave the file name. */
export function inferWorkbenchDerivativeMeta(asset: Pick<UploadAsset, 'filename' | 'mediaGroup' | 'width' | 'height'>, fileUrl: string): CanonicalDerivative {
  const dot = asset.filename.lastIndexOf('.');
  const stem = dot > 0 ? asset.filename.slice(0, dot) : asset.filename;
  const meta: CanonicalDerivative = { fileUrl, processType: 'enhance', sourceToolId: 'workbench' };
  if (asset.width > 0 && asset.height > 0) meta.dimensions = `${asset.width}x${asset.height}`;
  if (asset.mediaGroup !== 'ai_output') return meta;
  const ending = DERIVATIVE_ENDINGS.find(([re]) => re.test(stem));
  if (ending) return { ...meta, processType: ending[1] };
  const translated = TRANSLATED_RE.exec(stem);
  if (translated) return { ...meta, processType: 'translated', language: translated[1].toLowerCase() };
  return meta;
}
