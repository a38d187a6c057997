/** The agent's seam to the core: the page-agent channel table's calls, over the host's binding. */
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME } from '../shared/agent-protocol';
import type { AgentToCoreMessage, CoreToAgentMessage } from '../shared/agent-protocol';
import {
  PAGE_AGENT_EVENTS,
  PAGE_AGENT_MESSAGES,
  PAGE_AGENT_REQUESTS,
  type AgentEventName,
  type AgentEventPayload,
  type AgentMessageName,
  type AgentMessagePayload,
  type AgentRequestArg,
  type AgentRequestName,
  type AgentRequestResult,
} from '../shared/channels';
import { Emitter } from '../shared/emitter';

/** A request without an argument takes none. */
export type AgentRequestArgs<K extends AgentRequestName> = [AgentRequestArg<K>] extends [void] ? [] : [arg: AgentRequestArg<K>];

export interface AgentChannel {
  /**
   * The promise settles with the core's reply; `send` below gives no sign of whether its message
   * arrived.
   */
  invoke<K extends AgentRequestName>(name: K, ...arg: AgentRequestArgs<K>): Promise<AgentRequestResult<K>>;
  send<K extends AgentMessageName>(name: K, payload: AgentMessagePayload<K>): void;
  on<K extends AgentEventName>(name: K, listener: (payload: AgentEventPayload<K>) => void): () => void;
}

let current: AgentChannel | undefined;

/** The channel in use; tests replace it with `setAgentChannel`. */
export function getAgentChannel(): AgentChannel {
  // Built on first use, because creating the channel writes the receiver onto the global object. A
  // channel set beforehand keeps that from happening.
  if (!current) current = createBindingChannel(globalThis as any);
  return current;
}

export function setAgentChannel(channel: AgentChannel | undefined): void {
  // Passing undefined makes the next `getAgentChannel` build a fresh binding channel.
  current = channel;
}

export function createBindingChannel(world: Record<string, any>): AgentChannel {
  let nextId = 1;
  // Requests awaiting a reply, by id. An entry leaves on its reply or when posting fails.
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const events = new Emitter<Record<string, [payload: unknown]>>((err) => console.warn('[AgentChannel] listener failed', err));

  const post = (message: AgentToCoreMessage): void => {
    // Looked up on each post, so the binding may appear after the channel was made. The error
    // thrown below becomes a rejection in `invoke` and a warning in `send`.
    const send = world[AGENT_BINDING_NAME];
    if (typeof send !== 'function') throw new Error('页面助手未连接到主程序');
    send(JSON.stringify(message));
  };

  // The host calls this with JSON text; text that does not parse is dropped without an error.
  world[AGENT_RECEIVER_NAME] = (json: string): void => {
    let msg: CoreToAgentMessage;
    try {
      msg = JSON.parse(json);
    } catch {
      return;
    }
    if (msg.kind === 'reply') {
      const w = waiting.get(msg.id);
      // An unknown id, or a second reply to the same request, is ignored, since the entry is
      // deleted before the promise settles.
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.result);
      else w.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      // Emitted under the wire channel name, the same key that `on` looks up from the event table.
      events.emit(msg.channel, msg.payload);
    }
  };

  return {
    invoke(name, ...arg) {
      const channel = PAGE_AGENT_REQUESTS[name].channel;
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // Registered before posting, so that a reply arriving during the post itself would find
        // its entry.
        waiting.set(id, { resolve, reject });
        try {
          post({ kind: 'invoke', id, channel, arg: arg[0] });
        } catch (err) {
          // Nothing was sent, so no reply will come to remove the entry.
          waiting.delete(id);
          reject(err);
        }
      });
    },
    send(name, payload) {
      try {
        post({ kind: 'send', channel: PAGE_AGENT_MESSAGES[name].channel, arg: payload });
      } catch (err) {
        console.warn('[AgentChannel] send failed', err);
      }
    },
    on(name, listener) {
      return events.on(PAGE_AGENT_EVENTS[name].channel, listener as (payload: unknown) => void);
    },
  };
}
