/**
 * The one table of request channels and pushed events. Each area keeps its own
 * file; a new area is added here once.
 *
 * `WORKBENCH_REQUESTS` holds the channels the core serves: each needs a
 * handler. `PENDING_REQUESTS` holds channels the window already calls whose
 * subsystem is not in this build: the bridge answers them with
 * `ChannelUnavailableError` without asking the core. A channel moves from the
 * second list to the first when its subsystem lands.
 */
import { APP_EVENTS, APP_REQUESTS } from './app';
import { BATCH_REQUESTS } from './batch';
import { BROWSER_EVENTS, BROWSER_MENU_EVENTS, BROWSER_MENU_PENDING_REQUESTS, BROWSER_PENDING_REQUESTS, BROWSER_REQUESTS } from './browser';
import { CLOUD_EVENTS, CLOUD_REQUESTS } from './cloud';
import { COLLECT_PENDING_REQUESTS, COLLECT_REQUESTS } from './collect';
import { CHROME_PENDING_REQUESTS } from './chrome-pending';
import { DAM_EVENTS, DAM_REQUESTS } from './dam';
import { DRAG_REQUESTS } from './drag';
import { FILE_DIALOG_EVENTS, FILE_DIALOG_REQUESTS } from './file-dialog';
import { EXTENSION_REQUESTS, INTEGRATION_EVENTS, UPDATE_REQUESTS } from './integration';
import { NETWORK_EVENTS, NETWORK_REQUESTS } from './network';
import { VIDEO_REQUESTS } from './video';
import type { ArgOf, EventDef, PayloadOf, RequestDef, ResultOf } from './define';

export const WORKBENCH_REQUESTS = {
  ...APP_REQUESTS,
  ...BROWSER_REQUESTS,
  ...DAM_REQUESTS,
  ...NETWORK_REQUESTS,
  ...EXTENSION_REQUESTS,
  ...CLOUD_REQUESTS,
  ...BATCH_REQUESTS,
  ...VIDEO_REQUESTS,
  ...COLLECT_REQUESTS,
  ...UPDATE_REQUESTS,
  ...DRAG_REQUESTS,
  ...FILE_DIALOG_REQUESTS,
} as const;

export const PENDING_REQUESTS = {
  ...BROWSER_PENDING_REQUESTS,
  ...BROWSER_MENU_PENDING_REQUESTS,
  ...COLLECT_PENDING_REQUESTS,
  ...CHROME_PENDING_REQUESTS,
} as const;

export const WORKBENCH_EVENTS = {
  ...APP_EVENTS,
  ...BROWSER_EVENTS,
  ...BROWSER_MENU_EVENTS,
  ...CLOUD_EVENTS,
  ...DAM_EVENTS,
  ...INTEGRATION_EVENTS,
  ...NETWORK_EVENTS,
  ...FILE_DIALOG_EVENTS,
} as const;

/** Window → core, one-way. */
export const DRAG_START_CHANNEL = 'workbench:drag:start';

/** The page agent's channels. */
export const WEBVIEW_CHANNELS = {
  inspectRequest: 'workbench:webview:inspect-request',
  inspectResponse: 'workbench:webview:inspect-response',
  fetchText: 'workbench:webview:fetch-text',
  nativeDropResult: 'workbench:webview:native-drop-result',
  consumeSimgPreview: 'workbench:webview:consume-simg-preview',
  /** The agent asks for one page variable, read in the page's own world. */
  readMainWorldVar: 'workbench:webview:read-main-world-var',
} as const;

export type WorkbenchRequests = typeof WORKBENCH_REQUESTS;
export type PendingRequests = typeof PENDING_REQUESTS;
export type WorkbenchEvents = typeof WORKBENCH_EVENTS;
export type RequestName = keyof WorkbenchRequests;
export type PendingRequestName = keyof PendingRequests;
/** Every request the window may call: served ones and pending ones. */
export type BridgeRequestName = RequestName | PendingRequestName;
export type EventName = keyof WorkbenchEvents;
export type RequestArg<K extends BridgeRequestName> = ArgOf<(WorkbenchRequests & PendingRequests)[K]>;
export type RequestResult<K extends BridgeRequestName> = ResultOf<(WorkbenchRequests & PendingRequests)[K]>;
export type EventPayload<K extends EventName> = PayloadOf<WorkbenchEvents[K]>;
export type { EventDef, RequestDef };

// A channel is either served or pending, never both: moving one means taking it off the pending list.
type MustBeEmpty<T extends never> = T;
export type ServedAndPendingChannels = MustBeEmpty<RequestName & PendingRequestName>;
