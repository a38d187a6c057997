/*
 * Exercises the core calls against a fake bridge that may arrive late. Requests and subscriptions
 * are made first, then the bridge is put in place and its promise resolved, and the tests look at
 * what reached it. The fake's listener set shows directly which subscriptions were added or
 * removed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkbenchBridge } from '../../../bridge/workbench';
import { createCoreCalls, NO_BRIDGE_MESSAGE } from './core-calls';

/** A bridge with one request and one event, and a way to push that event. */
function fakeBridge() {
  // Shared by subscribing, unsubscribing and `push`, so its size is the number of live listeners.
  const listeners = new Set<(payload: unknown) => void>();
  const bridge = {
    readClipboardImageDataUrl: vi.fn(async () => 'data:image/png;base64,AA=='),
    onWorkbenchNotice: (listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { bridge: bridge as unknown as WorkbenchBridge, raw: bridge, push: (payload: unknown) => listeners.forEach((l) => l(payload)), listeners };
}

/**
 * `getBridge` reads `current` on every call, so the core sees no bridge until `come` assigns it.
 */
function lateBridge() {
  let current: WorkbenchBridge | undefined;
  let arrive!: () => void;
  const whenBridge = new Promise<void>((resolve) => (arrive = resolve));
  const cleanups: (() => void)[] = [];
  const fake = fakeBridge();
  // Collects the disposal callbacks, which `dispose` then runs as the store would.
  const core = createCoreCalls(() => current, (c) => cleanups.push(c), whenBridge);
  const come = async () => {
    // The bridge must be set before the promise resolves, since the waiting requests look it up
    // again at that moment.
    current = fake.bridge;
    arrive();
    // The core attached its reactions to this promise earlier, so they run before this await
    // continues.
    await whenBridge;
    await Promise.resolve();
  };
  return { core, fake, come, dispose: () => cleanups.forEach((c) => c()) };
}

describe('core calls before a late bridge', () => {
  it('sends a request asked for before the bridge once it is there, and answers with its answer', async () => {
    const { core, fake, come } = lateBridge();
    const answer = core.call('readClipboardImageDataUrl');
    // Gives a request sent too early a turn to show itself before the check.
    await Promise.resolve();
    expect(fake.raw.readClipboardImageDataUrl).not.toHaveBeenCalled();
    await come();
    await expect(answer).resolves.toBe('data:image/png;base64,AA==');
  });

  it('adds listeners once the bridge is there, and not those that were ended or disposed before it', async () => {
    const { core, fake, come, dispose } = lateBridge();
    const heard: unknown[] = [];
    core.subscribe('onWorkbenchNotice', (payload) => heard.push(payload));
    const off = core.subscribe('onWorkbenchNotice', () => heard.push('ended'));
    off();
    await come();
    // Two were subscribed, but the one ended early was never added.
    expect(fake.listeners.size).toBe(1);
    fake.push('hello');
    expect(heard).toEqual(['hello']);
    dispose();
    expect(fake.listeners.size).toBe(0);

    // Disposal before arrival must also cancel a waiting subscription, or the listener would be
    // added to a store already gone.
    const second = lateBridge();
    second.core.subscribe('onWorkbenchNotice', () => {});
    second.dispose();
    await second.come();
    expect(second.fake.listeners.size).toBe(0);
  });

  it('without a bridge to wait for, a request fails at once as before', async () => {
    const core = createCoreCalls(() => undefined, () => {});
    await expect(core.call('readClipboardImageDataUrl')).rejects.toThrow(NO_BRIDGE_MESSAGE);
    // Subscribing does not throw here; the caller still gets a function it can call to
    // unsubscribe.
    expect(core.subscribe('onWorkbenchNotice', () => {})).toBeTypeOf('function');
  });
});
