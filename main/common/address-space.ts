/**
 * Which address space an IP address lies in, read the way the web engine
 * reads it: a page may not make the core reach a more private space than its
 * own. Every IPv6 form counts by the space it really reaches, so an
 * IPv4-mapped or NAT64 spelling of 127.0.0.1 is loopback, not public.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Ordered from most private to public. */
export type AddressSpace = 'loopback' | 'private' | 'public';
const SPACE_RANK: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

export function isMorePrivate(a: AddressSpace, than: AddressSpace): boolean {
  return SPACE_RANK[a] < SPACE_RANK[than];
}

function mostPrivate(spaces: AddressSpace[]): AddressSpace {
  return spaces.reduce((a, b) => (isMorePrivate(b, a) ? b : a), 'public' as AddressSpace);
}

function ipv4Space(octets: number[]): AddressSpace {
  const [a, b, c] = octets;
  if (a === 127 || a === 0) return 'loopback';
  if (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    // multicast, reserved and broadcast lead nowhere public
    a >= 224
  ) {
    return 'private';
  }
  return 'public';
}

/** The eight 16-bit groups of an IPv6 text (with or without an embedded IPv4 tail), or null. */
export function parseIpv6(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (isIP(s) !== 6) return null;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const o = v4[1].split('.').map(Number);
    tail = [(o[0] << 8) | o[1], (o[2] << 8) | o[3]];
    s = s.slice(0, -v4[1].length);
    if (s.endsWith(':') && !s.endsWith('::')) s = s.slice(0, -1);
  }
  const [head, rest] = s.includes('::') ? s.split('::') : [s, null];
  const a = head ? head.split(':').filter((g) => g !== '') : [];
  const b = rest ? rest.split(':').filter((g) => g !== '') : [];
  const fill = rest === null ? 0 : 8 - a.length - b.length - tail.length;
  const groups = [...a, ...new Array(Math.max(0, fill)).fill('0'), ...b].map((g) => parseInt(g, 16));
  const all = [...groups, ...tail];
  return all.length === 8 && all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : null;
}

function embeddedV4(hi: number, lo: number): number[] {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

function ipv6Space(g: number[]): AddressSpace {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // :: and ::1
  if (zeroUpTo(7) && (g[7] === 0 || g[7] === 1)) return 'loopback';
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible) reach the IPv4 address
  if (zeroUpTo(5) && (g[5] === 0xffff || g[5] === 0)) return ipv4Space(embeddedV4(g[6], g[7]));
  // ::ffff:0:a.b.c.d (translated)
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return ipv4Space(embeddedV4(g[6], g[7]));
  // NAT64, well-known prefix 64:ff9b::/96: a translator hands it to the IPv4 address
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return ipv4Space(embeddedV4(g[6], g[7]));
  // NAT64 local-use prefix 64:ff9b:1::/48: never public
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return mostPrivate(['private', ipv4Space(embeddedV4(g[6], g[7]))]);
  // 6to4 carries an IPv4 address in its prefix
  if (g[0] === 0x2002) return mostPrivate(['public', ipv4Space(embeddedV4(g[1], g[2]))]);
  // unique-local fc00::/7, link-local fe80::/10, old site-local fec0::/10, multicast ff00::/8
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0 || (g[0] & 0xff00) === 0xff00) return 'private';
  return 'public';
}

/** The space of an IP address text; a text that is no IP address counts as public. */
export function addressSpaceOf(ip: string): AddressSpace {
  const bare = ip.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return ipv4Space(bare.split('.').map(Number));
  const groups = parseIpv6(bare);
  return groups ? ipv6Space(groups) : 'public';
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostLookup = (host: string) => Promise<ResolvedAddress[]>;

export const systemLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

export interface ResolvedHost {
  space: AddressSpace;
  /** The address to connect to: the one that was checked, so a second lookup can't change it. */
  pinned: ResolvedAddress;
}

/**
 * The space of a host an address names outright: an IP literal, or a name
 * under localhost (loopback whatever a resolver says). Null for any other
 * name, whose space only a lookup can tell.
 */
export function literalHostSpace(hostname: string): ResolvedHost | null {
  const host = hostname.replace(/^\[|\]$/g, '');
  const kind = isIP(host);
  if (kind) return { space: addressSpaceOf(host), pinned: { address: host, family: kind === 6 ? 6 : 4 } };
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return { space: 'loopback', pinned: { address: '127.0.0.1', family: 4 } };
  return null;
}

/**
 * Resolves a URL host name once and judges it by its most private address.
 * Raises when the name has no address.
 */
export async function resolveHostSpace(hostname: string, lookup: HostLookup = systemLookup): Promise<ResolvedHost> {
  const literal = literalHostSpace(hostname);
  if (literal) return literal;
  const name = hostname.toLowerCase().replace(/\.$/, '');
  const addrs = await lookup(name);
  if (!addrs.length) throw new Error(`无法解析域名 ${name}`);
  return { space: mostPrivate(addrs.map((a) => addressSpaceOf(a.address))), pinned: addrs[0] };
}

/** A page as the engine committed it: its address, and the IP address its document came from ("" when not known). */
export interface CommittedPage {
  url: string;
  remoteAddress: string;
}

/** The origin of an address, or null when it is none. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The space of a page, for the fetches the core makes on its behalf: from the
 * address the engine really connected to for its document, never from a
 * lookup of our own, which a name can answer differently by now. Through a
 * proxy the engine only ever met the proxy, so a proxied page is public; so is
 * a page whose address isn't known, or anything that is not http(s).
 */
export function pageSpace(pageUrl: string, committed: CommittedPage | null | undefined, proxied: boolean): AddressSpace {
  let u: URL;
  try {
    u = new URL(pageUrl);
  } catch {
    return 'public';
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || proxied) return 'public';
  const literal = literalHostSpace(u.hostname);
  if (literal) return literal.space;
  const remote = committed && originOf(committed.url) === u.origin ? committed.remoteAddress.replace(/^\[|\]$/g, '') : '';
  return isIP(remote) ? addressSpaceOf(remote) : 'public';
}

/**
 * The space of a configured origin (the cloud's), found by looking its host up;
 * a page's own space comes from `pageSpace` instead. Anything that is not
 * http(s) counts as public.
 */
export async function pageAddressSpace(pageUrl: string, lookup: HostLookup = systemLookup): Promise<AddressSpace> {
  try {
    const u = new URL(pageUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'public';
    return (await resolveHostSpace(u.hostname, lookup)).space;
  } catch {
    return 'public';
  }
}

/** "host:port", with IPv6 hosts in brackets. */
export function formatHostPort(host: string, port: number): string {
  return `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
