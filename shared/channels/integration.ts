import type { AppUpdateState, ExternalExtensionState } from '../types/integration';
import { event, request } from './define';

/** Served by the updater and the extension installer; each moves into a request table with its handler. */
export const INTEGRATION_PENDING_REQUESTS = {
  getAppUpdateState: request<void, AppUpdateState>('workbench:update:get-state'),
  getExternalExtensionState: request<void, ExternalExtensionState>('workbench:ext:get-state'),
  checkExternalExtensionUpdate: request<void, ExternalExtensionState>('workbench:ext:check-update'),
} as const;

export const INTEGRATION_EVENTS = {
  onAppUpdateStateChanged: event<AppUpdateState>('workbench:event:update-state'),
  onExternalExtensionStateChanged: event<ExternalExtensionState>('workbench:event:external-ext-state'),
} as const;
