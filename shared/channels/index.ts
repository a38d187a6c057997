/**
 * The one table of request channels and pushed events. Each area keeps its own
 * file; a new area is added here once.
 */
import { APP_EVENTS, APP_REQUESTS } from './app';
import { DAM_EVENTS, DAM_REQUESTS } from './dam';
import { NETWORK_EVENTS, NETWORK_REQUESTS } from './network';
import type { ArgOf, EventDef, PayloadOf, RequestDef, ResultOf } from './define';

export const WORKBENCH_REQUESTS = {
  ...APP_REQUESTS,
  ...DAM_REQUESTS,
  ...NETWORK_REQUESTS,
} as const;

export const WORKBENCH_EVENTS = {
  ...APP_EVENTS,
  ...DAM_EVENTS,
  ...NETWORK_EVENTS,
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
export type WorkbenchEvents = typeof WORKBENCH_EVENTS;
export type RequestName = keyof WorkbenchRequests;
export type EventName = keyof WorkbenchEvents;
export type RequestArg<K extends RequestName> = ArgOf<WorkbenchRequests[K]>;
export type RequestResult<K extends RequestName> = ResultOf<WorkbenchRequests[K]>;
export type EventPayload<K extends EventName> = PayloadOf<WorkbenchEvents[K]>;
export type { EventDef, RequestDef };
