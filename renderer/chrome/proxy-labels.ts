/** How an environment's network route reads in the chrome. */
import { isCustomProxyEnabled, type ProfileProxySummary } from '../../shared/types/network';

type ProxyEndpoint = Pick<ProfileProxySummary, 'mode' | 'protocol' | 'host' | 'port'>;

export const SYSTEM_NETWORK_LABEL = '系统网络';

/** "SOCKS5 · host:port"; a route the core would not use reads as the system network. */
export function formatProxyEndpointLabel(proxy: ProxyEndpoint | null | undefined): string {
  if (!proxy || !isCustomProxyEnabled({ proxy })) return SYSTEM_NETWORK_LABEL;
  return `${String(proxy.protocol).toUpperCase()} · ${proxy.host.trim()}:${proxy.port}`;
}
