import {
  PAGE_AGENT_MESSAGES,
  PAGE_AGENT_REQUESTS,
  type AgentMessageName,
  type AgentRequestName,
  type AgentRequestResult,
} from '../../../shared/channels';
import type { IpcHost, IpcSender } from '../../platform/ipc';

/** The core's answer to one agent request; the argument is read as outside input, since a page sent it. */
export type AgentRequestHandler<K extends AgentRequestName> = (sender: IpcSender, arg: unknown) => AgentRequestResult<K> | Promise<AgentRequestResult<K>>;
/** Hears one agent message; the payload is outside input too. */
export type AgentMessageHandler = (sender: IpcSender, payload: unknown) => void;

/** One handler per channel of the agent's table: a missing one is a type error. */
export type WebviewHandlers = { [K in AgentRequestName]: AgentRequestHandler<K> } & {
  [K in AgentMessageName as `on${Capitalize<K>}`]: AgentMessageHandler;
};

/** What a request is answered with for a page that is not a tab, and when its handler fails: the agent's requests never raise. */
export const REFUSED_AGENT_ANSWERS: { readonly [K in AgentRequestName]: AgentRequestResult<K> } = {
  fetchText: '',
  readMainWorldVar: null,
  consumeSimgPreview: null,
};

export interface RegisterWebviewOptions {
  ipc: IpcHost;
  /** True only for a tab's page view. */
  isTabPageSender(sender: IpcSender): boolean;
  handlers: WebviewHandlers;
}

const messageHandlerName = <K extends AgentMessageName>(name: K) => `on${name[0].toUpperCase()}${name.slice(1)}` as `on${Capitalize<K>}`;

/** The page agent's channels: answered and heard only from tab pages. */
export function registerWebviewHandlers(options: RegisterWebviewOptions): () => void {
  const { ipc, isTabPageSender, handlers } = options;
  const disposers: (() => void)[] = [];
  const refuse = (channel: string, sender: IpcSender) => {
    console.warn('[WebviewChannels]', '忽略非标签页发来的消息', channel, sender.url);
  };
  for (const name of Object.keys(PAGE_AGENT_REQUESTS) as AgentRequestName[]) {
    const { channel } = PAGE_AGENT_REQUESTS[name];
    const answer = handlers[name] as (sender: IpcSender, arg: unknown) => unknown;
    const refused = REFUSED_AGENT_ANSWERS[name];
    ipc.handle(channel, (sender, arg) => {
      if (!isTabPageSender(sender)) {
        refuse(channel, sender);
        return refused;
      }
      try {
        return Promise.resolve(answer(sender, arg)).catch(() => refused);
      } catch {
        return refused;
      }
    });
    disposers.push(() => ipc.removeHandler(channel));
  }
  for (const name of Object.keys(PAGE_AGENT_MESSAGES) as AgentMessageName[]) {
    const { channel } = PAGE_AGENT_MESSAGES[name];
    const hear = handlers[messageHandlerName(name)];
    disposers.push(
      ipc.on(channel, (sender, payload) => {
        if (!isTabPageSender(sender)) return refuse(channel, sender);
        hear(sender, payload);
      }),
    );
  }
  return () => {
    for (const d of disposers.splice(0)) d();
  };
}
