/** Messaging between the core, the shell view's page and the page agents. */

/** Who sent a message: the page it came from, identified by its web-contents id. */
export interface IpcSender {
  readonly webContentsId: number;
  /** The sender page's current address, for diagnostics. */
  readonly url: string;
}

export type IpcRequestHandler = (sender: IpcSender, arg: unknown) => unknown | Promise<unknown>;
export type IpcMessageListener = (sender: IpcSender, arg: unknown) => void;

export interface IpcHost {
  /** One handler per request channel; its raised error reaches the caller. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages (no answer). */
  on(channel: string, listener: IpcMessageListener): () => void;
}
