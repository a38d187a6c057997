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
import { PAGE_AGENT_EVENTS, PAGE_AGENT_MESSAGES, PAGE_AGENT_REQUESTS } from './webview';
import type { ArgOf, EventDef, PayloadOf, RequestDef, ResultOf } from './define';

export { PAGE_AGENT_EVENTS, PAGE_AGENT_MESSAGES, PAGE_AGENT_REQUESTS };
export type { NativeDropReport } from './webview';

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

/** Every page-agent channel's wire name, by name (tests and the platform layer speak the wire). */
export const WEBVIEW_CHANNELS = Object.fromEntries(
  [PAGE_AGENT_REQUESTS, PAGE_AGENT_MESSAGES, PAGE_AGENT_EVENTS].flatMap((table) => Object.entries(table).map(([name, def]) => [name, def.channel])),
) as { readonly [K in AgentRequestName | AgentMessageName | AgentEventName]: string };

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

export type AgentRequestName = keyof typeof PAGE_AGENT_REQUESTS;
export type AgentRequestArg<K extends AgentRequestName> = ArgOf<(typeof PAGE_AGENT_REQUESTS)[K]>;
export type AgentRequestResult<K extends AgentRequestName> = ResultOf<(typeof PAGE_AGENT_REQUESTS)[K]>;
/** Agent → core, one-way. */
export type AgentMessageName = keyof typeof PAGE_AGENT_MESSAGES;
export type AgentMessagePayload<K extends AgentMessageName> = PayloadOf<(typeof PAGE_AGENT_MESSAGES)[K]>;
/** Core → agent, one-way. */
export type AgentEventName = keyof typeof PAGE_AGENT_EVENTS;
export type AgentEventPayload<K extends AgentEventName> = PayloadOf<(typeof PAGE_AGENT_EVENTS)[K]>;

// A channel is either served or pending, never both: moving one means taking it off the pending list.
type MustBeEmpty<T extends never> = T;
export type ServedAndPendingChannels = MustBeEmpty<RequestName & PendingRequestName>;
// One name for one page-agent channel across its three tables, so the wire map above loses none.
export type SharedAgentChannelNames = MustBeEmpty<(AgentRequestName & AgentMessageName) | (AgentRequestName & AgentEventName) | (AgentMessageName & AgentEventName)>;

/** A push to a page agent as the page view's `sendToAgent` takes it: wire name and payload, typed by name. */
export function agentEvent<K extends AgentEventName>(name: K, payload: AgentEventPayload<K>): [channel: string, payload: AgentEventPayload<K>] {
  return [PAGE_AGENT_EVENTS[name].channel, payload];
}
