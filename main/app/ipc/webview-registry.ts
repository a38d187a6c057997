import { WEBVIEW_CHANNELS } from '../../../shared/channels';
import type { IpcHost, IpcSender } from '../../platform/ipc';

export interface WebviewHandlers {
  /** Never raises; "" on any failure. */
  fetchText?: (sender: IpcSender, url: unknown) => Promise<string>;
  consumeSimgPreview?: (sender: IpcSender) => unknown;
  /** Plain data or null; never raises. */
  readMainWorldVar?: (sender: IpcSender, path: unknown) => Promise<unknown>;
  onInspectResponse?: (sender: IpcSender, payload: unknown) => void;
  onNativeDropResult?: (sender: IpcSender, payload: unknown) => void;
}

export interface RegisterWebviewOptions {
  ipc: IpcHost;
  /** True only for a tab's page view. */
  isTabPageSender(sender: IpcSender): boolean;
  handlers: WebviewHandlers;
}

/** The page agent's channels: answered and heard only from tab pages. */
export function registerWebviewHandlers(options: RegisterWebviewOptions): () => void {
  const { ipc, isTabPageSender, handlers } = options;
  const disposers: (() => void)[] = [];
  const refuse = (channel: string, sender: IpcSender) => {
    console.warn('[WebviewChannels]', '忽略非标签页发来的消息', channel, sender.url);
  };
  const request = (channel: string, answer: (sender: IpcSender, arg: unknown) => unknown, refusal: unknown) => {
    ipc.handle(channel, (sender, arg) => {
      if (!isTabPageSender(sender)) {
        refuse(channel, sender);
        return refusal;
      }
      return answer(sender, arg);
    });
    disposers.push(() => ipc.removeHandler(channel));
  };
  const oneWay = (channel: string, listener: ((sender: IpcSender, arg: unknown) => void) | undefined) => {
    if (!listener) return;
    disposers.push(
      ipc.on(channel, (sender, arg) => {
        if (!isTabPageSender(sender)) return refuse(channel, sender);
        listener(sender, arg);
      }),
    );
  };
  const { fetchText, consumeSimgPreview, readMainWorldVar } = handlers;
  if (fetchText) request(WEBVIEW_CHANNELS.fetchText, (sender, arg) => fetchText(sender, arg).catch(() => ''), '');
  if (readMainWorldVar) request(WEBVIEW_CHANNELS.readMainWorldVar, (sender, arg) => readMainWorldVar(sender, arg).catch(() => null), null);
  if (consumeSimgPreview) request(WEBVIEW_CHANNELS.consumeSimgPreview, (sender) => consumeSimgPreview(sender), null);
  oneWay(WEBVIEW_CHANNELS.inspectResponse, handlers.onInspectResponse);
  oneWay(WEBVIEW_CHANNELS.nativeDropResult, handlers.onNativeDropResult);
  return () => {
    for (const d of disposers.splice(0)) d();
  };
}
