/*
 * Declares the channels of the self-update and of the external extension as two request tables
 * with one shared event table. Steps that change or check something answer the full state, so a
 * caller can replace what it holds without a second request; quitting to install and opening the
 * folder answer nothing.
 */
import type { AppUpdateState, ExternalExtensionState } from '../types/integration';
import { event, request } from './define';

/** The application's self-update. */
export const UPDATE_REQUESTS = {
  getAppUpdateState: request<void, AppUpdateState>('workbench:update:get-state'),
  /** The window sends `manual` true. */
  checkForAppUpdates: request<{ manual: boolean }, AppUpdateState>('workbench:update:check'),
  downloadAppUpdate: request<void, AppUpdateState>('workbench:update:download'),
  quitAndInstallAppUpdate: request<void, void>('workbench:update:quit-and-install'),
} as const;

/** The installer of the external browser extension and its download helper. */
export const EXTENSION_REQUESTS = {
  getExternalExtensionState: request<void, ExternalExtensionState>('workbench:ext:get-state'),
  checkExternalExtensionUpdate: request<void, ExternalExtensionState>('workbench:ext:check-update'),
  installExternalExtension: request<void, ExternalExtensionState>('workbench:ext:install'),
  repairExternalExtensionHelper: request<void, ExternalExtensionState>('workbench:ext:repair-helper'),
  openExternalExtensionFolder: request<void, void>('workbench:ext:open-folder'),
} as const;

/**
 * Each payload has the type its area's get-state request answers, so pushed and requested states
 * are interchangeable.
 */
export const INTEGRATION_EVENTS = {
  onAppUpdateStateChanged: event<AppUpdateState>('workbench:event:update-state'),
  onExternalExtensionStateChanged: event<ExternalExtensionState>('workbench:event:external-ext-state'),
} as const;
