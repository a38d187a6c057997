import type { FileChooserFillResult, FileChooserFulfillInput } from '../types/browser';
import { request, type RequestDef } from './define';

/**
 * The native drag's window-side marks. The window's drag carries the asset ids
 * under `WORKBENCH_DRAG_MIME`; a page agent that sees this type knows the drag
 * is the workbench's and asks the core to deliver the real files.
 */
export const WORKBENCH_DRAG_MIME = 'application/x-movra-assets';

/**
 * The page file chooser's channels, served by the tab manager. Until it
 * serves them they stay pending (the bridge answers them with the
 * "not available" text); a served one drops out of the pending list by itself.
 */
export const FILE_CHOOSER_REQUESTS = {
  fileChooserFulfill: request<FileChooserFulfillInput, FileChooserFillResult>('workbench:browser:file-chooser-fulfill'),
  /** The request id. */
  fileChooserSystemDialog: request<string, FileChooserFillResult>('workbench:browser:file-chooser-system-dialog'),
  /** The request id. */
  fileChooserCancel: request<string, void>('workbench:browser:file-chooser-cancel'),
} as const;

export function withoutServed<T extends Record<string, RequestDef<any, any>>, S extends object>(table: T, served: S): Omit<T, keyof S> {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(table)) if (!(name in served)) out[name] = def;
  return out as Omit<T, keyof S>;
}
