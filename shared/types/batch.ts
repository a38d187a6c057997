/** Local batch runs: the operation the batch panel builds and the outcome the engine answers. */

export type BatchOperationKind = 'resize_pad' | 'convert_compress' | 'slice_long_image' | 'batch_rename';

export type BatchImageFormat = 'jpg' | 'png' | 'webp';

export interface ResizePadSpec {
  kind: 'resize_pad';
  targetWidth: number;
  targetHeight: number;
  fitMode: 'contain_white' | 'cover_center';
  /** "keep": each output takes its source's format. */
  outputFormat: BatchImageFormat | 'keep';
  quality: number;
  overwriteInPlace: boolean;
}

export interface ConvertCompressSpec {
  kind: 'convert_compress';
  targetFormat: BatchImageFormat;
  /** 30 to 100. */
  quality: number;
  /** Upper limit of each output in kilobytes; absent means none. */
  maxSizeKb?: number;
  overwriteInPlace: boolean;
}

export interface SliceLongImageSpec {
  kind: 'slice_long_image';
  sliceMode: 'fixed_height' | 'equal_parts';
  sliceHeightPx: number;
  partsCount: number;
  outputFormat: BatchImageFormat;
  quality: number;
}

export interface BatchRenameSpec {
  kind: 'batch_rename';
  template: string;
  startIndex: number;
  padding: number;
}

export type BatchOperationSpec = ResizePadSpec | ConvertCompressSpec | SliceLongImageSpec | BatchRenameSpec;

export interface BatchRunRequest {
  assetIds: string[];
  spec: BatchOperationSpec;
}

export interface BatchFailure {
  filename: string;
  reason: string;
}

export interface BatchOperationResult {
  processedCount: number;
  createdAssetIds: string[];
  failures: BatchFailure[];
  /** The folder that received the outputs; null when nothing was written. */
  outputFolderId: string | null;
  /** "" when there is none. */
  outputFolderRelPath: string;
  cancelled: boolean;
}

export const BATCH_KIND_LABEL: Readonly<Record<BatchOperationKind, string>> = Object.freeze({
  resize_pad: '改尺寸',
  convert_compress: '转格式',
  slice_long_image: '切长图',
  batch_rename: '重命名',
});
