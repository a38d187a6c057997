/**
 * The picture work of the batch kinds: resizing onto a box, converting under a
 * byte budget and cutting long pictures into slices. Every decode goes
 * through the engine's bounded reader.
 */
import type { OutputInfo, Sharp } from 'sharp';
import type { BatchImageFormat } from '../../../shared/types/batch';
import { loadSharp, openImage, thumbPipeline, type DecodeGate, type MadePicture } from '../media';

export type EncodeFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'tiff' | 'gif';

export interface OutputEncoding {
  format: EncodeFormat;
  /** Extension of the written file, without the dot. */
  ext: string;
}

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
/** The lowest quality the byte-budget search goes down to before it shrinks the picture. */
export const MIN_BUDGET_QUALITY = 10;
/** The narrowest picture the byte-budget search shrinks to. */
const MIN_BUDGET_WIDTH = 64;
/** A last slice shorter than this joins the slice above it. */
export const MIN_TAIL_SLICE_PX = 80;
/** Slices of one picture: far more than any listing needs, few enough to stay quick. */
export const MAX_SLICES_PER_IMAGE = 200;

export function tooManySlicesMessage(count: number): string {
  return `切分后共 ${count} 片，超出每张图片最多 ${MAX_SLICES_PER_IMAGE} 片的上限，请调大每片高度或减少等份数`;
}

/** The encoder for a chosen format. */
export function encodingFor(format: BatchImageFormat): OutputEncoding {
  if (format === 'png') return { format: 'png', ext: 'png' };
  if (format === 'webp') return { format: 'webp', ext: 'webp' };
  return { format: 'jpeg', ext: 'jpg' };
}

/** "Keep the format": a source's own encoder; formats nothing here writes become PNG. */
export function encodingForSourceExt(ext: string): OutputEncoding {
  const e = ext.toLowerCase();
  if (e === 'jpg' || e === 'jpeg') return { format: 'jpeg', ext: e };
  if (e === 'png' || e === 'webp' || e === 'avif' || e === 'gif') return { format: e, ext: e };
  if (e === 'tif' || e === 'tiff') return { format: 'tiff', ext: e };
  return { format: 'png', ext: 'png' };
}

export function clampQuality(q: unknown, fallback: number): number {
  const n = Math.round(Number(q));
  return Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : fallback;
}

/** Encodes a pipeline; JPEG has no alpha, so it is laid on white first. */
export function encode(pipeline: Sharp, format: EncodeFormat, quality: number): Sharp {
  switch (format) {
    case 'jpeg':
      return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality, chromaSubsampling: quality >= 90 ? '4:4:4' : '4:2:0' });
    case 'png':
      return pipeline.png({ compressionLevel: 8, adaptiveFiltering: true });
    case 'webp':
      return pipeline.webp({ quality });
    case 'avif':
      return pipeline.avif({ quality: Math.min(100, Math.max(1, quality - 20)) });
    case 'tiff':
      return pipeline.tiff({ quality });
    case 'gif':
      return pipeline.gif();
  }
}

export interface ResizeOptions {
  width: number;
  height: number;
  fitMode: 'contain_white' | 'cover_center';
  quality: number;
}

const ungated: DecodeGate = (decode) => decode();

/**
 * Resizes onto the box in one decode: the boxed pixels are kept, and both the
 * output and its library thumbnail are encoded from them, so indexing the
 * output decodes nothing again. Only the decode goes through the gate: the
 * encodes run beside the next picture's decode, as one pipeline's encoder
 * runs beside its own decoder.
 */
export async function resizePad(input: string | Buffer, encoding: OutputEncoding, o: ResizeOptions, gate: DecodeGate = ungated): Promise<MadePicture> {
  const boxed: Decoded = await gate(() => {
    const img = openImage(input).rotate();
    const resized =
      o.fitMode === 'cover_center'
        ? img.resize(o.width, o.height, { fit: 'cover', position: 'centre' })
        : img.resize(o.width, o.height, { fit: 'contain', background: WHITE });
    return resized.raw().toBuffer({ resolveWithObject: true });
  });
  const [bytes, thumb] = await Promise.all([encode(fromRaw(boxed), encoding.format, o.quality).toBuffer(), thumbPipeline(fromRaw(boxed)).toBuffer()]);
  return { bytes, drawn: { width: boxed.info.width, height: boxed.info.height, thumb } };
}

interface Decoded {
  data: Buffer;
  info: OutputInfo;
}

/** Decodes once, upright, so repeated encodes don't pay for the decode again. */
async function decodeUpright(input: string | Buffer): Promise<Decoded> {
  const { data, info } = await openImage(input).rotate().raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

function fromRaw(d: Decoded): Sharp {
  return loadSharp()(d.data, { raw: { width: d.info.width, height: d.info.height, channels: d.info.channels } });
}

export class BudgetUnreachableError extends Error {}

/**
 * Converts a picture; with a byte budget, the highest quality that fits is
 * found by bisection, and when even the lowest quality is too large the
 * picture's width is bisected at that quality. PNG is lossless and has no
 * quality to lower: the budget does not apply to it.
 */
export async function convertCompress(input: string | Buffer, encoding: OutputEncoding, quality: number, maxBytes?: number, gate: DecodeGate = ungated): Promise<Buffer> {
  if (!maxBytes || encoding.format === 'png' || encoding.format === 'gif') {
    return gate(() => encode(openImage(input).rotate(), encoding.format, quality).toBuffer());
  }
  // the whole search holds the gate: it keeps the picture's full pixels all along
  return gate(() => searchBudget(input, encoding, quality, maxBytes));
}

async function searchBudget(input: string | Buffer, encoding: OutputEncoding, quality: number, maxBytes: number): Promise<Buffer> {
  const decoded = await decodeUpright(input);
  const at = (q: number, width?: number) => {
    const base = fromRaw(decoded);
    return encode(width ? base.resize({ width }) : base, encoding.format, q).toBuffer();
  };
  const first = await at(quality);
  if (first.length <= maxBytes) return first;
  let best: Buffer | null = null;
  let lo = MIN_BUDGET_QUALITY;
  let hi = quality - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const buf = await at(mid);
    if (buf.length <= maxBytes) {
      best = buf;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  if (best) return best;
  const fullWidth = decoded.info.width;
  let wLo = Math.min(MIN_BUDGET_WIDTH, fullWidth);
  let wHi = fullWidth - 1;
  while (wLo <= wHi) {
    const mid = (wLo + wHi) >> 1;
    const buf = await at(MIN_BUDGET_QUALITY, mid);
    if (buf.length <= maxBytes) {
      best = buf;
      wLo = mid + 1;
    } else {
      wHi = mid - 1;
    }
  }
  if (!best) throw new BudgetUnreachableError(`无法压缩到 ${Math.round(maxBytes / 1024)} KB 以内`);
  return best;
}

export interface SliceBand {
  top: number;
  height: number;
}

/** Horizontal bands of a picture of the given height. */
export function sliceBands(height: number, mode: 'fixed_height' | 'equal_parts', sliceHeightPx: number, partsCount: number): SliceBand[] {
  const bands: SliceBand[] = [];
  if (!(height > 0)) return bands;
  if (mode === 'equal_parts') {
    const n = Math.max(1, Math.min(Math.floor(partsCount), height));
    const base = Math.floor(height / n);
    const extra = height % n;
    let top = 0;
    for (let i = 0; i < n; i++) {
      const h = base + (i < extra ? 1 : 0);
      bands.push({ top, height: h });
      top += h;
    }
    return bands;
  }
  const step = Math.max(1, Math.floor(sliceHeightPx));
  for (let top = 0; top < height; top += step) bands.push({ top, height: Math.min(step, height - top) });
  const last = bands[bands.length - 1];
  if (bands.length > 1 && last.height < MIN_TAIL_SLICE_PX) {
    bands.pop();
    bands[bands.length - 1].height += last.height;
  }
  return bands;
}

/** Cuts a picture into slices, each encoded on its own; answers them top to bottom. */
export async function sliceImage(
  input: string | Buffer,
  encoding: OutputEncoding,
  quality: number,
  bandsFor: (height: number) => SliceBand[],
  gate: DecodeGate = ungated,
): Promise<Buffer[]> {
  // the slices are encoded under the gate too: they are cut from the picture's full pixels
  return gate(() => cutSlices(input, encoding, quality, bandsFor));
}

async function cutSlices(input: string | Buffer, encoding: OutputEncoding, quality: number, bandsFor: (height: number) => SliceBand[]): Promise<Buffer[]> {
  const decoded = await decodeUpright(input);
  const bands = bandsFor(decoded.info.height);
  if (bands.length < 2) throw new Error(`图片高度 ${decoded.info.height} px，无需切分`);
  if (bands.length > MAX_SLICES_PER_IMAGE) throw new Error(tooManySlicesMessage(bands.length));
  const out: Buffer[] = [];
  for (const band of bands) {
    const piece = fromRaw(decoded).extract({ left: 0, top: band.top, width: decoded.info.width, height: band.height });
    out.push(await encode(piece, encoding.format, quality).toBuffer());
  }
  return out;
}
