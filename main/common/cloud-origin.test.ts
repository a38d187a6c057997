import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import {
  decodeJwtPayloadClaims,
  maskApiKey,
  normalizeCloudOrigin,
  ORIGIN_FORMAT_MESSAGE,
  ORIGIN_PLAIN_HTTP_MESSAGE,
  ORIGIN_SCHEME_MESSAGE,
  tryNormalizeCloudOrigin,
} from './cloud-origin';
import { makeDesktopToken } from '../cloud/testing/stand-in-cloud';

describe('normalizeCloudOrigin', () => {
  it.each([
    ['', DEFAULT_CLOUD_ORIGIN],
    ['   ', DEFAULT_CLOUD_ORIGIN],
    ['https://Cloud.Example.COM/app/x?q=1#f', 'https://cloud.example.com'],
    ['https://cloud.example.com///', 'https://cloud.example.com'],
    ['https://cloud.example.com:443', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443/', 'https://cloud.example.com:8443'],
    ['https://user:secret@cloud.example.com/', 'https://cloud.example.com'],
    ['http://127.0.0.1:8002', 'http://127.0.0.1:8002'],
    ['http://localhost:3000/path', 'http://localhost:3000'],
    ['http://[::1]:8002', 'http://[::1]:8002'],
    ['http://127.9.9.9', 'http://127.9.9.9'],
  ])('%j → %s', (raw, expected) => {
    expect(normalizeCloudOrigin(raw)).toBe(expected);
  });

  it.each([
    ['cloud.example.com', ORIGIN_FORMAT_MESSAGE],
    ['cloud.example.com:8080', ORIGIN_SCHEME_MESSAGE],
    ['ftp://cloud.example.com', ORIGIN_SCHEME_MESSAGE],
    ['javascript:alert(1)', ORIGIN_SCHEME_MESSAGE],
    // a bearer token must not cross a network in clear text
    ['http://cloud.example.com', ORIGIN_PLAIN_HTTP_MESSAGE],
    ['http://192.168.1.20:8002', ORIGIN_PLAIN_HTTP_MESSAGE],
    ['http://127.0.0.1.evil.example', ORIGIN_PLAIN_HTTP_MESSAGE],
    ['http://localhost.evil.example', ORIGIN_PLAIN_HTTP_MESSAGE],
  ])('refuses %j', (raw, message) => {
    expect(() => normalizeCloudOrigin(raw)).toThrow(message);
    expect(tryNormalizeCloudOrigin(raw)).toBeNull();
  });
});

describe('what the cloud hands out', () => {
  it('masks a key with the vendor prefix and its last four characters', () => {
    expect(maskApiKey('mvr_sk_abcdef123456')).toBe('mvr_sk_••••3456');
    expect(maskApiKey('abc')).toBe('mvr_sk_••••abc');
  });

  it('reads display claims and gives nothing for a broken token', () => {
    expect(decodeJwtPayloadClaims(makeDesktopToken({ email: 'a@b.cn', name: '小李', credits: 12 }))).toEqual({ email: 'a@b.cn', name: '小李', credits: 12 });
    expect(decodeJwtPayloadClaims(makeDesktopToken({ credits: '12' }))).toEqual({ email: null, name: null });
    expect(decodeJwtPayloadClaims('no-dot-at-all')).toEqual({});
    expect(decodeJwtPayloadClaims('a.%%%not-json.c')).toEqual({});
  });
});
