/** Values shared by the core, the asset engine and the window UI. */

export const APP_TITLE = 'Movra 电商工作台';

/** Built-in origin of the cloud service; a deployment setting. */
export const DEFAULT_CLOUD_ORIGIN = 'https://cloud.movra.app';
/** Built-in base address of the update feed; a deployment setting. */
export const DEFAULT_RELEASE_FEED_URL = 'https://releases.movra.app/workbench';

export const DEFAULT_DOCK_WIDTH = 392;
export const MIN_DOCK_WIDTH = 320;
export const MAX_DOCK_WIDTH = 560;

export const CLOUD_THEME_COOKIE_NAME = 'mvr_theme';

export const ASSET_PAGE_SIZE = 500;
