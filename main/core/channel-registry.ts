import {
  WORKBENCH_EVENTS,
  WORKBENCH_REQUESTS,
  type EventName,
  type EventPayload,
  type RequestArg,
  type RequestName,
  type RequestResult,
} from '../../shared/channels';
import type { WireCodec } from '../../shared/channels/define';
import type { IpcHost, IpcSender } from '../platform/ipc';

export type WorkbenchHandler<K extends RequestName> = (
  arg: RequestArg<K>,
  sender: IpcSender,
) => RequestResult<K> | Promise<RequestResult<K>>;

/** One handler per request channel of the table: a missing one is a type error. */
export type WorkbenchHandlers = { [K in RequestName]: WorkbenchHandler<K> };

/** Handlers of one area, e.g. `AreaHandlers<typeof DAM_REQUESTS>`. */
export type AreaHandlers<T> = { [K in keyof T & RequestName]: WorkbenchHandler<K> };

export const REFUSED_SENDER_MESSAGE = '拒绝来自未授权页面的请求';

export interface RegisterWorkbenchIpcOptions {
  ipc: IpcHost;
  handlers: WorkbenchHandlers;
  /** True only for the shell view's page. */
  isShellSender(sender: IpcSender): boolean;
}

/**
 * Registers every request channel. Requests are answered only for the shell
 * view's page; anything else is refused before a handler runs.
 */
export function registerWorkbenchIpcHandlers(options: RegisterWorkbenchIpcOptions): () => void {
  const { ipc, handlers, isShellSender } = options;
  const channels: string[] = [];
  for (const name of Object.keys(WORKBENCH_REQUESTS) as RequestName[]) {
    const def = WORKBENCH_REQUESTS[name];
    const handler = handlers[name] as (arg: unknown, sender: IpcSender) => unknown;
    const wire = (def as { wire?: WireCodec<unknown> }).wire;
    ipc.handle(def.channel, async (sender, arg) => {
      if (!isShellSender(sender)) {
        console.warn('[WorkbenchChannels]', '拒绝请求', def.channel, '来自', sender.url);
        throw new Error(REFUSED_SENDER_MESSAGE);
      }
      // the bridge decodes what crosses in the channel's own wire form
      return wire ? wire.encode(await handler(arg, sender)) : handler(arg, sender);
    });
    channels.push(def.channel);
  }
  return () => {
    for (const channel of channels) ipc.removeHandler(channel);
  };
}

export interface WorkbenchEventSink {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** Pushes one event to the shell view; nothing while there is none. */
export function createEventEmitter(getShellView: () => WorkbenchEventSink | null | undefined) {
  return function emit<K extends EventName>(name: K, payload: EventPayload<K>): void {
    const view = getShellView();
    if (!view || view.isDestroyed()) return;
    view.send(WORKBENCH_EVENTS[name].channel, payload);
  };
}

export type WorkbenchEmitter = ReturnType<typeof createEventEmitter>;
