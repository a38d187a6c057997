// Just enough HTTP/1.1 for a forwarding proxy: message heads, and where a
// body ends, so bodies can be passed on as the bytes they are. Anything
// ambiguous about a message's length is refused rather than guessed, since a
// proxy and its peers that disagree on it can be made to smuggle requests.

export const MAX_HEAD_BYTES = 64 * 1024;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([^\s]+) HTTP\/1\.([01])$/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: ([^\r\n]*))?$/;

/** Name as sent, value, and the name in lower case for lookups. */
export type Header = [name: string, value: string, lower: string];
export type HeaderList = Header[];

export function header(name: string, value: string): Header {
  return [name, value, name.toLowerCase()];
}

export interface RequestHead {
  method: string;
  target: string;
  minor: 0 | 1;
  headers: HeaderList;
}

export interface ResponseHead {
  minor: 0 | 1;
  status: number;
  reason: string;
  headers: HeaderList;
}

/** Offset just past the blank line that ends a head, or -1. */
export function headEnd(buf: Buffer): number {
  const at = buf.indexOf('\r\n\r\n');
  return at < 0 ? -1 : at + 4;
}

// a CR or LF that is not part of a line end, or a NUL, anywhere in a head
const STRAY = /\r(?!\n)|(?<!\r)\n|\0/;

function parseHeaderLines(lines: string[]): HeaderList | null {
  const headers: HeaderList = [];
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const colon = line.indexOf(':');
    // no folded lines, names are tokens
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return null;
    headers.push([name, line.slice(colon + 1).trim(), name.toLowerCase()]);
  }
  return headers;
}

/** The head's text without its closing blank line. */
export function parseRequestHead(text: string): RequestHead | null {
  if (STRAY.test(text)) return null;
  const lines = text.split('\r\n');
  const m = REQUEST_LINE.exec(lines[0]);
  const headers = m ? parseHeaderLines(lines) : null;
  return m && headers ? { method: m[1], target: m[2], minor: m[3] === '1' ? 1 : 0, headers } : null;
}

export function parseResponseHead(text: string): ResponseHead | null {
  if (STRAY.test(text)) return null;
  const lines = text.split('\r\n');
  const m = STATUS_LINE.exec(lines[0]);
  const headers = m ? parseHeaderLines(lines) : null;
  return m && headers ? { minor: m[1] === '1' ? 1 : 0, status: Number(m[2]), reason: m[3] ?? '', headers } : null;
}

export function headerValues(headers: HeaderList, name: string): string[] {
  const out: string[] = [];
  for (const h of headers) if (h[2] === name) out.push(h[1]);
  return out;
}

const NO_TOKENS: ReadonlySet<string> = new Set();

/** The comma-separated tokens of every header of that name, lower case. */
export function headerTokens(headers: HeaderList, name: string): ReadonlySet<string> {
  let out: Set<string> | null = null;
  for (const h of headers) {
    if (h[2] !== name) continue;
    out ??= new Set();
    for (const t of h[1].split(',')) {
      const token = t.trim();
      if (token) out.add(token.toLowerCase());
    }
  }
  return out ?? NO_TOKENS;
}

export type BodyFraming = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'until-close' };

const DIGITS = /^\d{1,15}$/;

function contentLength(headers: HeaderList): number | null | 'bad' {
  let first: string | null = null;
  for (const h of headers) {
    if (h[2] !== 'content-length') continue;
    // repeats are only accepted when every one says the same
    for (const part of h[1].includes(',') ? h[1].split(',') : [h[1]]) {
      const v = part.trim();
      if (first === null) {
        if (!DIGITS.test(v)) return 'bad';
        first = v;
      } else if (v !== first) return 'bad';
    }
  }
  return first === null ? null : Number(first);
}

/** Null: the request's length is ambiguous and it must be refused. */
export function requestFraming(head: RequestHead): BodyFraming | null {
  const te = headerValues(head.headers, 'transfer-encoding');
  const length = contentLength(head.headers);
  if (te.length) {
    if (length !== null || te.join(',').trim().toLowerCase() !== 'chunked') return null;
    return { kind: 'chunked' };
  }
  if (length === 'bad') return null;
  return length ? { kind: 'length', length } : { kind: 'none' };
}

/** Null: the answer's length can't be read and the connection is unusable. */
export function responseFraming(head: ResponseHead, method: string): BodyFraming | null {
  if (method === 'HEAD' || head.status < 200 || head.status === 204 || head.status === 304) return { kind: 'none' };
  const te = headerValues(head.headers, 'transfer-encoding');
  if (te.length) {
    const codings = te.join(',').split(',').map((c) => c.trim().toLowerCase());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'until-close' };
  }
  const length = contentLength(head.headers);
  if (length === 'bad') return null;
  return length === null ? { kind: 'until-close' } : length ? { kind: 'length', length } : { kind: 'none' };
}

const MAX_CHUNK_LINE = 4096;
const MAX_TRAILER_BYTES = 16 * 1024;

/**
 * Follows a chunked body as its bytes go past, to find where it ends; the
 * bytes themselves are passed on unchanged.
 */
export class ChunkedScanner {
  private state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private line = '';
  private left = 0;
  private trailerBytes = 0;
  done = false;

  /** How many bytes from `offset` belong to the body; raises on a malformed body. */
  scan(buf: Buffer, offset = 0): number {
    let i = offset;
    while (i < buf.length && !this.done) {
      if (this.state === 'data') {
        const take = Math.min(this.left, buf.length - i);
        i += take;
        this.left -= take;
        if (!this.left) this.state = 'data-end';
        continue;
      }
      const nl = buf.indexOf(10, i);
      const end = nl < 0 ? buf.length : nl + 1;
      this.line += buf.toString('latin1', i, end);
      i = end;
      if (this.line.length > (this.state === 'trailer' ? MAX_TRAILER_BYTES : MAX_CHUNK_LINE)) throw new Error('chunk line too long');
      if (nl < 0) break;
      const line = this.line;
      this.line = '';
      if (!line.endsWith('\r\n')) throw new Error('bare line feed in chunked body');
      if (this.state === 'data-end') {
        if (line !== '\r\n') throw new Error('chunk not followed by CRLF');
        this.state = 'size';
      } else if (this.state === 'size') {
        const m = /^([0-9A-Fa-f]{1,12})(?:[ \t]*;[^\r\n]*)?\r\n$/.exec(line);
        if (!m) throw new Error('bad chunk size');
        this.left = parseInt(m[1], 16);
        this.state = this.left ? 'data' : 'trailer';
      } else {
        this.trailerBytes += line.length;
        if (this.trailerBytes > MAX_TRAILER_BYTES) throw new Error('trailer too long');
        if (line === '\r\n') this.done = true;
      }
    }
    return i - offset;
  }
}

/** Counts off a body of any framing as it goes past. */
export class BodyCounter {
  private left: number;
  private readonly chunked: ChunkedScanner | null;
  done: boolean;

  constructor(readonly framing: BodyFraming) {
    this.left = framing.kind === 'length' ? framing.length : 0;
    this.chunked = framing.kind === 'chunked' ? new ChunkedScanner() : null;
    this.done = framing.kind === 'none';
  }

  /** How many bytes from `offset` belong to the body. */
  take(buf: Buffer, offset = 0): number {
    if (this.done) return 0;
    if (this.chunked) {
      const n = this.chunked.scan(buf, offset);
      this.done = this.chunked.done;
      return n;
    }
    if (this.framing.kind === 'until-close') return buf.length - offset;
    const n = Math.min(this.left, buf.length - offset);
    this.left -= n;
    this.done = this.left === 0;
    return n;
  }
}

export function serializeHead(startLine: string, headers: HeaderList): string {
  let out = `${startLine}\r\n`;
  for (const [n, v] of headers) out += `${n}: ${v}\r\n`;
  return `${out}\r\n`;
}
