/** Self-update and the external browser extension, as the window sees them. */

export type AppUpdateStage = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * Every key is required, so a producer writes null for what it doesn't know instead of leaving the
 * key out. The stage doesn't narrow the other fields: even at "downloaded" a reader has to check
 * latestVersion for null.
 */
export interface AppUpdateState {
  currentVersion: string;
  isPackaged: boolean;
  stage: AppUpdateStage;
  latestVersion: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  /** 0 to 100 with one decimal. */
  downloadPercent: number | null;
  transferredBytes: number | null;
  totalBytes: number | null;
  bytesPerSecond: number | null;
  /** ISO 8601. */
  lastCheckedAt: string | null;
  errorMessage: string | null;
}

/**
 * No stage says that an update is waiting; hasUpdate in the state below carries that, whereas
 * AppUpdateStage has "available" for it.
 */
export type ExternalExtensionStage =
  | 'idle'
  | 'checking'
  | 'downloading_ext'
  | 'extracting_ext'
  | 'installing_helper'
  | 'registering_host'
  | 'completed'
  | 'error';

export interface ExternalExtensionState {
  platform: 'win32' | 'darwin' | 'linux';
  installed: boolean;
  currentVersion: string | null;
  latestVersion: string | null;
  hasUpdate: boolean;
  extensionDir: string;
  usingLegacyDir: boolean;
  /**
   * Held apart from helperRegistered, as installing and registering are separate stages: the first
   * can be true while the second is false.
   */
  helperInstalled: boolean;
  helperVersion: string | null;
  helperRegistered: boolean;
  detectedBrowser: 'chrome' | 'edge' | 'other';
  detectedBrowserLabel: string;
  extensionsUrl: string;
  stage: ExternalExtensionStage;
  /** Whole percent; null while the size is unknown. */
  downloadPercent: number | null;
  transferredBytes: number | null;
  totalBytes: number | null;
  /** ISO 8601 in UTC. */
  lastCheckedAt: string | null;
  errorMessage: string | null;
}
