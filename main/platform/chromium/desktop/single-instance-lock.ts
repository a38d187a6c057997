import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

const TAG = '[SingleInstanceLock]';
const SOCKET_NAME = 'movra-instance.sock';
const SOCKET_DIR_NAME = 'instance-lock';
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const ACK = 'ack\n';
const STALE_GUARD_MS = 10_000;

const handOverSchema = z.object({
  argv: z.array(z.string()).max(10_000),
  workingDirectory: z.string(),
});

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export interface SingleInstanceLockOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the first to acknowledge its arguments. */
  ackTimeoutMs?: number;
}

/** Where the lock lives for a user-data folder: a socket file, or a named pipe on Windows. */
export function singleInstanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\movra-workbench-${digest}`;
  // a folder of its own, so it can be owner-only whatever the user-data folder allows
  const inFolder = path.join(userDataDir, SOCKET_DIR_NAME, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `movra-${uid}`, `${digest}.sock`);
}

/** A private folder for the socket: created owner-only, refused when someone else owns it. */
function ensurePrivateDir(dir: string, checkOwner: boolean): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!checkOwner) return;
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`单实例锁目录不属于当前用户：${dir}`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Worker threads may not change the mask; the chmod after listening still applies. */
function tryUmask(mask: number): number | null {
  try {
    return process.umask(mask);
  } catch {
    return null;
  }
}

type ConnectOutcome = { kind: 'handed-over' } | { kind: 'absent' } | { kind: 'no-ack' };

/**
 * One running instance per user-data folder. The first start listens on a local socket;
 * a later start connects, hands over its arguments and working folder, and stands down.
 */
export class SingleInstanceLock {
  private readonly address: string;
  private readonly platform: NodeJS.Platform;
  private readonly ackTimeoutMs: number;
  private readonly listeners = new Set<SecondInstanceListener>();
  private server: net.Server | null = null;
  private pending: Promise<boolean> | null = null;

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.platform = options.platform ?? process.platform;
    this.address = singleInstanceAddress(options.userDataDir, this.platform);
    this.ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  }

  get socketPath(): string {
    return this.address;
  }

  isHeld(): boolean {
    return this.server !== null;
  }

  onSecondInstance(listener: SecondInstanceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when this process now holds the lock; asked twice, it answers the same. */
  request(argv: readonly string[], workingDirectory: string): Promise<boolean> {
    this.pending ??= this.acquire([...argv], workingDirectory);
    return this.pending;
  }

  /** Gives the lock up (on quit): closes the socket and removes its file. */
  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.pending = null;
    server.close();
    if (this.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address);
      } catch {}
    }
  }

  private async acquire(argv: string[], workingDirectory: string): Promise<boolean> {
    const isPipe = this.platform === 'win32';
    if (!isPipe) ensurePrivateDir(path.dirname(this.address), true);
    const message = JSON.stringify({ argv, workingDirectory });
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await this.handOver(message);
      if (outcome.kind === 'handed-over') return false;
      if (outcome.kind === 'no-ack') {
        // A peer that takes the connection and never answers in time is no instance of ours: stale.
        console.warn(`${TAG} the peer on the lock socket did not acknowledge the hand-over; taking the lock`);
        if (isPipe) return false;
        const taken = await this.withStaleGuard(async () => {
          try {
            fs.unlinkSync(this.address);
          } catch {}
          return (await this.listen()) === 'ok' ? 'listening' : 'retry';
        });
        if (taken === 'listening') return true;
        await new Promise((r) => setTimeout(r, 50 + attempt * 100));
        continue;
      }
      const listened = await this.listen();
      if (listened === 'ok') return true;
      if (listened === 'in-use' && !isPipe) {
        // The file is there; either a live instance just started listening or a crashed one left it.
        const taken = await this.withStaleGuard(async () => {
          const again = await this.handOver(message);
          if (again.kind === 'handed-over') return 'handed-over';
          try {
            fs.unlinkSync(this.address);
          } catch {}
          return (await this.listen()) === 'ok' ? 'listening' : 'retry';
        });
        if (taken === 'listening') return true;
        if (taken === 'handed-over') return false;
      }
      await new Promise((r) => setTimeout(r, 50 + attempt * 100));
    }
    throw new Error('无法获取单实例锁，请稍后重试');
  }

  /** Serialises the stale-socket clean-up between starts that race for it. */
  private async withStaleGuard<T>(work: () => Promise<T>): Promise<T | 'retry'> {
    const guard = `${this.address}.lock`;
    try {
      fs.mkdirSync(guard, { mode: 0o700 });
    } catch {
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > STALE_GUARD_MS) fs.rmdirSync(guard);
      } catch {}
      return 'retry';
    }
    try {
      return await work();
    } finally {
      try {
        fs.rmdirSync(guard);
      } catch {}
    }
  }

  private handOver(message: string): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      let connected = false;
      let answer = '';
      let done = false;
      const socket = net.createConnection(this.address);
      const finish = (outcome: ConnectOutcome): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(() => finish(connected ? { kind: 'no-ack' } : { kind: 'absent' }), this.ackTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${message}\n`);
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes(ACK)) finish({ kind: 'handed-over' });
      });
      socket.on('error', () => finish(connected ? { kind: 'no-ack' } : { kind: 'absent' }));
      socket.on('close', () => finish(connected ? { kind: 'no-ack' } : { kind: 'absent' }));
    });
  }

  private listen(): Promise<'ok' | 'in-use' | 'failed'> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.receive(socket));
      const onError = (error: NodeJS.ErrnoException): void => {
        server.close();
        if (error.code !== 'EADDRINUSE') console.warn(`${TAG} cannot listen:`, error.message);
        resolve(error.code === 'EADDRINUSE' ? 'in-use' : 'failed');
      };
      server.once('error', onError);
      // The socket file must be owner-only from the moment it exists.
      const previousMask = this.platform === 'win32' ? null : tryUmask(0o177);
      try {
        server.listen(this.address, () => {
          server.off('error', onError);
          server.on('error', (error) => console.warn(`${TAG} server error:`, error.message));
          if (this.platform !== 'win32') {
            try {
              fs.chmodSync(this.address, 0o600);
            } catch {}
          }
          server.unref();
          this.server = server;
          resolve('ok');
        });
      } finally {
        if (previousMask !== null) tryUmask(previousMask);
      }
    });
  }

  private receive(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(this.ackTimeoutMs, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      let parsed: z.infer<typeof handOverSchema>;
      try {
        parsed = handOverSchema.parse(JSON.parse(buffer.slice(0, newline)));
      } catch {
        console.warn(`${TAG} ignored a malformed hand-over`);
        socket.destroy();
        return;
      }
      socket.end(ACK);
      for (const listener of [...this.listeners]) {
        try {
          listener(parsed.argv, parsed.workingDirectory);
        } catch (error) {
          console.warn(`${TAG} second-instance listener failed:`, error);
        }
      }
    });
  }
}
