/** The window's answers to the open dialog it draws; outside input, read before use. */
import { z } from 'zod';
import type { ArgOf, ResultOf } from '../../shared/channels/define';
import type { FILE_DIALOG_REQUESTS } from '../../shared/channels/file-dialog';
import type { WindowDrawnFileDialogs } from '../platform/desktop';

type FileDialogRequests = typeof FILE_DIALOG_REQUESTS;
/**
 * Mapped over the request table, so a request added there fails to compile until a handler with
 * its argument and result types exists here.
 */
export type FileDialogHandlers = {
  [K in keyof FileDialogRequests]: (arg: ArgOf<FileDialogRequests[K]>) => Promise<ResultOf<FileDialogRequests[K]>>;
};

export const FILE_DIALOG_UNAVAILABLE_MESSAGE = '当前环境不提供窗口内文件选择器';
const INVALID_MESSAGE = '文件选择请求的参数无效';

const dialogId = z.string().min(1).max(200);
const listSchema = z.object({ dialogId, path: z.string().min(1).max(4096) });
/**
 * Null and an empty array both pass and stay distinct; 501 paths, or one empty path, reject the
 * whole answer.
 */
const answerSchema = z.object({ dialogId, paths: z.array(z.string().min(1).max(4096)).max(500).nullable() });

/**
 * Returns zod's parsed copy, so keys the schema doesn't name are dropped; the thrown text is fixed
 * and carries none of zod's details.
 */
function read<T>(schema: z.ZodType<T>, raw: unknown): T {
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new Error(INVALID_MESSAGE);
  return parsed.data;
}

export function createFileDialogHandlers(deps: { getDialogs(): WindowDrawnFileDialogs | null | undefined }): FileDialogHandlers {
  // Looked up anew on each request, and before the input is read: with no dialogs, even a
  // malformed request gets the unavailable message.
  const dialogs = () => {
    const d = deps.getDialogs();
    if (!d) throw new Error(FILE_DIALOG_UNAVAILABLE_MESSAGE);
    return d;
  };
  return {
    listFileDialogFolder: async (input) => dialogs().list(read(listSchema, input)),
    answerFileDialog: async (input) => dialogs().answer(read(answerSchema, input)),
  };
}
