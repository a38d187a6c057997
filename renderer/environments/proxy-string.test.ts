import { describe, expect, it } from 'vitest';
import { parseProxyString } from './proxy-string';

describe('parseProxyString', () => {
  it.each([
    ['1.2.3.4:8080', { host: '1.2.3.4', port: 8080, username: '', password: '' }],
    ['  proxy.example.net:3128  ', { host: 'proxy.example.net', port: 3128, username: '', password: '' }],
    ['1.2.3.4:8080:alice:s3cret', { host: '1.2.3.4', port: 8080, username: 'alice', password: 's3cret' }],
    ['1.2.3.4:8080:alice:pa:ss', { host: '1.2.3.4', port: 8080, username: 'alice', password: 'pa:ss' }],
    ['1.2.3.4:8080:alice:p@ss', { host: '1.2.3.4', port: 8080, username: 'alice', password: 'p@ss' }],
    ['socks5://gw.example.net:1080:alice:a@b:c@d.example:9', { protocol: 'socks5', host: 'gw.example.net', port: 1080, username: 'alice', password: 'a@b:c@d.example:9' }],
    ['alice:1234:x@gw.example.net:1080', { host: 'gw.example.net', port: 1080, username: 'alice', password: '1234:x' }],
    ['alice:s3cret@gw.example.net:1080', { host: 'gw.example.net', port: 1080, username: 'alice', password: 's3cret' }],
    ['socks5://alice:p%40ss@1.2.3.4:1080', { protocol: 'socks5', host: '1.2.3.4', port: 1080, username: 'alice', password: 'p@ss' }],
    ['SOCKS5H://1.2.3.4:1080/', { protocol: 'socks5', host: '1.2.3.4', port: 1080, username: '', password: '' }],
    ['http://bob@1.2.3.4:80', { protocol: 'http', host: '1.2.3.4', port: 80, username: 'bob', password: '' }],
    ['https://gw.example.net:443', { protocol: 'https', host: 'gw.example.net', port: 443, username: '', password: '' }],
    ['1.2.3.4 8080 alice s3cret', { host: '1.2.3.4', port: 8080, username: 'alice', password: 's3cret' }],
    ['alice:s3cret:gw.example.net:1080', { host: 'gw.example.net', port: 1080, username: 'alice', password: 's3cret' }],
    ['[2001:db8::1]:1080', { host: '2001:db8::1', port: 1080, username: '', password: '' }],
  ])('reads %s', (text, expected) => {
    expect(parseProxyString(text)).toEqual({ ok: true, value: expected });
  });

  it.each([
    ['', '请粘贴代理信息'],
    ['1.2.3.4', '缺少代理端口'],
    ['1.2.3.4:', '缺少代理端口'],
    ['1.2.3.4:70000', '1 到 65535'],
    ['1.2.3.4:0', '1 到 65535'],
    ['1.2.3.4:80a', '不是有效数字'],
    ['ftp://1.2.3.4:21', '不支持的代理协议「ftp」'],
    ['1.2.3.4:8080:alice', '缺少代理密码'],
    [':pass@1.2.3.4:80', '缺少代理账号'],
    ['http://1.2.3.4:80/path', '不能包含路径'],
    ['bad host!:80', '无法识别'],
    ['bad$host:80', '格式不正确'],
    ['a:b:c:d', '无法识别'],
    ['1.2.3.4:8080::pw', '代理账号为空'],
  ])('refuses %j with a clear message', (text, part) => {
    const result = parseProxyString(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(part);
  });
});
