/** The file chooser the window draws where the desktop has none. */

export type FileDialogMode = 'file' | 'files' | 'folder';

export interface FileDialogPlace {
  /** "主目录", "工作区". */
  label: string;
  path: string;
}

export interface FileDialogFilter {
  name: string;
  /** Lower case, no dot; "*" for every file. */
  extensions: string[];
}

/** The core asks the window to let the user choose. */
export interface FileDialogRequest {
  dialogId: string;
  title: string;
  mode: FileDialogMode;
  filters: FileDialogFilter[];
  /** The folder shown first. */
  startPath: string;
  places: FileDialogPlace[];
  /** A new folder may be named (the caller creates it). */
  canCreateFolder: boolean;
}

/** A request the window shows, or the end of one it must close. */
export type FileDialogEvent = FileDialogRequest | { dialogId: string; closed: true };

export interface FileDialogEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  size: number;
}

export interface FileDialogListing {
  path: string;
  /** The folder above, null at a place's root. */
  parent: string | null;
  entries: FileDialogEntry[];
  /** More entries than are listed. */
  truncated: boolean;
}

export interface FileDialogListInput {
  dialogId: string;
  path: string;
}

/** The user's choice; null paths cancel. */
export interface FileDialogAnswer {
  dialogId: string;
  paths: string[] | null;
}
