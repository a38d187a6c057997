/** Routes messages from the shell page and the page agents to the core's handlers. */
import { Emitter } from '../../../shared/emitter';
import type { IpcHost, IpcMessageListener, IpcRequestHandler, IpcSender } from '../ipc';

const TAG = '[ChromiumIpcHost]';

export class ChromiumIpcHost implements IpcHost {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Emitter<Record<string, [IpcSender, unknown]>>((err, channel) => console.error(TAG, `listener of ${String(channel)} failed:`, err));

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): () => void {
    return this.listeners.on(channel, listener);
  }

  /** Runs the channel's handler; rejects with the handler's error message. */
  async invoke(sender: IpcSender, channel: string, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, arg);
  }

  emit(sender: IpcSender, channel: string, arg: unknown): void {
    this.listeners.emit(channel, sender, arg);
  }
}

/** The message a caller sees: an Error's own message, else the value as text. */
export function errorMessageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

let nextWebContentsId = 1;
/** One id space for the shell view and every page view. */
export function allocateWebContentsId(): number {
  return nextWebContentsId++;
}
