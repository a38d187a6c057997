/** The core's workspace side: the engine client, the workspace channels, the `asset` scheme and image saving. */
export {
  AUTO_RESTART_WINDOW_MS,
  AssetWorkerClient,
  ENGINE_EXITED_MESSAGE,
  ENGINE_NOT_STARTED_MESSAGE,
  MAX_AUTO_RESTARTS,
  forwardEngineEvents,
} from './asset-worker-client';
export type { AssetWorkerClientOptions, LastWorkspace } from './asset-worker-client';
export { createAssetSchemeHandler } from './asset-scheme';
export { copyWorkspaceImageToClipboard } from './clipboard-image';
export { createDamHandlers, PICK_WORKSPACE_DIALOG_TITLE } from './dam-handlers';
export type { DamHandlerDeps } from './dam-handlers';
export {
  DEFAULT_IMAGE_SAVE_FORMAT,
  decideImageSaveFormat,
  detectImageSourceFormat,
  parseImageSaveFormatPreference,
  prepareImageBufferForSave,
} from './image-save-format';
export type { ImageFormatExt, PreparedImage, PrepareImageInput } from './image-save-format';
export type { AssetEngineEvent, AssetEngineRequest, IngestFileInput } from '../../asset-worker/protocol';
