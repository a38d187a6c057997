/**
 * Component tests of the chrome: a fresh store over a fake core, fed with
 * the hand-made snapshot of two environments, and the chrome drawn in it.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { BrowserStateSnapshot, BrowserTabState } from '../../../shared/types/browser';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { createWorkbenchStore, type WorkbenchStoreApi } from '../../app/store/workbench-store';
import { createFakeBridge, type FakeBridge, type FakeHandler } from '../../foundation/testing/fake-bridge';
import { TooltipProvider } from '../../foundation/ui/tooltip';
import recorded from '../fixtures/browser-snapshot.json';

export const SNAPSHOT = recorded as unknown as BrowserStateSnapshot;

/** The fixture with some tabs changed (by id) and other fields replaced. */
export function snapshotWith(tabs: Record<string, Partial<BrowserTabState>> = {}, partial: Partial<BrowserStateSnapshot> = {}): BrowserStateSnapshot {
  return {
    ...SNAPSHOT,
    tabs: SNAPSHOT.tabs.map((tab) => ({ ...tab, ...tabs[tab.id] })),
    ...partial,
  };
}

export interface ChromeHarness {
  fake: FakeBridge;
  store: WorkbenchStoreApi;
  push(snapshot: BrowserStateSnapshot): void;
}

export function setupChrome(snapshot: BrowserStateSnapshot = SNAPSHOT, handlers: Record<string, FakeHandler> = {}): ChromeHarness {
  const fake = createFakeBridge({ handlers: { queryAssetPage: () => ({ items: [], total: 0 }), ...handlers } });
  const store = createWorkbenchStore({ getBridge: () => fake.bridge, search: '', applyTheme: () => {} });
  store.setState({ bootstrapped: true });
  store.getState().handleBrowserSnapshot(snapshot);
  fake.calls.length = 0;
  return { fake, store, push: (next) => store.getState().handleBrowserSnapshot(next) };
}

export function renderChrome(harness: ChromeHarness, element: ReactElement) {
  return render(
    <WorkbenchStoreProvider store={harness.store}>
      <TooltipProvider>{element}</TooltipProvider>
    </WorkbenchStoreProvider>,
  );
}

/** The bridge's refusal as the core's message arrives in the window. */
export function bridgeError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}
