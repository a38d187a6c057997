/** The app's Chromium host for tests: its engines resolve only the names a test maps. */
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../main/platform/chromium';
import { testHostResolverRules } from './chromium';

/** Sets the engines' host-resolver rules; they take effect at each engine's next start. */
export function mapTestHosts(host: ChromiumHost, ...maps: string[]): void {
  host.app.appendEngineSwitch('host-resolver-rules', testHostResolverRules(...maps));
}

export function createTestChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const host = createChromiumHost(options);
  mapTestHosts(host);
  return host;
}
