/**
 * A stand-in for `window.workbench` in tests and in the review page: records
 * every request, answers from per-member handlers and lets the test push
 * events. Pending channels answer like served ones here, so a test can play
 * the core of a subsystem that has not landed.
 */
import type { WorkbenchBridge } from '../../../bridge/workbench';
import { PENDING_REQUESTS, WORKBENCH_EVENTS, WORKBENCH_REQUESTS } from '../../../shared/channels';

export type FakeHandler = (arg: any) => unknown;

export interface FakeBridgeOptions {
  handlers?: Record<string, FakeHandler>;
  /** Request members beyond the channel table and the pending list. */
  extraRequests?: string[];
  /** Event members beyond the channel table. */
  extraEvents?: string[];
}

export interface FakeBridge {
  bridge: WorkbenchBridge;
  calls: { name: string; arg: unknown }[];
  callsTo(name: string): unknown[];
  handle(name: string, handler: FakeHandler): void;
  emit(eventName: string, payload?: unknown): void;
  listenerCount(eventName: string): number;
  drags: string[][];
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const handlers = new Map<string, FakeHandler>(Object.entries(options.handlers ?? {}));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { name: string; arg: unknown }[] = [];
  const drags: string[][] = [];
  const bridge: Record<string, unknown> = {};

  for (const name of [...Object.keys(WORKBENCH_REQUESTS), ...Object.keys(PENDING_REQUESTS), ...(options.extraRequests ?? [])]) {
    bridge[name] = async (arg?: unknown) => {
      calls.push({ name, arg });
      const handler = handlers.get(name);
      return handler ? await handler(arg) : undefined;
    };
  }
  for (const name of [...Object.keys(WORKBENCH_EVENTS), ...(options.extraEvents ?? [])]) {
    listeners.set(name, new Set());
    bridge[name] = (listener: (payload: unknown) => void) => {
      listeners.get(name)!.add(listener);
      return () => listeners.get(name)!.delete(listener);
    };
  }
  bridge.startNativeFileDrag = (assetIds: string[]) => drags.push(assetIds);

  return {
    bridge: bridge as unknown as WorkbenchBridge,
    calls,
    callsTo: (name) => calls.filter((entry) => entry.name === name).map((entry) => entry.arg),
    handle: (name, handler) => handlers.set(name, handler),
    emit(eventName, payload) {
      const set = listeners.get(eventName);
      if (!set) throw new Error(`no such event member: ${eventName}`);
      for (const listener of [...set]) listener(payload);
    },
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    drags,
  };
}
