/**
 * The wait before a tab's page may load: its environment's route must be in
 * force. The gate fails closed: a failed or timed-out wait, and an environment
 * that is gone, never let the page load; they become the tab's proxy error.
 */
import { withTimeLimit, type Clock } from '../../shared/scheduler';
import type { BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import type { BrowserSession } from '../platform/session';
import { classifyNetworkReadyFailure } from './load-failure';
import type { TabNetworkError } from './types';

/** A route that has not come up by then never will on its own; the tab shows the proxy view with its retry. */
export const NETWORK_READY_TIMEOUT_MS = 20_000;

class NetworkReadyTimeout extends Error {}

export interface LoadGateNetwork {
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<BrowserSession>;
  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null;
}

export interface LoadGateRun {
  url: string;
  /** The environment as the preferences hold it now; none when it was deleted. */
  profile: BrowserProfile | undefined;
  network: LoadGateNetwork;
  clock: Clock;
  timeoutMs?: number;
  /** The tab moved on meanwhile (a newer load, another page, closed): nothing happens. */
  isStale(): boolean;
  load(): void;
  blocked(error: TabNetworkError): void;
}

export function runLoadGate(run: LoadGateRun): void {
  const { profile, network, clock } = run;
  // a deleted environment's record is never handed to the session manager: that would bring its route back
  const ready: Promise<unknown> = profile
    ? withTimeLimit(
        network.ensureProfileNetworkReady(profile),
        run.timeoutMs ?? NETWORK_READY_TIMEOUT_MS,
        () => {
          throw new NetworkReadyTimeout();
        },
        clock,
      )
    : Promise.reject(new Error('environment gone'));
  ready.then(
    () => {
      if (!run.isStale()) run.load();
    },
    (err) => {
      if (run.isStale()) return;
      console.warn('[TabLoadGate]', '网络策略未生效，已阻止加载:', profile ? (err as Error)?.message : '店铺环境已删除');
      run.blocked(
        classifyNetworkReadyFailure({
          url: run.url,
          error: err,
          profileGone: !profile,
          bridgeFailure: profile ? network.getBridgeLastFailure(profile.id) : null,
          timedOut: err instanceof NetworkReadyTimeout,
          now: clock.now(),
        }),
      );
    },
  );
}
