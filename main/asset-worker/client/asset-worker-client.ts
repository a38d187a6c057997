/**
 * The core's side of the asset engine: starts the engine process, sends
 * requests, hands pushed events on and restarts the engine when it dies.
 *
 * Restart policy: after an unexpected exit the engine is started again with
 * the last workspace asked for, at most `MAX_AUTO_RESTARTS` times within
 * `AUTO_RESTART_WINDOW_MS`. Once that cap is used up nothing restarts on its
 * own, but an explicit `call` still starts a fresh engine (with the last
 * workspace) and the count begins anew: the cap guards against a crash loop
 * nobody asked for, while a user retrying an action must be able to.
 *
 * Requests have no time-out (an ingest may take long). While any is waiting,
 * a heartbeat goes to the engine, which echoes it between work items; an
 * engine that gives no sign of life for `HEARTBEAT_TIMEOUT_MS` is hung, and is
 * ended and restarted as a crashed one.
 */
import type { WorkspaceSummary } from '../../../shared/types/assets';
import { withTimeLimit } from '../../../shared/scheduler';
import type { UtilityProcess, UtilityProcessHost } from '../../platform/process';
import { engineProcessEnv } from '../engine/thread-pool';
import {
  isAssetEngineAnswer,
  isAssetEngineEvent,
  isAssetEngineHeartbeat,
  unpackResult,
  type AssetEngineHeartbeat,
  type AssetEngineEvent,
  type AssetEngineRequest,
  type ResultOfRequest,
} from '../protocol';

export const MAX_AUTO_RESTARTS = 3;
export const AUTO_RESTART_WINDOW_MS = 60_000;
export const ENGINE_EXITED_MESSAGE = '本地资产引擎意外退出，请重试刚才的操作';
export const ENGINE_NOT_STARTED_MESSAGE = '本地资产引擎尚未启动';
const SHUTDOWN_GRACE_MS = 3000;
export const HEARTBEAT_INTERVAL_MS = 5000;
/** Well above the longest stretch the engine works without a break (a large transaction, reading search text into memory). */
export const HEARTBEAT_TIMEOUT_MS = 20_000;
const TAG = '[AssetWorkerClient]';

export interface LastWorkspace {
  rootPath: string;
  recentRoots: string[];
}

export interface AssetWorkerClientOptions {
  processHost: UtilityProcessHost;
  workerModulePath: string;
  onEvent?(event: AssetEngineEvent): void;
  /** The workspace to open after a restart when none was opened through this client yet. */
  getLastWorkspace?(): LastWorkspace | null;
  /** Test seam for the restart window. */
  now?(): number;
  /** Test seams for the liveness check. */
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
}

interface Pending {
  /** The request's kind: lists of records come back packed and are unpacked for the caller. */
  type: AssetEngineRequest['type'];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class AssetWorkerClient {
  private proc: UtilityProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private cachedSummary: WorkspaceSummary | null = null;
  private lastWorkspace: LastWorkspace | null = null;
  private restarts: number[] = [];
  private stopped = false;
  private shuttingDown: Promise<void> | null = null;
  private heartbeat: { timer: NodeJS.Timeout; lastSign: number; beats: number } | null = null;

  constructor(private readonly options: AssetWorkerClientOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  get running(): boolean {
    return this.proc !== null;
  }

  /** Starts the engine when it is not running; false when it could not be started. */
  start(): boolean {
    if (this.proc) return true;
    if (this.stopped) return false;
    let proc: UtilityProcess;
    try {
      proc = this.options.processHost.fork(this.options.workerModulePath, {
        serviceName: 'movra-asset-engine',
        env: engineProcessEnv(),
        // a page of rows crosses as bytes of UTF-16 text, copied as they are, where JSON turned
        // it into UTF-8 and back (a third of a page's round trip)
        serialization: 'advanced',
      });
    } catch (err) {
      console.error(TAG, '无法启动本地资产引擎:', (err as Error)?.message);
      return false;
    }
    this.proc = proc;
    proc.onMessage((message) => this.onMessage(proc, message));
    proc.onExit((code) => this.onExit(proc, code));
    return true;
  }

  /** The last workspace summary the engine pushed or answered, or null. */
  getCachedSummary(): WorkspaceSummary | null {
    return this.cachedSummary;
  }

  /** Sends one request and resolves with its result; there is no time-out. */
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>> {
    if (request.type === 'initWorkspace') {
      this.lastWorkspace = { rootPath: request.rootPath, recentRoots: [...(request.recentRoots ?? [])] };
    }
    if (!this.proc) {
      if (this.stopped) return Promise.reject(new Error(ENGINE_NOT_STARTED_MESSAGE));
      // an explicit call may start a fresh engine even after the restart cap
      this.restarts = [];
      if (!this.start()) return Promise.reject(new Error(ENGINE_NOT_STARTED_MESSAGE));
      if (request.type !== 'initWorkspace') this.reopenLastWorkspace();
    }
    return this.send(request) as Promise<ResultOfRequest<R>>;
  }

  /** Opens a workspace (start-up, pick and switch use this). */
  openWorkspace(rootPath: string, recentRoots: string[]): Promise<WorkspaceSummary> {
    return this.call({ type: 'initWorkspace', rootPath, recentRoots });
  }

  private send(request: AssetEngineRequest): Promise<unknown> {
    const proc = this.proc;
    if (!proc) return Promise.reject(new Error(ENGINE_NOT_STARTED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { type: request.type, resolve, reject });
      this.watchLiveness(proc);
      try {
        proc.postMessage({ ...request, id });
      } catch (err) {
        this.pending.delete(id);
        console.warn(TAG, '发送请求失败:', (err as Error)?.message);
        reject(new Error(ENGINE_NOT_STARTED_MESSAGE));
      }
    });
  }

  private reopenLastWorkspace(): void {
    const last = this.lastWorkspace ?? this.options.getLastWorkspace?.() ?? null;
    if (!last?.rootPath) return;
    this.send({ type: 'initWorkspace', rootPath: last.rootPath, recentRoots: last.recentRoots }).catch((err) => {
      console.warn(TAG, '重启后打开工作区失败:', (err as Error)?.message);
    });
  }

  /** Starts the liveness check while calls wait; a running one keeps its clock. */
  private watchLiveness(proc: UtilityProcess): void {
    if (this.heartbeat) return;
    const interval = this.options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    const timeout = this.options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    const timer = setInterval(() => {
      const beat = this.heartbeat;
      if (!beat || proc !== this.proc || !this.pending.size) return this.stopLiveness();
      if (Date.now() - beat.lastSign > timeout) return this.onHung(proc, timeout);
      try {
        proc.postMessage({ heartbeat: ++beat.beats } satisfies AssetEngineHeartbeat);
      } catch {}
    }, interval);
    timer.unref?.();
    this.heartbeat = { timer, lastSign: Date.now(), beats: 0 };
  }

  private stopLiveness(): void {
    if (this.heartbeat) clearInterval(this.heartbeat.timer);
    this.heartbeat = null;
  }

  private onHung(proc: UtilityProcess, timeout: number): void {
    console.warn(TAG, `本地资产引擎 ${Math.round(timeout / 1000)} 秒没有响应，按意外退出处理并重启`);
    this.stopLiveness();
    try {
      proc.kill();
    } catch {}
    // its own exit may never come (a stopped process): treat it as gone now
    this.onExit(proc, null);
  }

  private onMessage(proc: UtilityProcess, message: unknown): void {
    if (proc !== this.proc) return;
    if (this.heartbeat) this.heartbeat.lastSign = Date.now();
    if (isAssetEngineHeartbeat(message)) return;
    if (isAssetEngineAnswer(message)) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (!this.pending.size) this.stopLiveness();
      if (message.ok) {
        const result = message.result as { rootPath?: unknown; totalAssets?: unknown } | null;
        if (result && typeof result === 'object' && typeof result.rootPath === 'string' && typeof result.totalAssets === 'number') {
          this.cachedSummary = result as WorkspaceSummary;
        }
        let answer: unknown;
        try {
          answer = unpackResult(waiter.type, message.result as never);
        } catch (err) {
          console.warn(TAG, '无法读取引擎的回答:', (err as Error)?.message);
          waiter.reject(new Error('本地资产引擎处理请求失败'));
          return;
        }
        waiter.resolve(answer);
      } else {
        waiter.reject(new Error(message.error || '本地资产引擎处理请求失败'));
      }
      return;
    }
    if (isAssetEngineEvent(message)) {
      if (message.event === 'workspaceChanged') this.cachedSummary = message.payload;
      try {
        this.options.onEvent?.(message);
      } catch (err) {
        console.warn(TAG, '事件处理失败:', (err as Error)?.message);
      }
    }
  }

  private onExit(proc: UtilityProcess, code: number | null): void {
    if (proc !== this.proc) return;
    this.proc = null;
    this.stopLiveness();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new Error(ENGINE_EXITED_MESSAGE));
    if (this.stopped || this.shuttingDown) return;
    console.warn(TAG, '本地资产引擎已退出，退出码:', code);
    const now = this.now();
    this.restarts = this.restarts.filter((t) => now - t < AUTO_RESTART_WINDOW_MS);
    if (this.restarts.length >= MAX_AUTO_RESTARTS) {
      console.error(TAG, `${AUTO_RESTART_WINDOW_MS / 1000} 秒内已自动重启 ${MAX_AUTO_RESTARTS} 次，不再自动重启`);
      return;
    }
    this.restarts.push(now);
    if (this.start()) this.reopenLastWorkspace();
  }

  /** Asks the engine to shut down, then ends it. No restart follows. */
  shutdown(): Promise<void> {
    if (this.shuttingDown) return this.shuttingDown;
    this.shuttingDown = (async () => {
      this.stopLiveness();
      const proc = this.proc;
      if (proc) {
        const exited = new Promise<void>((resolve) => proc.onExit(() => resolve()));
        const asked = this.send({ type: 'shutdown' }).catch(() => {});
        await withTimeLimit(asked.then(() => exited), SHUTDOWN_GRACE_MS, () => undefined);
        if (this.proc === proc) proc.kill();
        await withTimeLimit(exited, SHUTDOWN_GRACE_MS, () => undefined);
      }
      this.stopped = true;
      this.proc = null;
      for (const w of this.pending.values()) w.reject(new Error(ENGINE_NOT_STARTED_MESSAGE));
      this.pending.clear();
    })();
    return this.shuttingDown;
  }
}
