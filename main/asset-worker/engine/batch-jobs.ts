/**
 * Local batch runs: one job per request, its items handled a few at a time,
 * each reported as it finishes. A cancelled job starts no further item; the
 * items already running finish and keep their outputs.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { BatchFailure, BatchOperationResult, BatchOperationSpec } from '../../../shared/types/batch';
import { isVideoExtension, joinRelPath, parentRelPath } from '../../../shared/workspace-layout';
import { MediaReadError, MAX_INPUT_PIXELS, writeMadePicture, type DecodeGate, type MadePicture } from '../media';
import { type AssetRow } from './asset-records';
import {
  BudgetUnreachableError,
  clampQuality,
  convertCompress,
  encodingFor,
  encodingForSourceExt,
  MAX_SLICES_PER_IMAGE,
  resizePad,
  sliceBands,
  sliceImage,
  type OutputEncoding,
} from './batch-images';
import { EMPTY_RENAME_MESSAGE, fillRenameTemplate, renameAssetFile, renameDate, sanitizeFileStem } from './batch-rename';
import { NO_WORKSPACE_MESSAGE, TAG, emitEvent, isCurrent, requireWritableWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { assetRowById, moveAssetRow, placeWithoutClobber, processedFolderFor, stemOf, tempPathIn, writeDerivedOutput } from './derived-outputs';
import { folderIdFor } from './ids';
import { PREFETCH_FILES, decodeGate, indexFile } from './ingest';
import { absOf } from './paths';
import { mapPool } from './pool';
import { groupCommits, waitForScan } from './scan';
import { workspaceSummary } from './summary';

export const MISSING_ASSET_REASON = '素材已不在素材库中';
export const MISSING_FILE_REASON = '源文件已不存在';
export const NOT_IMAGE_REASON = '不是图片文件';
export const INVALID_SPEC_MESSAGE = '无效的批量处理参数';

/** Jobs running in each engine, by job id; true once a stop was asked for. */
const jobsByEngine = new WeakMap<EngineContext, Map<string, { cancelled: boolean }>>();

function jobsOf(ctx: EngineContext): Map<string, { cancelled: boolean }> {
  let jobs = jobsByEngine.get(ctx);
  if (!jobs) {
    jobs = new Map();
    jobsByEngine.set(ctx, jobs);
  }
  return jobs;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== '' && v != null ? Number(v) : fallback);
const oneOf = <T extends string>(v: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(v as T) ? (v as T) : fallback);

/** The operation as the engine carries it out: ranges enforced, unknown values replaced by defaults. */
export function normalizeBatchSpec(raw: unknown): BatchOperationSpec {
  const s = (raw ?? {}) as Record<string, unknown>;
  const formats = ['jpg', 'png', 'webp'] as const;
  switch (s.kind) {
    case 'resize_pad': {
      const width = Math.max(64, Math.round(num(s.targetWidth, 800)));
      const height = Math.max(64, Math.round(num(s.targetHeight, 800)));
      // a box no decoder would accept back is refused before any work starts
      if (width * height > MAX_INPUT_PIXELS) throw new Error('目标尺寸过大');
      return {
        kind: 'resize_pad',
        targetWidth: width,
        targetHeight: height,
        fitMode: oneOf(s.fitMode, ['contain_white', 'cover_center'] as const, 'contain_white'),
        outputFormat: oneOf(s.outputFormat, ['jpg', 'png', 'webp', 'keep'] as const, 'jpg'),
        quality: clampQuality(s.quality, 88),
        overwriteInPlace: s.overwriteInPlace === true,
      };
    }
    case 'convert_compress': {
      const kb = Math.floor(num(s.maxSizeKb, 0));
      return {
        kind: 'convert_compress',
        targetFormat: oneOf(s.targetFormat, formats, 'jpg'),
        quality: Math.min(100, Math.max(30, clampQuality(s.quality, 86))),
        ...(kb > 0 ? { maxSizeKb: kb } : {}),
        overwriteInPlace: s.overwriteInPlace === true,
      };
    }
    case 'slice_long_image': {
      const sliceMode = oneOf(s.sliceMode, ['fixed_height', 'equal_parts'] as const, 'fixed_height');
      const partsCount = Math.max(2, Math.round(num(s.partsCount, 5)));
      // refused before any picture is decoded; a fixed height is checked per picture
      if (sliceMode === 'equal_parts' && partsCount > MAX_SLICES_PER_IMAGE) throw new Error(`切分等份数 ${partsCount} 超出每张图片最多 ${MAX_SLICES_PER_IMAGE} 片的上限，请减少等份数`);
      return {
        kind: 'slice_long_image',
        sliceMode,
        sliceHeightPx: Math.max(120, Math.round(num(s.sliceHeightPx, 1200))),
        partsCount,
        outputFormat: oneOf(s.outputFormat, formats, 'jpg'),
        quality: clampQuality(s.quality, 90),
      };
    }
    case 'batch_rename':
      return {
        kind: 'batch_rename',
        template: typeof s.template === 'string' ? s.template : '',
        startIndex: Math.max(1, Math.floor(num(s.startIndex, 1))),
        padding: Math.max(0, Math.min(12, Math.floor(num(s.padding, 2)))),
      };
    default:
      throw new Error(INVALID_SPEC_MESSAGE);
  }
}

/** A resize's boxed pixels wait for their encodes past the decode; boxes larger than this get no extra items beside. */
const MAX_BOX_PIXELS_BESIDE = 16_000_000;

/** Items past their decode at once, beside the decodes. */
function besideDecodes(spec: BatchOperationSpec): number {
  if (spec.kind === 'resize_pad' && spec.targetWidth * spec.targetHeight > MAX_BOX_PIXELS_BESIDE) return 0;
  return PREFETCH_FILES;
}

/** Why an item failed, in words for the user. */
function reasonOf(err: unknown): string {
  if (err instanceof BudgetUnreachableError || err instanceof MediaReadError) return err.message;
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return MISSING_FILE_REASON;
  if (code === 'EACCES' || code === 'EPERM') return '没有写入权限';
  if (code === 'ENOSPC') return '磁盘空间不足';
  const message = (err as Error)?.message ?? '';
  if (/pixel limit/i.test(message)) return '图片尺寸过大，无法处理';
  if (/unsupported image format|Input file contains unsupported|corrupt|premature end|VipsJpeg|bad seek|Input buffer/i.test(message)) return '图片无法解码';
  // our own refusals are Chinese already
  return /[\u4e00-\u9fff]/.test(message) ? message : '处理失败';
}

interface ItemOutcome {
  created: AssetRow[];
}

interface JobRun {
  ctx: EngineContext;
  ws: Workspace;
  spec: BatchOperationSpec;
  date: string;
  /** The engine's bounded decodes; a stop keeps an item that has not begun decoding from starting. */
  gate: DecodeGate;
  /** Rows of outputs are committed a few at a time. */
  commits: { touch(): void; end(): void };
}

/** An item that reached its decode after the stop: it never started. */
class NotStarted extends Error {}

/** Writes the bytes over the source through a temporary file; a changed extension takes a free name and the old file goes. */
async function replaceInPlace(run: JobRun, row: AssetRow, picture: MadePicture, encoding: OutputEncoding): Promise<AssetRow> {
  const { ctx, ws } = run;
  const folderRel = parentRelPath(row.rel_path);
  const dirAbs = absOf(ws, folderRel);
  const srcAbs = absOf(ws, row.rel_path);
  const tmp = tempPathIn(dirAbs);
  try {
    // indexed from memory: a move keeps the time the facts hold
    const facts = await writeMadePicture(tmp, picture, ws.thumbsDir, decodeGate(ctx));
    // "jpeg" and "jpg" are one format: the file keeps its name (a bmp turned png does not)
    const own = encodingForSourceExt(row.ext);
    if (own.format === encoding.format && own.ext === row.ext.toLowerCase()) {
      await fsp.rename(tmp, srcAbs);
      return await indexFile(ctx, ws, row.rel_path, null, { facts, beforeWrite: run.commits.touch });
    }
    const name = await placeWithoutClobber(dirAbs, stemOf(row.filename), encoding.ext, tmp);
    const newRel = joinRelPath(folderRel, name);
    moveAssetRow(ws, row, newRel);
    await fsp.rm(srcAbs, { force: true });
    return await indexFile(ctx, ws, newRel, null, { facts, beforeWrite: run.commits.touch });
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

async function runItem(run: JobRun, row: AssetRow, position: number): Promise<ItemOutcome> {
  const { ctx, ws, spec } = run;
  const srcAbs = absOf(ws, row.rel_path);
  if (!fs.existsSync(srcAbs)) throw new Error(MISSING_FILE_REASON);
  if (spec.kind === 'batch_rename') {
    const orig = stemOf(row.filename);
    const stem = sanitizeFileStem(
      fillRenameTemplate(spec.template, {
        index: spec.startIndex + position,
        padding: spec.padding,
        group: row.media_group,
        width: row.width,
        height: row.height,
        orig,
        date: run.date,
      }),
    );
    if (!stem) throw new Error(EMPTY_RENAME_MESSAGE);
    return { created: [await renameAssetFile(ctx, ws, row, stem)] };
  }
  if (isVideoExtension(row.ext)) throw new Error(NOT_IMAGE_REASON);
  const derived = (stem: string, ext: string, picture: MadePicture) =>
    writeDerivedOutput(
      ctx,
      ws,
      {
        folderRel: processedFolderFor(row.rel_path),
        stem,
        ext,
        group: 'processed',
        sourceAssetId: row.id,
        sourceUrl: row.source_url,
        picture,
      },
      run.commits.touch,
    );
  const orig = stemOf(row.filename);
  if (spec.kind === 'resize_pad') {
    const encoding = spec.outputFormat === 'keep' ? encodingForSourceExt(row.ext) : encodingFor(spec.outputFormat);
    const picture = await resizePad(srcAbs, encoding, { width: spec.targetWidth, height: spec.targetHeight, fitMode: spec.fitMode, quality: spec.quality }, run.gate);
    if (spec.overwriteInPlace) return { created: [await replaceInPlace(run, row, picture, encoding)] };
    return { created: [await derived(`${orig}_${spec.targetWidth}x${spec.targetHeight}`, encoding.ext, picture)] };
  }
  if (spec.kind === 'convert_compress') {
    const encoding = encodingFor(spec.targetFormat);
    const bytes = await convertCompress(srcAbs, encoding, spec.quality, spec.maxSizeKb ? spec.maxSizeKb * 1024 : undefined, run.gate);
    if (spec.overwriteInPlace) return { created: [await replaceInPlace(run, row, { bytes }, encoding)] };
    return { created: [await derived(`${orig}_${spec.maxSizeKb ? `${spec.maxSizeKb}kb` : `q${spec.quality}`}`, encoding.ext, { bytes })] };
  }
  const encoding = encodingFor(spec.outputFormat);
  const slices = await sliceImage(srcAbs, encoding, spec.quality, (h) => sliceBands(h, spec.sliceMode, spec.sliceHeightPx, spec.partsCount), run.gate);
  const created: AssetRow[] = [];
  const digits = Math.max(2, String(slices.length).length);
  for (let i = 0; i < slices.length; i++) created.push(await derived(`${orig}_slice_${String(i + 1).padStart(digits, '0')}`, encoding.ext, { bytes: slices[i] }));
  return { created };
}

export async function runBatchOperation(ctx: EngineContext, rawJobId: unknown, rawIds: unknown, rawSpec: unknown): Promise<BatchOperationResult> {
  const ws = requireWritableWorkspace(ctx);
  const spec = normalizeBatchSpec(rawSpec);
  const jobId = typeof rawJobId === 'string' && rawJobId ? rawJobId : `batch_${Date.now().toString(36)}`;
  const ids = Array.isArray(rawIds) ? rawIds.filter((x): x is string => typeof x === 'string') : [];
  const jobs = jobsOf(ctx);
  // a stop asked for before the job got here still counts
  const job = jobs.get(jobId) ?? { cancelled: false };
  jobs.set(jobId, job);
  const decodes = decodeGate(ctx);
  const gate: DecodeGate = (decode) =>
    decodes(() => {
      if (job.cancelled) throw new NotStarted();
      return decode();
    });
  const run: JobRun = { ctx, ws, spec, date: renameDate(), gate, commits: groupCommits(ws) };
  // by position, so the answer lists items in request order whatever finished first
  const failureAt: (BatchFailure | undefined)[] = [];
  const createdAt: AssetRow[][] = [];
  let processed = 0;
  let notStarted = 0;
  emitEvent(ctx, { event: 'batchStarted', payload: { jobId, total: ids.length } });
  try {
    // a rename moves rows under their new names: no scan may read the tree halfway
    if (spec.kind === 'batch_rename') await waitForScan(ctx);
    // renames take their numbers and free names in request order, one at a time; pictures
    // decode as many at once as the engine allows, with a few more encoding, writing and indexing beside
    const limit = spec.kind === 'batch_rename' ? 1 : ctx.concurrency + besideDecodes(spec);
    await mapPool(ids, limit, async (assetId, position) => {
      if (job.cancelled) {
        notStarted++;
        return;
      }
      const row = isCurrent(ctx, ws) ? assetRowById(ws, assetId) : undefined;
      const finish = (ok: boolean, filename: string, reason?: string) =>
        emitEvent(ctx, { event: 'batchItemFinished', payload: { jobId, assetId, filename, ok, ...(reason ? { reason } : {}) } });
      if (!row) {
        const reason = isCurrent(ctx, ws) ? MISSING_ASSET_REASON : NO_WORKSPACE_MESSAGE;
        failureAt[position] = { filename: assetId, reason };
        finish(false, assetId, reason);
        return;
      }
      try {
        const { created } = await runItem(run, row, position);
        processed++;
        createdAt[position] = created;
        finish(true, row.filename);
      } catch (err) {
        if (err instanceof NotStarted) {
          notStarted++;
          return;
        }
        const reason = reasonOf(err);
        if (reason === '处理失败') console.warn(TAG, '批量处理失败:', row.rel_path, (err as Error)?.message);
        failureAt[position] = { filename: row.filename, reason };
        finish(false, row.filename, reason);
      }
    });
  } finally {
    // every output reported is in the index file before the answer
    run.commits.end();
    jobs.delete(jobId);
    if (isCurrent(ctx, ws) && processed) {
      emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'batch' } });
      emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
    }
  }
  const created = createdAt.flat().filter((r): r is AssetRow => !!r);
  const folderRel = created[0]?.folder_rel ?? null;
  return {
    processedCount: processed,
    createdAssetIds: created.map((r) => r.id),
    failures: failureAt.filter((f): f is BatchFailure => !!f),
    outputFolderId: folderRel === null ? null : folderIdOf(ws, folderRel),
    outputFolderRelPath: folderRel ?? '',
    // a stop that came after the last item changed nothing
    cancelled: notStarted > 0,
  };
}

/** Stops a job between items; answers whether the job was running. */
export function cancelBatchOperation(ctx: EngineContext, rawJobId: unknown): { cancelled: boolean } {
  if (typeof rawJobId !== 'string' || !rawJobId) return { cancelled: false };
  const jobs = jobsOf(ctx);
  const job = jobs.get(rawJobId);
  if (job) job.cancelled = true;
  // the stop may overtake its job on the way in; a few such marks are kept for it
  else if (jobs.size < 64) jobs.set(rawJobId, { cancelled: true });
  return { cancelled: true };
}

export function folderIdOf(ws: Workspace, folderRel: string): string {
  const row = stmt(ws, 'SELECT id FROM folders WHERE rel_path = ?').get(folderRel) as { id: string } | undefined;
  return row?.id ?? folderIdFor(folderRel);
}
