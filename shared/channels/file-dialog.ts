import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput, FileDialogListing } from '../types/file-dialog';
import { event, request } from './define';

/** The file chooser the window draws where the desktop offers none. */
export const FILE_DIALOG_REQUESTS = {
  /** A folder of the open chooser's places. */
  listFileDialogFolder: request<FileDialogListInput, FileDialogListing>('workbench:file-dialog:list-folder'),
  answerFileDialog: request<FileDialogAnswer, void>('workbench:file-dialog:answer'),
} as const;

export const FILE_DIALOG_EVENTS = {
  onFileDialogRequested: event<FileDialogEvent>('workbench:event:file-dialog'),
} as const;
