/** Mounts a chrome component over a store fed with a recorded browser state and a fake core. */
import { cleanup, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import type { BrowserStateSnapshot } from '../../../shared/types/browser';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { createWorkbenchStore, type WorkbenchState, type WorkbenchStoreApi } from '../../app/store/workbench-store';
import { createFakeBridge, type FakeBridge, type FakeHandler } from '../../foundation/testing/fake-bridge';
import { TooltipProvider } from '../../foundation/ui/tooltip';
import { SHOP_SNAPSHOT } from './chrome-fixtures';

// The project runs without test globals, so nothing unmounts a test's tree by itself.
afterEach(() => cleanup());

/**
 * Everything a test needs after mounting: the render queries, plus the very fake and store the
 * tree runs on, so a change made through `store` reaches the mounted component.
 */
export interface ChromeHarness extends RenderResult {
  fake: FakeBridge;
  store: WorkbenchStoreApi;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Seeds the store directly instead of calling `bootstrap`, so the component finds its data on the
 * first render.
 */
export function renderChrome(
  ui: ReactElement,
  options: { snapshot?: Partial<BrowserStateSnapshot>; state?: Partial<WorkbenchState>; handlers?: Record<string, FakeHandler>; keepStorage?: boolean } = {},
): ChromeHarness {
  // Storage outlives a single test, so it is cleared before the store is created; `keepStorage`
  // lets a test read back what it stored earlier.
  if (!options.keepStorage) localStorage.clear();
  const fake = createFakeBridge({
    handlers: { getProductByFolder: () => null, queryAssetPage: () => ({ items: [], total: 0 }), countAssetsByGroup: () => ({ all: 0 }), ...options.handlers },
  });
  // The theme callback does nothing, so the store cannot change the document through it.
  const store = createWorkbenchStore({ getBridge: () => fake.bridge, search: '', applyTheme: () => {} });
  // The merge is shallow: passing `tabs` replaces the whole recorded list and leaves the other
  // fields as recorded.
  const snapshot = { ...SHOP_SNAPSHOT, ...options.snapshot };
  // `options.state` is spread last, so it wins over the snapshot, even for `bootstrapped`.
  store.setState({
    bootstrapped: true,
    profiles: snapshot.profiles,
    tabs: snapshot.tabs,
    activeTabId: snapshot.activeTabId,
    bookmarks: snapshot.bookmarks,
    layout: snapshot.layout,
    ...options.state,
  });
  const result = render(
    <WorkbenchStoreProvider store={store}>
      <TooltipProvider>{ui}</TooltipProvider>
    </WorkbenchStoreProvider>,
  );
  return { ...result, fake, store, user: userEvent.setup() };
}

/** A rejection as the bridge delivers it, with its channel prefix. */
export function bridgeError(channel: string, message: string): Error {
  // For example, channel `listTasks` with message `offline` gives "Error invoking remote method
  // 'listTasks': Error: offline".
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}
