/*
 * Builds the handlers for the app-wide requests: preferences, clipboard, external links and tasks.
 * The work is handed to the services in deps, while the handlers themselves check or convert what
 * came in over the channel.
 */
import type { APP_REQUESTS } from '../../../shared/channels/app';
import type { ImageSaveFormatPreference, ThemePreference } from '../../../shared/types/prefs';
import type { Clipboard, DesktopShell } from '../../platform/desktop';
import type { AppPreferencesStore } from '../../core/prefs/prefs-store';
import type { TaskRegistry } from '../../core/tasks/task-registry';
import type { AreaHandlers } from '../../core/channel-registry';

export const EXTERNAL_URL_SCHEME_MESSAGE = '仅支持在系统浏览器打开 http/https 链接';

/**
 * The preferences store and task registry come as getters and are asked for at each request, so
 * neither has to exist when the handlers are built.
 */
export interface AppHandlerDeps {
  getPrefs: () => AppPreferencesStore;
  getTaskRegistry: () => TaskRegistry;
  clipboard: Clipboard;
  shell: DesktopShell;
  applyThemePreference: (preference: ThemePreference) => ThemePreference | Promise<ThemePreference>;
}

/** Raises the URL parser's own error for text that is no address. */
export function assertExternalHttpUrl(raw: unknown): string {
  // Null and undefined become '', which the parser rejects.
  const url = new URL(String(raw ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(EXTERNAL_URL_SCHEME_MESSAGE);
  return url.toString();
}

export function createAppHandlers(deps: AppHandlerDeps): AreaHandlers<typeof APP_REQUESTS> {
  return {
    setThemePreference: (preference) => deps.applyThemePreference(preference),
    setImageSaveFormatPreference: (format: ImageSaveFormatPreference) => deps.getPrefs().setImageSaveFormat(format),
    readClipboardImageDataUrl: async () => {
      const png = await deps.clipboard.readImagePng();
      // A missing image and an empty buffer both answer null, so no data URL without content goes
      // out.
      return png && png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : null;
    },
    copyTextToClipboard: async (text) => {
      // A value that isn't a string is written as empty text, not as 'undefined' or '[object
      // Object]'.
      await deps.clipboard.writeText(typeof text === 'string' ? text : '');
    },
    openExternalUrl: async (raw) => {
      // The check runs first, so a refused address rejects the request and never reaches the
      // shell.
      await deps.shell.openExternal(assertExternalHttpUrl(raw));
    },
    listTasks: () => deps.getTaskRegistry().list(),
    cancelTask: (taskId) => deps.getTaskRegistry().cancel(taskId),
    retryTask: (taskId) => deps.getTaskRegistry().retry(taskId),
    dismissTask: (taskId) => deps.getTaskRegistry().dismiss(taskId),
    clearFinishedTasks: () => deps.getTaskRegistry().clearFinished(),
  };
}
