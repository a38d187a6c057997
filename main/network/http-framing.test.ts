/*
 * Pins down where HTTP messages end, and which heads are refused because their length is unclear.
 * Table tests feed header lines through the full parser and compare the resulting framing, then
 * body tests run bytes through the counter. The last group checks the in-place scanner against the
 * full parser and its rewriting of a head inside its own buffer.
 */
import { describe, expect, it } from 'vitest';
import { BodyCounter, HeadScan, parseRequestHead, parseResponseHead, requestFraming, responseFraming, type BodyFraming } from './http-framing';

/**
 * The assertion assumes the head itself parses, so a null seen in the framing tables comes from
 * the framing step, not from the parser.
 */
const request = (headers: string[]) => parseRequestHead(['POST http://shop.test/a HTTP/1.1', 'Host: shop.test', ...headers].join('\r\n'))!;
const response = (status: number, headers: string[]) => parseResponseHead([`HTTP/1.1 ${status} X`, ...headers].join('\r\n'))!;

describe('message framing', () => {
  // Null means the request must be refused. Repeated lengths are compared as trimmed text: `10,
  // 10` plus `10` agree, while `10,` leaves an empty second item that differs from the first.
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

  // Unlike a request, a response may carry chunked together with a length, and chunked wins. The
  // HEAD and 304 rows pass because method and status are looked at before any header, so the 99 is
  // never read.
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

  // The folded line fails for want of a colon, the bare line feed is caught before the text is
  // split into lines, and the name with a trailing space is not a token.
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
    // This body is 64 bytes long, with 1A being hex for the 26 letters. The 17 bytes of the next
    // response follow it and must not be counted.
    const body = Buffer.from('5;name=v\r\nhello\r\n1A\r\nabcdefghijklmnopqrstuvwxyz\r\n0\r\nX-Sum: 1\r\n\r\n');
    const next = Buffer.from('HTTP/1.1 200 OK\r\n');
    const all = Buffer.concat([body, next]);
    // One piece, then 7 bytes, then single bytes, which splits every CRLF. With step 7, nine
    // slices give 63 bytes and the tenth adds only 1.
    for (const step of [all.length, 7, 1]) {
      const counter = new BodyCounter({ kind: 'chunked' });
      let taken = 0;
      for (let i = 0; i < all.length && !counter.done; i += step) taken += counter.take(all.subarray(i, Math.min(i + step, all.length)));
      expect([counter.done, taken]).toEqual([true, body.length]);
    }
  });

  // In order: a size that is not hex, data running past its stated 5 bytes so that `X` stands
  // where the CRLF belongs, and a size line ended by a bare line feed.
  it.each(['zz\r\nhello\r\n', '5\r\nhelloX\r\n', '5\nhello\r\n'])('raises on a malformed chunked body %j', (text) => {
    expect(() => new BodyCounter({ kind: 'chunked' }).take(Buffer.from(text))).toThrow();
  });

  // False does not mean invalid, only that the full parser must decide: two equal lengths of 4 are
  // turned down here, yet the full parser accepts them.
  it.each<[string, string, boolean]>([
    ['a plain head', 'Host: a.test\r\nContent-Length: 12\r\nConnection: keep-alive', true],
    ['chunked', 'Host: a.test\r\nTransfer-Encoding: Chunked', true],
    ['a length and chunked', 'Host: a.test\r\nContent-Length: 4\r\nTransfer-Encoding: chunked', false],
    ['two lengths', 'Content-Length: 4\r\nContent-Length: 4', false],
    ['a length that is no number', 'Content-Length: 1e3', false],
    ['another coding', 'Transfer-Encoding: gzip, chunked', false],
    ['a bare line feed', 'Host: a.test\nX-Smuggled: 1', false],
    ['a bare carriage return', 'Host: a.test\rX: 1', false],
    ['a NUL', 'Host: a.te\0st', false],
    ['a folded line', 'Host: a.test\r\n  folded', false],
    ['a space before the colon', 'Content-Length : 5', false],
    ['a header named by Connection', 'Connection: X-Trace\r\nX-Trace: 1', false],
    ['two proxy logins', 'Proxy-Authorization: a\r\nProxy-Authorization: b', false],
  ])('reads a request head in place only when it is plain: %s', (_, headers, plain) => {
    const text = `POST http://a.test/x HTTP/1.1\r\n${headers}\r\n\r\n`;
    const buf = Buffer.from(text, 'latin1');
    const scan = new HeadScan();
    // The comparison after this drops the last four characters, since the full parser takes a head
    // without its blank line. A scanned length of -1 (absent) or 0 both count as no body.
    expect(scan.read(buf, buf.length, 'request')).toBe(plain);
    // whatever it reads in place, the full parse frames alike
    if (plain) expect(requestFraming(parseRequestHead(text.slice(0, -4))!)).toEqual(scan.chunked ? { kind: 'chunked' } : scan.contentLength > 0 ? { kind: 'length', length: scan.contentLength } : { kind: 'none' });
  });

  it('drops hop-by-hop lines in place, the head still ending where it ended, and puts lines in only where they fit', () => {
    const text = 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\nKeep-Alive: timeout=5\r\nX-A: 1\r\n\r\nok';
    const buf = Buffer.from(text, 'latin1');
    const scan = new HeadScan();
    // The head ends at 93; the two body bytes after it must stay where they are.
    const end = text.indexOf('\r\n\r\n') + 4;
    expect(scan.read(buf, end, 'response')).toBe(true);
    expect([scan.status, scan.minor, scan.contentLength, scan.close]).toEqual([200, 0, 2, false]);
    // The Connection and Keep-Alive lines free 24 + 23 = 47 bytes and the inserted line takes 9,
    // so the new head starts at offset 38.
    const start = scan.compactToEnd(buf, 0, Buffer.from('X-In: 1\r\n'));
    expect(buf.toString('latin1', start)).toBe('HTTP/1.0 200 OK\r\nX-In: 1\r\nContent-Length: 2\r\nX-A: 1\r\n\r\nok');
    const tight = Buffer.from('HTTP/1.1 200 OK\r\nTE: x\r\n\r\n', 'latin1');
    expect(scan.read(tight, tight.length, 'response')).toBe(true);
    // Only the 7 bytes of the `TE` line are free and the insert needs 13. The scanner is reused,
    // so this also relies on `read` clearing the 47 dropped bytes counted before.
    expect(scan.compactToEnd(tight, 0, Buffer.from('X-Longer: 1\r\n'))).toBe(-1);
  });
});
