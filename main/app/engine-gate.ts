/**
 * The asset engine's first open waits until the window has painted: opening a
 * large workspace (its index, its watchers, its first answers through the
 * core) would otherwise share the machine with the window's own start. Calls
 * that arrive meanwhile wait behind the open, in the order they came, so none
 * reaches an engine without its workspace.
 */
import type { EngineClient } from '../asset-worker/client/engine-client';

/** How long the open waits at most for a window that is slow to paint or never does. */
export const ENGINE_OPEN_HOLD_MS = 1500;

export interface HeldEngine {
  client: EngineClient;
  /** Lets the held calls through, the first open first; later calls go straight on. */
  release(): void;
}

export function holdEngineUntilPainted(inner: EngineClient, maxHoldMs = ENGINE_OPEN_HOLD_MS): HeldEngine {
  let release!: () => void;
  let held = true;
  const released = new Promise<void>((resolve) => (release = resolve));
  const timer = setTimeout(() => open(), maxHoldMs);
  timer.unref?.();
  const open = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    release();
  };
  const client: EngineClient = {
    call: (request) => (held ? released.then(() => inner.call(request)) : inner.call(request)),
    getCachedSummary: () => inner.getCachedSummary(),
    shutdown: () => {
      open();
      return inner.shutdown();
    },
  };
  return { client, release: open };
}
