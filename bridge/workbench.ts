/**
 * The bridge object `workbench`: one member per request channel, one one-way
 * drag member, and one subscription per pushed event. It is built from the
 * channel table over whatever transport the host gives the shell page.
 * Members of pending channels answer "not available" without the transport.
 */
import {
  DRAG_START_CHANNEL,
  PENDING_REQUESTS,
  WORKBENCH_EVENTS,
  WORKBENCH_REQUESTS,
  type BridgeRequestName,
  type EventName,
  type EventPayload,
  type RequestArg,
  type RequestResult,
} from '../shared/channels';
import { ChannelUnavailableError, type WireCodec } from '../shared/channels/define';

export interface BridgeTransport {
  /** Resolves with the answer; rejects with an error whose message is already prefixed. */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  send(channel: string, arg: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export type BridgeRequestMember<K extends BridgeRequestName> =
  RequestArg<K> extends void
    ? (arg?: RequestArg<K>) => Promise<RequestResult<K>>
    : (arg: RequestArg<K>) => Promise<RequestResult<K>>;

type RequestMembers = { [K in BridgeRequestName]: BridgeRequestMember<K> };

type EventMembers = {
  [K in EventName]: (listener: (payload: EventPayload<K>) => void) => () => void;
};

export type WorkbenchBridge = RequestMembers &
  EventMembers & {
    startNativeFileDrag(assetIds: string[]): void;
  };

export function createWorkbenchBridge(transport: BridgeTransport): WorkbenchBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(WORKBENCH_REQUESTS)) {
    const wire = (def as { wire?: WireCodec<unknown> }).wire;
    bridge[name] = wire ? (arg?: unknown) => transport.invoke(def.channel, arg).then((answer) => wire.decode(answer)) : (arg?: unknown) => transport.invoke(def.channel, arg);
  }
  for (const [name, def] of Object.entries<{ channel: string }>(PENDING_REQUESTS)) {
    bridge[name] = () => Promise.reject(new ChannelUnavailableError(def.channel));
  }
  for (const [name, def] of Object.entries(WORKBENCH_EVENTS)) {
    bridge[name] = (listener: (payload: unknown) => void) => transport.subscribe(def.channel, listener);
  }
  bridge.startNativeFileDrag = (assetIds: string[]) => transport.send(DRAG_START_CHANNEL, assetIds);
  return Object.freeze(bridge) as WorkbenchBridge;
}

declare global {
  interface Window {
    workbench?: WorkbenchBridge;
  }
}
