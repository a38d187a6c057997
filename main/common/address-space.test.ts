import { describe, expect, it } from 'vitest';
import { addressSpaceOf, parseIpv6, resolveHostSpace } from './address-space';

describe('addressSpaceOf', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'private'],
    ['100.64.0.1', 'private'],
    ['224.0.0.1', 'private'],
    ['255.255.255.255', 'private'],
    ['8.8.8.8', 'public'],
    // IPv6 proper
    ['::1', 'loopback'],
    ['::', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['fe80::1', 'private'],
    ['fe80::1%eth0', 'private'],
    ['fd12:3456::1', 'private'],
    ['fc00::1', 'private'],
    ['fec0::1', 'private'],
    ['ff02::1', 'private'],
    ['2606:4700::1111', 'public'],
    // IPv4-mapped, in every spelling the URL parser or a resolver may give
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:1', 'loopback'],
    ['::FFFF:7F00:0001', 'loopback'],
    ['::ffff:a9fe:a9fe', 'private'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['::ffff:0:7f00:1', 'loopback'],
    // IPv4-compatible
    ['::127.0.0.1', 'loopback'],
    ['::7f00:1', 'loopback'],
    ['::a00:1', 'private'],
    // NAT64
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['64:ff9b::a9fe:a9fe', 'private'],
    ['64:ff9b::808:808', 'public'],
    ['64:ff9b:1::808:808', 'private'],
    // 6to4 with a private address inside
    ['2002:7f00:1::1', 'loopback'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:808:808::1', 'public'],
    // brackets as in a URL host
    ['[::ffff:7f00:1]', 'loopback'],
  ])('%s is %s', (ip, space) => {
    expect(addressSpaceOf(ip)).toBe(space);
  });

  it('reads the groups of every IPv6 spelling', () => {
    expect(parseIpv6('::ffff:127.0.0.1')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]);
    expect(parseIpv6('1::')).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(parseIpv6('1:2:3:4:5:6:1.2.3.4')).toEqual([1, 2, 3, 4, 5, 6, 0x102, 0x304]);
    expect(parseIpv6('not-an-ip')).toBeNull();
  });
});

describe('resolveHostSpace', () => {
  it('judges a name by its most private address and pins the one it checked', async () => {
    const lookup = async () => [
      { address: '93.184.216.34', family: 4 as const },
      { address: '::ffff:10.0.0.1', family: 6 as const },
    ];
    expect(await resolveHostSpace('shop.example', lookup)).toEqual({ space: 'private', pinned: { address: '93.184.216.34', family: 4 } });
    expect((await resolveHostSpace('[::ffff:7f00:1]', lookup)).space).toBe('loopback');
    expect((await resolveHostSpace('app.localhost', async () => [{ address: '8.8.8.8', family: 4 }])).space).toBe('loopback');
    await expect(resolveHostSpace('none.example', async () => [])).rejects.toThrow();
  });
});
