/** The agent's seam to the core: request/answer and one-way messages over the host's binding. */
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME } from '../shared/agent-protocol';
import type { AgentToCoreMessage, CoreToAgentMessage } from '../shared/agent-protocol';
import { Emitter } from '../shared/emitter';

export interface AgentChannel {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

let current: AgentChannel | undefined;

/** The channel in use; tests replace it with `setAgentChannel`. */
export function getAgentChannel(): AgentChannel {
  if (!current) current = createBindingChannel(globalThis as any);
  return current;
}

export function setAgentChannel(channel: AgentChannel | undefined): void {
  current = channel;
}

export function createBindingChannel(world: Record<string, any>): AgentChannel {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events = new Emitter<Record<string, [payload: unknown]>>((err) => console.warn('[AgentChannel] listener failed', err));

  const post = (message: AgentToCoreMessage): void => {
    const send = world[AGENT_BINDING_NAME];
    if (typeof send !== 'function') throw new Error('页面助手未连接到主程序');
    send(JSON.stringify(message));
  };

  world[AGENT_RECEIVER_NAME] = (json: string): void => {
    let msg: CoreToAgentMessage;
    try {
      msg = JSON.parse(json);
    } catch {
      return;
    }
    if (msg.kind === 'reply') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.result);
      else w.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      events.emit(msg.channel, msg.payload);
    }
  };

  return {
    invoke(channel, arg) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try {
          post({ kind: 'invoke', id, channel, arg });
        } catch (err) {
          waiting.delete(id);
          reject(err);
        }
      });
    },
    send(channel, arg) {
      try {
        post({ kind: 'send', channel, arg });
      } catch (err) {
        console.warn('[AgentChannel] send failed', err);
      }
    },
    on(channel, listener) {
      return events.on(channel, listener);
    },
  };
}
