/**
 * The server side of one WebSocket (RFC 6455) between the window UI and the
 * core: text messages only, no extensions. Large messages leave in fragments
 * as the socket drains, whole messages in the order they were sent.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Outgoing fragment size: a large answer streams in pieces of this many bytes. */
export const FRAGMENT_BYTES = 1 << 20;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export interface ShellSocketOptions {
  /** The longest incoming message; a longer one closes the socket (1009). */
  maxMessageBytes: number;
  /**
   * Runs synchronously while incoming bytes are being parsed, once per complete message. Binary
   * messages arrive here too, decoded as UTF-8 like text.
   */
  onMessage(text: string): void;
  onClose(): void;
}

/** True when the request asks for a version-13 WebSocket with a key. */
export function isWebSocketUpgrade(req: http.IncomingMessage): boolean {
  return (
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    req.headers['sec-websocket-version'] === '13' &&
    typeof req.headers['sec-websocket-key'] === 'string' &&
    req.method === 'GET'
  );
}

/** Answers the upgrade and wraps the socket; the caller has checked the request. */
export function acceptWebSocket(req: http.IncomingMessage, socket: Duplex, head: Buffer, options: ShellSocketOptions): ShellSocket {
  const accept = crypto
    .createHash('sha1')
    .update(`${req.headers['sec-websocket-key']}${ACCEPT_GUID}`)
    .digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const ws = new ShellSocket(socket, options);
  // Bytes that came in with the upgrade request may already hold frames. They are parsed before
  // this function returns, so `onMessage` can run before the caller has the returned socket.
  if (head.length) ws.feed(head);
  return ws;
}

/** Refuses an upgrade with a plain status line. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class ShellSocket {
  private readonly chunks: Buffer[] = [];
  /**
   * Total bytes across `chunks`; `feed` and `take` must keep the two in step, since the parser
   * decides from this number alone whether it may read.
   */
  private buffered = 0;
  private readonly fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private inMessage = false;
  private readonly outbox: Buffer[] = [];
  /**
   * Bytes of `outbox[0]` already written; 0 means its next piece opens a new message.
   */
  private sentOfHead = 0;
  private waitingDrain = false;
  private closed = false;

  constructor(
    private readonly socket: Duplex,
    private readonly options: ShellSocketOptions,
  ) {
    if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true);
    socket.on('data', (data: Buffer) => this.feed(data));
    // Drain is the only event that clears the flag, so queued messages resume from here.
    socket.on('drain', () => {
      this.waitingDrain = false;
      this.pump();
    });
    socket.on('end', () => {
      socket.end();
      this.finish();
    });
    socket.on('close', () => this.finish());
    socket.on('error', () => {
      socket.destroy();
      this.finish();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues one text message (a buffer holds it already encoded as UTF-8). */
  send(text: string | Buffer): void {
    if (this.closed) return;
    // A UTF-16 code unit needs at most 3 bytes in UTF-8, so 349,525 units give at most 1,048,575
    // bytes and fit one fragment without measuring first. The queue must be empty and the socket
    // not waiting, or this message would overtake earlier ones.
    if (!this.outbox.length && !this.waitingDrain && text.length <= FRAGMENT_BYTES / 3) {
      // the common case: one frame, the text encoded straight into the socket's write
      const bytes = Buffer.byteLength(text, 'utf8');
      this.socket.cork();
      this.socket.write(frameHeader(OP_TEXT, true, bytes));
      if (!this.socket.write(text, 'utf8')) this.waitingDrain = true;
      this.socket.uncork();
      return;
    }
    this.outbox.push(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    this.pump();
  }

  /**
   * Sends the status code and ends the socket. Queued messages are dropped, and one already partly
   * sent stays incomplete.
   */
  close(code = 1000): void {
    if (this.closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    this.socket.write(frameHeader(OP_CLOSE, true, 2));
    this.socket.end(payload);
    this.finish();
  }

  /**
   * The end, close and error events and `close` all lead here, often more than one for the same
   * socket; the guard makes `onClose` run once. The flag is set before the callback, so calling
   * `send` or `close` from inside it does nothing.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.length = 0;
    this.chunks.length = 0;
    this.fragments.length = 0;
    this.options.onClose();
  }

  /**
   * Writes fragments until the socket reports a full buffer, then leaves the rest for the drain
   * event. A message of 2,097,162 bytes goes out as 1,048,576 + 1,048,576 + 10: a text frame, a
   * continuation, and a final continuation with the fin bit.
   */
  private pump(): void {
    while (!this.closed && !this.waitingDrain && this.outbox.length) {
      const message = this.outbox[0];
      const first = this.sentOfHead === 0;
      const piece = message.subarray(this.sentOfHead, this.sentOfHead + FRAGMENT_BYTES);
      this.sentOfHead += piece.length;
      const last = this.sentOfHead >= message.length;
      if (last) {
        this.outbox.shift();
        this.sentOfHead = 0;
      }
      // Header and payload are written in the same synchronous run, so a pong or close frame can
      // fall between fragments but never inside one.
      this.socket.cork();
      this.socket.write(frameHeader(first ? OP_TEXT : OP_CONTINUATION, last, piece.length));
      if (!this.socket.write(piece)) this.waitingDrain = true;
      this.socket.uncork();
    }
  }

  /** Takes bytes read from the socket. */
  feed(data: Buffer): void {
    if (this.closed) return;
    this.chunks.push(data);
    this.buffered += data.length;
    // `onMessage` may close the socket, which empties `chunks` but not `buffered`; without the
    // `closed` check the next `peek` would index an empty list.
    while (!this.closed && this.readFrame()) {
      // one frame at a time until the buffer holds no whole frame
    }
  }

  /**
   * Returns a buffer starting with the next `n` bytes without consuming them. The caller must have
   * checked `buffered >= n`; chunks are joined only when the first is too short.
   */
  private peek(n: number): Buffer {
    if (this.chunks[0].length >= n) return this.chunks[0];
    const whole = Buffer.concat(this.chunks, this.buffered);
    this.chunks.length = 0;
    this.chunks.push(whole);
    return whole;
  }

  /**
   * Removes exactly `n` bytes, which must already be buffered, and returns them as a fresh copy,
   * so unmasking does not alter the received chunk.
   */
  private take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const chunk = this.chunks[0];
      const part = Math.min(chunk.length, n - at);
      chunk.copy(out, at, 0, part);
      at += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    this.buffered -= n;
    return out;
  }

  /**
   * Returns true after consuming one frame, and false when more bytes are needed or the socket was
   * closed. Nothing is taken until the whole frame is present, so an incomplete one is simply
   * parsed again from its header on the next read.
   */
  private readFrame(): boolean {
    if (this.buffered < 2) return false;
    let head = this.peek(2);
    const fin = (head[0] & 0x80) !== 0;
    const opcode = head[0] & 0x0f;
    const masked = (head[1] & 0x80) !== 0;
    const short = head[1] & 0x7f;
    const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
    const headerBytes = 2 + extra + 4;
    // The three reserved bits belong to extensions, and none is negotiated; client frames must be
    // masked.
    if ((head[0] & 0x70) !== 0 || !masked) return this.fail(1002);
    if (this.buffered < headerBytes) return false;
    head = this.peek(headerBytes);
    let length = short;
    if (short === 126) length = head.readUInt16BE(2);
    else if (short === 127) {
      const big = head.readBigUInt64BE(2);
      // Compared as a BigInt, because converting a 64-bit length to a number first could lose
      // precision.
      if (big > BigInt(this.options.maxMessageBytes)) return this.fail(1009);
      length = Number(big);
    }
    const control = opcode >= 0x8;
    if (control && (!fin || length > 125)) return this.fail(1002);
    // Judges the announced length before its payload is buffered. With a limit of 1024 and 600
    // bytes already held, a 600-byte fragment is refused from its header.
    if (!control && this.fragmentBytes + length > this.options.maxMessageBytes) return this.fail(1009);
    if (this.buffered < headerBytes + length) return false;
    const header = this.take(headerBytes);
    const mask = header.subarray(2 + extra, headerBytes);
    const payload = this.take(length);
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
    if (control) return this.onControl(opcode, payload);
    // A continuation needs an open message, while a text or binary frame must not start inside
    // one.
    if (opcode === OP_CONTINUATION ? !this.inMessage : this.inMessage) return this.fail(1002);
    if (opcode !== OP_CONTINUATION && opcode !== OP_TEXT && opcode !== OP_BINARY) return this.fail(1002);
    this.inMessage = !fin;
    this.fragments.push(payload);
    this.fragmentBytes += payload.length;
    if (fin) {
      // Decoding waits for the joined bytes, since a fragment may end in the middle of a
      // character.
      const whole = this.fragments.length === 1 ? this.fragments[0] : Buffer.concat(this.fragments, this.fragmentBytes);
      this.fragments.length = 0;
      this.fragmentBytes = 0;
      this.options.onMessage(whole.toString('utf8'));
    }
    return true;
  }

  private onControl(opcode: number, payload: Buffer): boolean {
    if (opcode === OP_PING) {
      this.socket.write(frameHeader(OP_PONG, true, payload.length));
      this.socket.write(payload);
    } else if (opcode === OP_CLOSE) {
      // Any close frame is answered with 1000; the code the peer sent is not read.
      this.close(1000);
      return false;
    } else if (opcode !== OP_PONG) {
      return this.fail(1002);
    }
    return true;
  }

  private fail(code: number): false {
    this.close(code);
    return false;
  }
}

/**
 * Picks the shortest length form and leaves the mask bit clear, as server frames must be unmasked.
 * A final text frame of 300 bytes gets 0x81, 126, 1, 44.
 */
function frameHeader(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 0x10000) {
    const h = Buffer.allocUnsafe(4);
    h[0] = first;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = first;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}
