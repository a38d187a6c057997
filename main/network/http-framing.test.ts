import { describe, expect, it } from 'vitest';
import { BodyCounter, parseRequestHead, parseResponseHead, requestFraming, responseFraming, type BodyFraming } from './http-framing';

const request = (headers: string[]) => parseRequestHead(['POST http://shop.test/a HTTP/1.1', 'Host: shop.test', ...headers].join('\r\n'))!;
const response = (status: number, headers: string[]) => parseResponseHead([`HTTP/1.1 ${status} X`, ...headers].join('\r\n'))!;

describe('message framing', () => {
  it.each<[string, string[], BodyFraming | null]>([
    ['no body', [], { kind: 'none' }],
    ['a length', ['Content-Length: 10'], { kind: 'length', length: 10 }],
    ['a repeated equal length', ['Content-Length: 10, 10', 'content-length: 10'], { kind: 'length', length: 10 }],
    ['two lengths', ['Content-Length: 10', 'Content-Length: 11'], null],
    ['a length that is no number', ['Content-Length: 1e3'], null],
    ['an empty item or value in a length', ['Content-Length: 10,', 'Content-Length: 10'], null],
    ['an empty length', ['Content-Length: '], null],
    ['chunked', ['Transfer-Encoding: chunked'], { kind: 'chunked' }],
    ['chunked and a length', ['Transfer-Encoding: chunked', 'Content-Length: 5'], null],
    ['another coding', ['Transfer-Encoding: gzip, chunked'], null],
  ])('request with %s', (_, headers, framing) => {
    expect(requestFraming(request(headers))).toEqual(framing);
  });

  it.each<[string, number, string, string[], BodyFraming | null]>([
    ['an answer to HEAD', 200, 'HEAD', ['Content-Length: 99'], { kind: 'none' }],
    ['a 204', 204, 'GET', [], { kind: 'none' }],
    ['a 304', 304, 'GET', ['Content-Length: 99'], { kind: 'none' }],
    ['chunked over a length', 200, 'GET', ['Transfer-Encoding: chunked', 'Content-Length: 5'], { kind: 'chunked' }],
    ['a coding other than chunked last', 200, 'GET', ['Transfer-Encoding: chunked, gzip'], { kind: 'until-close' }],
    ['no length', 200, 'GET', [], { kind: 'until-close' }],
    ['a zero length', 200, 'GET', ['Content-Length: 0'], { kind: 'none' }],
    ['two lengths', 200, 'GET', ['Content-Length: 1', 'Content-Length: 2'], null],
  ])('response: %s', (_, status, method, headers, framing) => {
    expect(responseFraming(response(status, headers), method)).toEqual(framing);
  });

  it.each([
    ['a folded header line', 'GET http://a.test/ HTTP/1.1\r\nHost: a.test\r\n  folded'],
    ['a bare line feed', 'GET http://a.test/ HTTP/1.1\r\nHost: a.test\nX-Smuggled: 1'],
    ['a space before the colon', 'GET http://a.test/ HTTP/1.1\r\nContent-Length : 5'],
    ['no version', 'GET http://a.test/'],
    ['another version', 'GET http://a.test/ HTTP/2.0'],
  ])('refuses a request head with %s', (_, text) => {
    expect(parseRequestHead(text)).toBeNull();
  });

  it('finds the end of a chunked body with extensions and trailers, however its bytes are split', () => {
    const body = Buffer.from('5;name=v\r\nhello\r\n1A\r\nabcdefghijklmnopqrstuvwxyz\r\n0\r\nX-Sum: 1\r\n\r\n');
    const next = Buffer.from('HTTP/1.1 200 OK\r\n');
    const all = Buffer.concat([body, next]);
    for (const step of [all.length, 7, 1]) {
      const counter = new BodyCounter({ kind: 'chunked' });
      let taken = 0;
      for (let i = 0; i < all.length && !counter.done; i += step) taken += counter.take(all.subarray(i, Math.min(i + step, all.length)));
      expect([counter.done, taken]).toEqual([true, body.length]);
    }
  });

  it.each(['zz\r\nhello\r\n', '5\r\nhelloX\r\n', '5\nhello\r\n'])('raises on a malformed chunked body %j', (text) => {
    expect(() => new BodyCounter({ kind: 'chunked' }).take(Buffer.from(text))).toThrow();
  });
});
