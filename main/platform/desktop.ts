/** Operating-system services that are not part of the web engine. */
import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput, FileDialogListing, FileDialogPlace } from '../../shared/types/file-dialog';

export interface StringEncryption {
  /** True only when strings are really protected by the operating system. */
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Where the desktop has no picker the window UI may draw one; null for hosts that never need it. */
  readonly windowDrawn?: WindowDrawnFileDialogs | null;
}

/** The window-drawn side of the open dialog: requests go to the window, its answers come back. */
export interface WindowDrawnFileDialogs {
  /** Where dialogs are sent to be drawn (one receiver at a time); `places` are the folders the user may browse. */
  connect(show: (event: FileDialogEvent) => void, places: () => FileDialogPlace[]): { dispose(): void };
  list(input: FileDialogListInput): Promise<FileDialogListing>;
  answer(input: FileDialogAnswer): Promise<void>;
}

export interface DesktopShell {
  /** Moves a file or folder to the recycle bin; raises when that is refused. */
  trashItem(absPath: string): Promise<void>;
  /** Shows the item selected in its folder in the file manager. */
  showItemInFolder(absPath: string): void;
  /** Opens a file or folder with its default program; resolves with an error text, "" on success. */
  openPath(absPath: string): Promise<string>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): void | Promise<void>;
  /** The picture on the clipboard as PNG bytes, or null when it holds none. */
  readImagePng(): Promise<Buffer | null>;
  writeImagePng(png: Buffer): Promise<void>;
}

export interface NativeTheme {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): () => void;
}
