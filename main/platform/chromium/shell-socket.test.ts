/*
 * Exercises `acceptWebSocket` and `ShellSocket` over a real loopback TCP connection, with the
 * client half written by hand so that tests can send frames a normal client would refuse to build.
 * `connect` performs the HTTP upgrade and returns a `Peer` whose arrays keep filling as data
 * arrives in both directions. Because delivery is asynchronous, tests mostly poll those arrays or
 * await `closed` rather than reading them straight after a write.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAGMENT_BYTES, acceptWebSocket, type ShellSocket } from './shell-socket';

interface Peer {
  client: net.Socket;
  server: ShellSocket;
  received: string[];
  /** Frames the client has read: [fin, opcode, payload]. */
  frames: [boolean, number, Buffer][];
  closed: Promise<void>;
}

const servers: http.Server[] = [];
// `splice(0)` empties the shared list while returning its content, so no server is closed again
// after a later test.
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/**
 * Builds one client frame; `fin = false` leaves a message open and `masked = false` breaks the
 * protocol on purpose. The payload is copied before masking because the XOR works in place and
 * callers pass slices of a buffer they still use.
 */
function clientFrame(opcode: number, payload: Buffer, fin = true, masked = true): Buffer {
  const mask = crypto.randomBytes(4);
  const len = payload.length;
  // The length takes 0, 2 or 8 extra bytes: 5 fits in the second header byte, 300 becomes marker
  // 126 plus bytes 1 and 44, and 70,000 becomes marker 127 plus a 64-bit number.
  const ext = len < 126 ? Buffer.alloc(0) : len < 0x10000 ? Buffer.from([len >> 8, len & 255]) : Buffer.alloc(8);
  if (len >= 0x10000) ext.writeBigUInt64BE(BigInt(len));
  const head = Buffer.from([(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | (len < 126 ? len : len < 0x10000 ? 126 : 127)]);
  const body = Buffer.from(payload);
  if (masked) for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, ext, masked ? mask : Buffer.alloc(0), body]);
}

/** A server socket behind a real HTTP upgrade and a raw client that speaks frames by hand. */
async function connect(maxMessageBytes = 1 << 20): Promise<Peer> {
  const received: string[] = [];
  // A promise executor runs synchronously, so the resolver is assigned before any event can call
  // it, which is what the `!` relies on.
  let resolveServer!: (s: ShellSocket) => void;
  const serverReady = new Promise<ShellSocket>((r) => (resolveServer = r));
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  const server = http.createServer();
  servers.push(server);
  server.on('upgrade', (req, socket, head) => {
    resolveServer(acceptWebSocket(req, socket, head, { maxMessageBytes, onMessage: (t) => received.push(t), onClose: resolveClosed }));
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
  // client.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const key = crypto.randomBytes(16).toString('base64');
  client.write(`GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`);
  const frames: [boolean, number, Buffer][] = [];
  let buf = Buffer.alloc(0);
  let handshaken = false;
  client.on('data', (data) => {
    buf = Buffer.concat([buf, data]);
    if (!handshaken) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString();
      const accept = crypto.createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      expect(head).toContain(`Sec-WebSocket-Accept: ${accept}`);
      handshaken = true;
      // Bytes after the blank line already belong to frames, so they stay in the buffer for the
      // loop below.
      buf = buf.subarray(end + 4);
    }
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1] & 0x7f;
      let at = 2;
      // Server frames carry no mask, so the payload starts right after the length: at byte 2, 4 or
      // 10.
      if (len === 126) [len, at] = [buf.readUInt16BE(2), 4];
      else if (len === 127) [len, at] = [Number(buf.readBigUInt64BE(2)), 10];
      if (buf.length < at + len) return;
      frames.push([(buf[0] & 0x80) !== 0, buf[0] & 0x0f, buf.subarray(at, at + len)]);
      buf = buf.subarray(at + len);
    }
  });
  return { client, server: await serverReady, received, frames, closed };
}

describe('the window UI channel socket', () => {
  it('reads masked text, fragmented messages and frames split across reads; answers pings', async () => {
    const peer = await connect();
    // Each repeat is 11 bytes in UTF-8, so the text is 440,000 bytes: under the 1 MiB limit, yet
    // long enough for its later fragments to need the 64-bit length.
    const text = '页面 ✓ '.repeat(40_000);
    const bytes = Buffer.from(text);
    const wire = Buffer.concat([
      clientFrame(0x1, Buffer.from('{"a":1}')),
      clientFrame(0x1, bytes.subarray(0, 1000), false),
      // a control frame may come between the fragments of a message
      clientFrame(0x9, Buffer.from('hi')),
      // the next fragment cuts a character in two; the message is decoded whole
      clientFrame(0x0, bytes.subarray(1000, 70_001), false),
      clientFrame(0x0, bytes.subarray(70_001)),
    ]);
    // Writing 777 bytes at a time lets headers and payloads straddle reads.
    for (let i = 0; i < wire.length; i += 777) peer.client.write(wire.subarray(i, i + 777));
    await expect.poll(() => peer.received.length).toBe(2);
    expect(peer.received[0]).toBe('{"a":1}');
    expect(peer.received[1]).toBe(text);
    await expect.poll(() => peer.frames.find(([, op]) => op === 0xa)?.[2].toString()).toBe('hi');
    peer.client.destroy();
  });

  it('sends large messages in fragments, whole messages in order', async () => {
    const peer = await connect();
    const big = 'x'.repeat(FRAGMENT_BYTES * 2 + 10);
    peer.server.send(big);
    peer.server.send('small');
    const total = big.length + 'small'.length;
    await expect.poll(() => peer.frames.reduce((n, [, , p]) => n + p.length, 0), { timeout: 10_000 }).toBe(total);
    expect(peer.frames.map(([fin, op, p]) => [fin, op, p.length])).toEqual([
      [false, 0x1, FRAGMENT_BYTES],
      [false, 0x0, FRAGMENT_BYTES],
      [true, 0x0, 10],
      [true, 0x1, 5],
    ]);
    peer.client.destroy();
  });

  // The limit here is 1024 bytes: 2048 breaks it in one frame, while 600 + 600 breaks it only once
  // the second fragment is counted.
  it.each([
    ['an unmasked frame', () => clientFrame(0x1, Buffer.from('x'), true, false), 1002],
    ['a message over the limit', () => clientFrame(0x1, Buffer.alloc(2048)), 1009],
    ['fragments adding up over the limit', () => Buffer.concat([clientFrame(0x1, Buffer.alloc(600), false), clientFrame(0x0, Buffer.alloc(600))]), 1009],
    ['a continuation with no message begun', () => clientFrame(0x0, Buffer.from('x')), 1002],
  ])('closes the socket on %s', async (_name, frame, code) => {
    const peer = await connect(1024);
    peer.client.write(frame());
    await peer.closed;
    // A close frame's payload begins with the status code as a big-endian 16-bit number.
    await expect.poll(() => peer.frames.find(([, op]) => op === 0x8)?.[2].readUInt16BE(0)).toBe(code);
    expect(peer.received).toEqual([]);
    expect(peer.server.isOpen).toBe(false);
    peer.client.destroy();
  });

  it('ends when the client closes, and then sends nothing', async () => {
    const peer = await connect();
    // The bytes 0x03 0xe8 spell 1000, the normal closure code.
    peer.client.write(clientFrame(0x8, Buffer.from([0x03, 0xe8])));
    await peer.closed;
    peer.server.send('late');
    expect(peer.frames.filter(([, op]) => op === 0x1)).toEqual([]);
    peer.client.destroy();
  });
});
