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

// The lean reading of heads. The bridge reads most heads in place: the byte
// positions of their lines and the handful of headers it must act on, nothing
// else. A head it can't take that way (anything unusual about it) goes to the
// full parse above, which also holds every refusal; the lean reading only ever
// accepts heads the full one frames the same way.

/** Headers the bridge acts on; every other header passes as its bytes. */
export const HeaderKind = {
  other: 0,
  contentLength: 1,
  transferEncoding: 2,
  connection: 3,
  proxyConnection: 4,
  proxyAuthorization: 5,
  host: 6,
  upgrade: 7,
  /** Hop-by-hop headers the bridge only drops. */
  hop: 8,
} as const;

const KNOWN_HEADERS: [string, number][] = [
  ['content-length', HeaderKind.contentLength],
  ['transfer-encoding', HeaderKind.transferEncoding],
  ['connection', HeaderKind.connection],
  ['proxy-connection', HeaderKind.proxyConnection],
  ['proxy-authorization', HeaderKind.proxyAuthorization],
  ['host', HeaderKind.host],
  ['upgrade', HeaderKind.upgrade],
  ['keep-alive', HeaderKind.hop],
  ['proxy-authenticate', HeaderKind.hop],
  ['te', HeaderKind.hop],
];
/** Those names as bytes, by length: most names are passed over by their length alone. */
const KNOWN_BY_LENGTH: { name: Buffer; kind: number }[][] = [];
for (const [name, kind] of KNOWN_HEADERS) (KNOWN_BY_LENGTH[name.length] ??= []).push({ name: Buffer.from(name, 'latin1'), kind });

/** Whether `buf[at, at + want.length)` is `want` (lower case letters and "-") in any case. */
function sameName(buf: Buffer, at: number, want: Buffer): boolean {
  for (let k = 0; k < want.length; k++) if ((buf[at + k] | 0x20) !== want[k]) return false;
  return true;
}

function kindOfName(buf: Buffer, at: number, end: number): number {
  const known = KNOWN_BY_LENGTH[end - at];
  if (known) for (const { name, kind } of known) if (sameName(buf, at, name)) return kind;
  return HeaderKind.other;
}

const CHUNKED_NAME = Buffer.from('chunked', 'latin1');
const CLOSE_TOKEN = Buffer.from('close', 'latin1');
const KEEP_ALIVE_TOKEN = Buffer.from('keep-alive', 'latin1');

const TOKEN_BYTE = new Uint8Array(256);
for (const c of "!#$%&'*+-.^_`|~") TOKEN_BYTE[c.charCodeAt(0)] = 1;
for (let c = 0x30; c <= 0x39; c++) TOKEN_BYTE[c] = 1;
for (let c = 0x41; c <= 0x5a; c++) TOKEN_BYTE[c] = TOKEN_BYTE[c + 32] = 1;

const CR = 13;
const LF = 10;
const SP = 32;
const HTAB = 9;
const COLON = 58;

/**
 * One head read in place; reused for every head (it is read and acted on in
 * one go). Line i is `[lineAt[i], lineAt[i + 1])` with its CRLF; line 0 is the
 * start line, and `lineAt[lines]` is where the blank line begins.
 */
export class HeadScan {
  lineAt = new Int32Array(128);
  kindOf = new Uint8Array(128);
  /** Where each header's value starts and ends, white space trimmed. */
  valueAt = new Int32Array(128);
  valueEnd = new Int32Array(128);
  lines = 0;
  /** Past the blank line. */
  end = 0;
  minor: 0 | 1 = 1;
  /** Request heads: the method's end and the target's span. Response heads: the status. */
  methodEnd = 0;
  targetAt = 0;
  targetEnd = 0;
  status = 0;
  contentLength = -1;
  chunked = false;
  close = false;
  upgrade = false;
  hasHost = false;
  /** The one Proxy-Authorization line, -1 for none; two make the head unusual. */
  authLine = -1;
  /** Bytes of the lines the bridge drops (hop-by-hop). */
  dropped = 0;

  private grow(): void {
    const n = this.lineAt.length * 2;
    const widen = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.lineAt = widen(this.lineAt, (k) => new Int32Array(k));
    this.kindOf = widen(this.kindOf, (k) => new Uint8Array(k));
    this.valueAt = widen(this.valueAt, (k) => new Int32Array(k));
    this.valueEnd = widen(this.valueEnd, (k) => new Int32Array(k));
  }

  /**
   * Reads the head that ends at `end` (past its blank line). False when the
   * head is anything but plain: the full parse must judge it.
   */
  read(buf: Buffer, end: number, kind: 'request' | 'response'): boolean {
    this.end = end;
    this.lines = 0;
    this.contentLength = -1;
    this.chunked = false;
    this.close = false;
    this.upgrade = false;
    this.hasHost = false;
    this.authLine = -1;
    this.dropped = 0;
    const stop = end - 2;
    let at = 0;
    while (at < stop) {
      // one line: no NUL, no CR or LF but its CRLF
      let i = at;
      for (;;) {
        const b = buf[i];
        if (b === CR) break;
        if (b === LF || b === 0) return false;
        i++;
      }
      if (buf[i + 1] !== LF) return false;
      if (this.lines + 1 >= this.lineAt.length) this.grow();
      this.lineAt[this.lines] = at;
      if (this.lines === 0 ? !(kind === 'request' ? this.requestLine(buf, at, i) : this.statusLine(buf, at, i)) : !this.headerLine(buf, at, i)) return false;
      this.lines++;
      at = i + 2;
    }
    this.lineAt[this.lines] = at;
    return this.lines > 0 && at === stop && !(this.chunked && this.contentLength >= 0);
  }

  private version(buf: Buffer, at: number): boolean {
    // "HTTP/1.0" or "HTTP/1.1"
    if (buf[at] !== 0x48 || buf[at + 1] !== 0x54 || buf[at + 2] !== 0x54 || buf[at + 3] !== 0x50 || buf[at + 4] !== 0x2f || buf[at + 5] !== 0x31 || buf[at + 6] !== 0x2e) return false;
    const minor = buf[at + 7];
    if (minor !== 0x30 && minor !== 0x31) return false;
    this.minor = minor === 0x31 ? 1 : 0;
    return true;
  }

  private requestLine(buf: Buffer, at: number, eol: number): boolean {
    let i = at;
    while (i < eol && TOKEN_BYTE[buf[i]]) i++;
    if (i === at || buf[i] !== SP) return false;
    this.methodEnd = i;
    const targetAt = ++i;
    // visible ASCII only
    while (i < eol && buf[i] > SP && buf[i] < 0x7f) i++;
    if (i === targetAt || buf[i] !== SP) return false;
    this.targetAt = targetAt;
    this.targetEnd = i;
    return eol - (i + 1) === 8 && this.version(buf, i + 1);
  }

  private statusLine(buf: Buffer, at: number, eol: number): boolean {
    if (eol - at < 12 || !this.version(buf, at) || buf[at + 8] !== SP) return false;
    let status = 0;
    for (let k = at + 9; k < at + 12; k++) {
      const d = buf[k] - 0x30;
      if (d < 0 || d > 9) return false;
      status = status * 10 + d;
    }
    this.status = status;
    return eol === at + 12 || buf[at + 12] === SP;
  }

  private headerLine(buf: Buffer, at: number, eol: number): boolean {
    let i = at;
    while (i < eol && TOKEN_BYTE[buf[i]]) i++;
    if (i === at || buf[i] !== COLON) return false;
    const line = this.lines;
    let v = i + 1;
    let e = eol;
    while (v < e && (buf[v] === SP || buf[v] === HTAB)) v++;
    while (e > v && (buf[e - 1] === SP || buf[e - 1] === HTAB)) e--;
    this.valueAt[line] = v;
    this.valueEnd[line] = e;
    const kind = kindOfName(buf, at, i);
    this.kindOf[line] = kind;
    switch (kind) {
      case HeaderKind.other:
        return true;
      case HeaderKind.host:
        this.hasHost = true;
        return true;
      case HeaderKind.contentLength: {
        // one length of plain digits; repeats and lists are the full parse's
        if (this.contentLength >= 0 || e === v || e - v > 15) return false;
        let n = 0;
        for (let k = v; k < e; k++) {
          const d = buf[k] - 0x30;
          if (d < 0 || d > 9) return false;
          n = n * 10 + d;
        }
        this.contentLength = n;
        return true;
      }
      case HeaderKind.transferEncoding:
        if (this.chunked || e - v !== 7 || !sameName(buf, v, CHUNKED_NAME)) return false;
        this.chunked = true;
        return true;
      case HeaderKind.connection:
      case HeaderKind.proxyConnection:
        this.dropped += eol + 2 - at;
        return this.connectionTokens(buf, v, e);
      case HeaderKind.proxyAuthorization:
        if (this.authLine >= 0) return false;
        this.authLine = line;
        this.dropped += eol + 2 - at;
        return true;
      case HeaderKind.upgrade:
        this.upgrade = true;
        this.dropped += eol + 2 - at;
        return true;
      default:
        this.dropped += eol + 2 - at;
        return true;
    }
  }

  /** Only "close" and "keep-alive": a Connection header naming other headers is the full parse's. */
  private connectionTokens(buf: Buffer, v: number, e: number): boolean {
    let at = v;
    while (at <= e) {
      let end = buf.indexOf(0x2c, at);
      if (end < 0 || end > e) end = e;
      let a = at;
      let b = end;
      while (a < b && (buf[a] === SP || buf[a] === HTAB)) a++;
      while (b > a && (buf[b - 1] === SP || buf[b - 1] === HTAB)) b--;
      if (b - a === 5 && sameName(buf, a, CLOSE_TOKEN)) this.close = true;
      else if (b > a && !(b - a === 10 && sameName(buf, a, KEEP_ALIVE_TOKEN))) return false;
      at = end + 1;
    }
    return true;
  }

  /** Whether line i is one the bridge passes on. */
  kept(line: number): boolean {
    const k = this.kindOf[line];
    return k === HeaderKind.other || k === HeaderKind.host || k === HeaderKind.contentLength || k === HeaderKind.transferEncoding;
  }

  /**
   * Drops the hop-by-hop lines by moving the kept ones towards the head's end,
   * in place, and puts `insert` (whole header lines) right after the start
   * line; answers where the rewritten head now starts (it still ends at `end`,
   * right before any body bytes that came with it), or -1 when `insert` takes
   * more room than the dropped lines left. `from` is where the start line
   * begins (the caller may have shortened it from the front).
   */
  compactToEnd(buf: Buffer, from = 0, insert?: Buffer): number {
    if (insert && insert.length > this.dropped) return -1;
    let to = this.lineAt[this.lines];
    // every line moves towards the end, the last one first: none lands on a line not yet moved
    for (let line = this.lines - 1; line >= 1; line--) {
      if (!this.kept(line)) continue;
      const a = this.lineAt[line];
      const b = this.lineAt[line + 1];
      to -= b - a;
      if (to !== a) buf.copyWithin(to, a, b);
    }
    if (insert) {
      to -= insert.length;
      insert.copy(buf, to);
    }
    const startLen = this.lineAt[1] - from;
    to -= startLen;
    if (to !== from) buf.copyWithin(to, from, from + startLen);
    return to;
  }
}
