/**
 * The page agent's channels, between a tab page's isolated world and the core.
 * The agent's calls and the core's handlers are both typed from these tables.
 * The core still reads every argument and message as outside input: a page
 * sent it.
 */
import type { InspectResponseMessage } from '../types/inspect';
import type { PageWorldData } from '../page-world/reader-script';
import { message, request, type MessageDef, type RequestDef } from './define';

type AgentChannelName = `workbench:webview:${string}`;
const agentRequest = <A = void, R = void>(channel: AgentChannelName) => request<A, R>(channel);
const agentMessage = <P>(channel: AgentChannelName) => message<P>(channel);

/** The agent's verdict on a drop of files: whether the page took them. */
export interface NativeDropReport {
  accepted: boolean;
}

/** Agent → core, answered; each answer is given even when the core refuses or fails. */
export const PAGE_AGENT_REQUESTS = {
  /** An address fetched on the sender tab's route; "" on any failure. */
  fetchText: agentRequest<string, string>('workbench:webview:fetch-text'),
  /** One page-variable path, read in the page's own world; plain data or null. */
  readMainWorldVar: agentRequest<string, PageWorldData>('workbench:webview:read-main-world-var'),
  /** The image-search preview waiting for the sender tab: a data address, or null. */
  consumeSimgPreview: agentRequest<void, string | null>('workbench:webview:consume-simg-preview'),
} as const satisfies Record<string, RequestDef<unknown, unknown>>;

/** Agent → core, one-way. */
export const PAGE_AGENT_MESSAGES = {
  inspectResponse: agentMessage<InspectResponseMessage>('workbench:webview:inspect-response'),
  nativeDropResult: agentMessage<NativeDropReport>('workbench:webview:native-drop-result'),
} as const satisfies Record<string, MessageDef<unknown>>;

/** Core → agent, one-way. */
export const PAGE_AGENT_EVENTS = {
  /** The request id the answer must carry. */
  inspectRequest: agentMessage<string>('workbench:webview:inspect-request'),
} as const satisfies Record<string, MessageDef<unknown>>;
