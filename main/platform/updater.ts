/**
 * The platform's own application updater, for packaged builds that have one.
 * A host without one answers none, and the core says so to the user.
 */

export interface NativeUpdateInfo {
  version: string;
  releaseDate?: string;
  /** A text, or a list of entries each with a note. */
  releaseNotes?: unknown;
  files?: { size?: number }[];
}

export interface NativeDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface NativeUpdaterEvents {
  checking: [];
  available: [NativeUpdateInfo];
  notAvailable: [{ version?: string }];
  progress: [NativeDownloadProgress];
  downloaded: [NativeUpdateInfo];
  error: [unknown];
}

export interface NativeAppUpdater {
  /** No automatic download, install on quit, no downgrade, no logging. */
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowDowngrade: boolean; logging: boolean }): void;
  /** A generic feed at a base address. */
  setFeedUrl(url: string): void;
  on<K extends keyof NativeUpdaterEvents>(event: K, listener: (...args: NativeUpdaterEvents[K]) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}
