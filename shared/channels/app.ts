/*
 * Maps the names the window calls to wire channels. Argument and answer types live only in the
 * type parameters, so at run time an entry is just its channel string. The channel index spreads
 * both tables into the shared ones, where a key repeated by a later area would silently replace
 * the one given here.
 */
import type { ImageSaveFormatPreference, ThemePreference } from '../types/prefs';
import type { WorkbenchNotice, WorkbenchTask } from '../types/tasks';
import { event, request } from './define';

/** Preferences, clipboard and the task centre. */
export const APP_REQUESTS = {
  setThemePreference: request<ThemePreference, ThemePreference>('workbench:prefs:set-theme'),
  setImageSaveFormatPreference: request<ImageSaveFormatPreference, ImageSaveFormatPreference>('workbench:prefs:set-image-save-format'),
  readClipboardImageDataUrl: request<void, string | null>('workbench:clipboard:read-image-data-url'),
  copyTextToClipboard: request<string | undefined, void>('workbench:clipboard:write-text'),
  openExternalUrl: request<string, void>('workbench:browser:open-external'),
  listTasks: request<void, WorkbenchTask[]>('workbench:tasks:list'),
  cancelTask: request<string, void>('workbench:tasks:cancel'),
  retryTask: request<string, void>('workbench:tasks:retry'),
  dismissTask: request<string, void>('workbench:tasks:dismiss'),
  clearFinishedTasks: request<void, void>('workbench:tasks:clear-finished'),
} as const;

/**
 * `onTasksChanged` carries a list of the type `listTasks` answers, so one piece of code can take
 * both.
 */
export const APP_EVENTS = {
  onTasksChanged: event<WorkbenchTask[]>('workbench:event:tasks-changed'),
  onWorkbenchNotice: event<WorkbenchNotice>('workbench:event:notice'),
} as const;
