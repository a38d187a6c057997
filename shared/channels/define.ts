/**
 * Building blocks of the one channel table. A request definition carries its
 * argument and answer types; the core's handler map, the bridge and the store
 * are all typed from it.
 */
declare const argType: unique symbol;
declare const resultType: unique symbol;
declare const payloadType: unique symbol;

/**
 * An answer's shape on the window's channel where a plainer one is much
 * smaller: the core's registry encodes what the handler answered, the bridge
 * decodes it, so both sides see the answer's own type.
 */
export interface WireCodec<R> {
  encode(answer: R): unknown;
  decode(wire: unknown): R;
}

export interface RequestDef<A, R> {
  readonly channel: `workbench:${string}`;
  readonly wire?: WireCodec<R>;
  readonly [argType]?: A;
  readonly [resultType]?: R;
}

export interface EventDef<P> {
  readonly channel: `workbench:event:${string}`;
  readonly [payloadType]?: P;
}

export function request<A = void, R = void>(channel: `workbench:${string}`, wire?: WireCodec<R>): RequestDef<A, R> {
  return wire ? { channel, wire } : { channel };
}

/** A one-way message between a page and the core (no answer). */
export interface MessageDef<P> {
  readonly channel: `workbench:${string}`;
  readonly [payloadType]?: P;
}

export function event<P>(channel: `workbench:event:${string}`): EventDef<P> {
  return { channel };
}

export function message<P>(channel: `workbench:${string}`): MessageDef<P> {
  return { channel };
}

export type ArgOf<D> = D extends RequestDef<infer A, unknown> ? A : never;
export type ResultOf<D> = D extends RequestDef<unknown, infer R> ? R : never;
export type PayloadOf<D> = D extends EventDef<infer P> ? P : D extends MessageDef<infer P> ? P : never;

/** What a request of a subsystem that is not in this build answers. */
export const CHANNEL_UNAVAILABLE_MESSAGE = '当前版本尚未提供此功能';

export class ChannelUnavailableError extends Error {
  readonly channel: string;
  constructor(channel: string) {
    super(CHANNEL_UNAVAILABLE_MESSAGE);
    this.name = 'ChannelUnavailableError';
    this.channel = channel;
  }
}

export function isChannelUnavailableError(error: unknown): error is ChannelUnavailableError {
  return error instanceof ChannelUnavailableError;
}

/** The prefix that a failed bridge request puts in front of the core's message. */
export function formatBridgeErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
