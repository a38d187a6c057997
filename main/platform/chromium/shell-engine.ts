/**
 * The shell's engine process, started by the host itself so that it boots
 * while the core is still loading its own code (the automation library among
 * it). The engine speaks its debugging protocol over a pipe; once the library
 * is loaded it attaches over a WebSocket that this process relays onto that
 * pipe, through a socket in a folder only this user can enter, taken by the
 * first client that names the run's secret path and closed right after.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Duplex, Readable, Writable } from 'node:stream';
import type { Browser, BrowserType } from 'playwright-core';
import { AUTOMATION_DISABLED_FEATURES } from './engine';
import { acceptWebSocket, isWebSocketUpgrade, refuseUpgrade, type ShellSocket } from './shell-socket';

const TAG = '[ChromiumShell]';
/** Unix socket paths are cut at 108 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * The launch defaults the shell's engine has always run with (those of the
 * automation library's own launch), apart from its automation flag.
 */
export const SHELL_ENGINE_DEFAULT_ARGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${AUTOMATION_DISABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
];

const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

export interface ShellEngineOptions {
  executablePath: string;
  userDataDir: string;
  /** The window opens on an address of its own (an app window): its first load is waited for before the library attaches. */
  opensAddress?: boolean;
  /**
   * Where the window goes as soon as it exists, told over the pipe (never on
   * the command line, which other users can read): it loads there while the
   * core is still attaching.
   */
  firstAddress?: string;
  /**
   * The page the window opens at launch when it goes on to `firstAddress` by
   * itself (see `writeLaunchPage`): nothing is sent, its arrival is waited for.
   */
  launchPage?: LaunchPage;
  /** The engine's own switches (the app's, the window's); after the defaults, so they win. */
  args: readonly string[];
  headless: boolean;
  sandbox: boolean;
  /** The engine process's environment (the parent's by default). */
  env?: NodeJS.ProcessEnv;
}

/** What was learnt of the engine before the library attached. */
export interface FirstPageFacts {
  /** The engine's browser process (the launcher may be a script that starts it). */
  pid: number | null;
}

/** The command line, as the automation library would have built it for the shell. */
export function shellEngineCommandLine(options: ShellEngineOptions): string[] {
  return [
    ...SHELL_ENGINE_DEFAULT_ARGS,
    ...(options.headless ? HEADLESS_ARGS : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...options.args,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
  ];
}

// --- the launch page ---

export interface LaunchPage {
  /** Its file address, for the engine's command line. */
  url: string;
  remove(): void;
}

/**
 * A page that sends the window straight on to `address`, in a folder only
 * this user can enter: the engine opens it at launch and goes on by itself,
 * without waiting for a command of the core (whose thread is still busy
 * loading its code), while the address, which holds the run's secret, stays
 * off the command line that other users can read. Null when it can't be written.
 */
export function writeLaunchPage(address: string): LaunchPage | null {
  let dir: string;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-launch-'));
  } catch {
    return null;
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const file = path.join(dir, 'start.html');
  // the address as a script string: no character of it can end the script
  const target = JSON.stringify(address).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><script>location.replace(${target})</script>\n`;
  try {
    fs.writeFileSync(file, html, { mode: 0o600 });
  } catch {
    remove();
    return null;
  }
  return { url: pathToFileURL(file).href, remove };
}

// --- the WebSocket relay ---

/** The longest message the library may send the engine. */
const MAX_RELAYED_MESSAGE_BYTES = 512 * 1024 * 1024;

/** Splits what the engine writes on its pipe into its NUL-terminated messages, whatever the chunks. */
function engineMessages(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (let at = pending.indexOf(0); at !== -1; at = pending.indexOf(0)) {
      onMessage(pending.subarray(0, at));
      pending = pending.subarray(at + 1);
    }
  };
}

export interface PipeRelay {
  /** Where the WebSocket client connects. */
  url: string;
  close(): void;
}

/**
 * Serves one WebSocket client at a secret path on a socket of its own and
 * relays its messages onto the engine's pipe (NUL-terminated) and back.
 * Null when no socket path short enough can be made.
 */
export function relayPipe(toEngine: Writable, fromEngine: Readable, onClosed: () => void): PipeRelay | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-shell-'));
  const socketPath = path.join(dir, 'cdp');
  if (socketPath.length > MAX_SOCKET_PATH) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const secret = crypto.randomBytes(16).toString('hex');
  const removeSocket = () => fs.rmSync(dir, { recursive: true, force: true });
  let client: ShellSocket | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    server.close();
    removeSocket();
    client?.close();
    onClosed();
  };
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (client || ended || req.url !== `/${secret}` || !isWebSocketUpgrade(req)) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // the one client is here: nobody else gets in
    server.close();
    removeSocket();
    const ws = acceptWebSocket(req, socket, head, {
      maxMessageBytes: MAX_RELAYED_MESSAGE_BYTES,
      onMessage: (text) => toEngine.write(`${text}\0`),
      onClose: end,
    });
    client = ws;
    fromEngine.on('data', engineMessages((message) => ws.send(message)));
    fromEngine.resume();
  });
  server.on('error', (err) => console.warn(TAG, 'the engine relay failed:', err.message));
  server.listen(socketPath);
  fromEngine.on('close', end);
  toEngine.on('error', end);
  return { url: `ws+unix://${socketPath}:/${secret}`, close: end };
}

// --- before the library attaches ---

/** Ids of this module's own requests, far above any the library will use. */
let nextOwnId = 2_000_000_000;

/**
 * Sends the window to `firstAddress` when there is one (unless it was opened
 * on `launchPage`, which goes there by itself), then waits, speaking
 * the protocol on the pipe itself, until its first page has finished
 * loading: the library, attaching to a page in the middle of its first
 * navigation, can miss that navigation's commit and then waits for it
 * forever. Resolves (never rejects) when done, on `timeoutMs`, or when
 * the engine ends.
 */
async function settleFirstPage(
  toEngine: Writable,
  fromEngine: Readable,
  opensAddress: boolean,
  firstAddress: string | undefined,
  launchPage: string | undefined,
  timeoutMs: number,
): Promise<FirstPageFacts> {
  const facts: FirstPageFacts = { pid: null };
  const waiting = new Map<number, (reply: { result?: Record<string, unknown>; error?: unknown }) => void>();
  const onData = engineMessages((message) => {
    try {
      const reply = JSON.parse(message.toString('utf8')) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      if (typeof reply.id === 'number') waiting.get(reply.id)?.(reply);
    } catch {
      /* not one of ours */
    }
  });
  let ended = false;
  const onEnd = () => {
    ended = true;
    for (const resolve of waiting.values()) resolve({ error: 'ended' });
  };
  fromEngine.on('data', onData);
  fromEngine.once('close', onEnd);
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<{ result?: Record<string, unknown>; error?: unknown }>((resolve) => {
      if (ended) return resolve({ error: 'ended' });
      const id = nextOwnId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      toEngine.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
  const deadline = Date.now() + timeoutMs;
  try {
    const processes = (await send('SystemInfo.getProcessInfo')).result?.processInfo as { type: string; id: number }[] | undefined;
    facts.pid = processes?.find((p) => p.type === 'browser')?.id ?? null;
    let targetId: string | undefined;
    while (!ended && Date.now() < deadline && !targetId) {
      const infos = ((await send('Target.getTargets')).result?.targetInfos ?? []) as { targetId: string; type: string }[];
      targetId = infos.find((info) => info.type === 'page')?.targetId;
      if (!targetId) await pause();
    }
    if (!targetId) return facts;
    const sessionId = (await send('Target.attachToTarget', { targetId, flatten: true })).result?.sessionId as string | undefined;
    if (!sessionId) return facts;
    // answered once the new document has committed (or the navigation failed): the launch page before it is not waited for
    let before: string | null = launchPage ?? null;
    if (firstAddress && !launchPage) {
      const opened = await send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId);
      before = String((opened.result?.result as { value?: unknown } | undefined)?.value ?? '');
      const navigated = await send('Page.navigate', { url: firstAddress }, sessionId);
      if (navigated.error || navigated.result?.errorText) before = null;
    }
    while (!ended && Date.now() < deadline) {
      const reply = await send('Runtime.evaluate', { expression: 'location.href + " " + document.readyState', returnByValue: true }, sessionId);
      const state = String((reply.result?.result as { value?: unknown } | undefined)?.value ?? '');
      const href = state.slice(0, state.lastIndexOf(' '));
      if (state.endsWith(' complete') && (!opensAddress || href !== 'about:blank') && href !== before) break;
      await pause();
    }
    await send('Target.detachFromTarget', { sessionId });
  } finally {
    fromEngine.off('data', onData);
    fromEngine.off('close', onEnd);
    // held until the relay takes over
    fromEngine.pause();
  }
  return facts;
}

// --- the process ---

const running = new Set<ChildProcess>();
/** Launch pages not yet removed; they go at this process's end at the latest. */
const launchPages = new Set<LaunchPage>();
let exitHookInstalled = false;

/** Engines still running when this process ends go with it (a crash gives the app no quit). */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const page of launchPages) page.remove();
    for (const child of running) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
  });
}

export class ShellEngineProcess {
  readonly exited: Promise<void>;
  /** Settles once the library has attached (or failed to). */
  readonly attached: Promise<void>;
  private markAttached!: () => void;
  private readonly child: ChildProcess;
  private stderr = '';
  private relay: PipeRelay | null = null;
  /** Settles once the first page has loaded (or the wait gave up), before the library attaches. */
  readonly firstPage: Promise<FirstPageFacts>;

  constructor(options: ShellEngineOptions) {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    this.child = spawn(options.executablePath, shellEngineCommandLine(options), {
      // a group of its own, so the whole engine can be ended at once
      detached: true,
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.attached = new Promise((resolve) => (this.markAttached = resolve));
    running.add(this.child);
    installExitHook();
    // an engine ended mid-message resets its pipes; its end is seen on the process itself
    for (const fd of [3, 4]) (this.child.stdio[fd] as Readable | Writable | null)?.on('error', () => {});
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    const launchPage = options.launchPage;
    if (launchPage) launchPages.add(launchPage);
    this.firstPage = settleFirstPage(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable, !!options.opensAddress, options.firstAddress, launchPage?.url, 15_000)
      .catch(() => ({ pid: null }))
      .finally(() => {
        // read once the window has gone on from it
        launchPage?.remove();
        if (launchPage) launchPages.delete(launchPage);
      });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => {
        running.delete(this.child);
        this.relay?.close();
        resolve();
      });
      this.child.once('error', (err) => {
        this.stderr += `\n${err.message}`;
        running.delete(this.child);
        resolve();
      });
    });
  }

  /** Attaches the automation library to the engine; rejects when the engine has ended. */
  async connect(chromium: BrowserType, timeoutMs = 60_000): Promise<Browser> {
    // the library loads now (a lazy import), while the engine is still booting
    const connectOverCDP = chromium.connectOverCDP.bind(chromium);
    await this.firstPage;
    if (this.child.exitCode !== null || !this.child.pid) throw new Error(`浏览器引擎未能启动：${this.stderr.trim() || '进程已退出'}`);
    const [toEngine, fromEngine] = [this.child.stdio[3] as Writable, this.child.stdio[4] as Readable];
    this.relay = relayPipe(toEngine, fromEngine, () => {});
    if (!this.relay) throw new Error('浏览器引擎未能启动：临时目录路径过长');
    const failed = this.exited.then(() => {
      throw new Error(`浏览器引擎未能启动：${this.stderr.trim() || '进程已退出'}`);
    });
    return Promise.race([connectOverCDP(this.relay.url, { timeout: timeoutMs }), failed]).finally(() => this.markAttached());
  }

  /** Asks the engine to end (its profile is written on the way) and waits; ends it when it has not within `graceMs`. */
  async close(browser: Browser | null, graceMs = 8000): Promise<void> {
    if (browser?.isConnected()) {
      const session = await browser.newBrowserCDPSession().catch(() => null);
      await session?.send('Browser.close').catch(() => {});
    }
    await this.stop(graceMs);
  }

  /** Waits for the engine to end, and ends it when it has not within `graceMs`. */
  async stop(graceMs = 8000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.kill(), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.child.pid || this.child.exitCode !== null) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}
