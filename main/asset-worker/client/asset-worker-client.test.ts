/*
 * Drives the engine client against a fake process host, whose children are scripted to answer,
 * stay silent or exit. `setup` wires a client to such a host with a clock the test controls, and
 * `answering` plays a healthy engine on every child forked, restarted ones included. The tests
 * then read `host.forked` to count starts and each child's `sent` list to see what it was told and
 * in which order. A restart follows an exit asynchronously, so `flush` has to run before the forks
 * are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProcessHost, type FakeUtilityProcess } from '../../platform/fake';
import type { UtilityProcessHost } from '../../platform/process';
import { AssetWorkerClient, ENGINE_EXITED_MESSAGE, ENGINE_NOT_STARTED_MESSAGE, MAX_AUTO_RESTARTS } from './asset-worker-client';

const summary = (root: string, totalAssets = 0) => ({ name: 'ws', rootPath: root, recentRoots: [root], totalAssets, indexing: false });

/** A child that answers every request at once, like an engine with an open workspace. */
function answering(proc: FakeUtilityProcess): void {
  proc.onChildMessage = (raw) => {
    const m = raw as { id: number; type: string; rootPath?: string };
    if (m.type === 'initWorkspace') proc.reply({ id: m.id, ok: true, result: summary(m.rootPath!) });
    else if (m.type === 'listFolders') proc.reply({ id: m.id, ok: true, result: [] });
    else if (m.type === 'shutdown') {
      // The answer goes out before the exit, since an exit fails every call that is still pending.
      proc.reply({ id: m.id, ok: true, result: null });
      proc.exitWith(0);
    } else if (m.type === 'createSubfolder') proc.reply({ id: m.id, ok: false, error: '文件夹名称不能为空' });
  };
}

/**
 * The default clock stands still at 0, so all restarts in such a test fall within the same minute.
 */
function setup(now = () => 0) {
  const host = new FakeProcessHost([]);
  host.onFork = answering;
  const events: unknown[] = [];
  const client = new AssetWorkerClient({ processHost: host, workerModulePath: '/engine.js', onEvent: (e) => events.push(e), now });
  return { host, client, events };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const sentTypes = (p: FakeUtilityProcess) => p.sent.map((m) => (m as { type: string }).type);

describe('AssetWorkerClient', () => {
  it('starts the engine on the first call, answers by id and passes engine refusals on', async () => {
    const { host, client } = setup();
    expect(client.getCachedSummary()).toBeNull();
    await expect(client.openWorkspace('/ws', ['/old'])).resolves.toMatchObject({ rootPath: '/ws' });
    expect(client.getCachedSummary()).toMatchObject({ rootPath: '/ws' });
    await expect(client.call({ type: 'listFolders' })).resolves.toEqual([]);
    await expect(client.call({ type: 'createSubfolder', parentRelPath: '', name: '' })).rejects.toThrow('文件夹名称不能为空');
    expect(host.forked).toHaveLength(1);
  });

  it('keeps the pushed summary and hands every event on', async () => {
    const { host, client, events } = setup();
    await client.call({ type: 'listFolders' });
    host.forked[0].reply({ event: 'workspaceChanged', payload: summary('/ws', 12) });
    host.forked[0].reply({ event: 'assetsChanged', payload: { reason: 'scan' } });
    // Both pushes reach `onEvent`, but only `workspaceChanged` carries a summary, so the cached
    // total is 12 even after the later `assetsChanged`.
    expect(client.getCachedSummary()?.totalAssets).toBe(12);
    expect(events).toHaveLength(2);
  });

  it('fails pending calls with the exit text and restarts with the last workspace, at most three times a minute', async () => {
    let clock = 0;
    const { host, client } = setup(() => clock);
    await client.openWorkspace('/ws', ['/ws', '/b']);
    for (let i = 0; i < MAX_AUTO_RESTARTS; i++) {
      const proc = host.forked.at(-1)!;
      proc.onChildMessage = null; // the call stays pending
      const waiting = client.call({ type: 'listFolders' });
      proc.exitWith(1);
      await expect(waiting).rejects.toThrow(ENGINE_EXITED_MESSAGE);
      await flush();
      // The first start counts as well: after round 0 there are two forks, the original and one
      // restart.
      expect(host.forked).toHaveLength(i + 2);
      expect(host.forked.at(-1)!.sent[0]).toMatchObject({ type: 'initWorkspace', rootPath: '/ws', recentRoots: ['/ws', '/b'] });
      clock += 1000;
    }
    // The clock has moved only one second a round, so every earlier restart is still within the
    // minute. This exit is over the limit and the number of forks stays put.
    host.forked.at(-1)!.exitWith(1);
    await flush();
    expect(host.forked).toHaveLength(MAX_AUTO_RESTARTS + 1);
    // an explicit call still brings the engine back, workspace first
    await expect(client.call({ type: 'listFolders' })).resolves.toEqual([]);
    // The new child has no workspace open, so `initWorkspace` must reach it before the call that
    // woke it.
    expect(sentTypes(host.forked.at(-1)!)).toEqual(['initWorkspace', 'listFolders']);
  });

  it('allows new automatic restarts once the minute has passed', async () => {
    let clock = 0;
    const { host, client } = setup(() => clock);
    await client.openWorkspace('/ws', []);
    for (let i = 0; i < MAX_AUTO_RESTARTS; i++) {
      host.forked.at(-1)!.exitWith(1);
      await flush();
    }
    // The restarts above all happened at 0, so at 61,000 ms none of them counts any more. The
    // expected total is the first start, the used-up restarts and one new one.
    clock = 61_000;
    host.forked.at(-1)!.exitWith(1);
    await flush();
    expect(host.forked).toHaveLength(MAX_AUTO_RESTARTS + 2);
  });

  describe('liveness', () => {
    const beats = (p: FakeUtilityProcess) => p.sent.filter((m) => typeof (m as { heartbeat?: unknown }).heartbeat === 'number');
    // the heartbeat on a clock the test turns: a loaded machine can't make a beat late
    beforeEach(() => {
      // `setTimeout` stays real on purpose, because `flush` waits on it and would hang on a faked
      // one. `Date` is faked along with the interval so that both move together.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('restarts an engine that stops answering its heartbeat, failing the waiting calls with the exit text', async () => {
      const host = new FakeProcessHost([]);
      host.onFork = answering;
      const client = new AssetWorkerClient({ processHost: host, workerModulePath: '/engine.js', heartbeatIntervalMs: 10, heartbeatTimeoutMs: 60 });
      await client.openWorkspace('/ws', []);
      const hung = host.forked[0];
      hung.onChildMessage = null; // no answers, no echoes
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const waiting = client.call({ type: 'listFolders' });
      // The expectation is attached before the clock moves. The rejection happens while time
      // advances, and without a handler in place it would surface as an unhandled rejection.
      const failed = expect(waiting).rejects.toThrow(ENGINE_EXITED_MESSAGE);
      await vi.advanceTimersByTimeAsync(100);
      await failed;
      warn.mockRestore();
      expect(beats(hung).length).toBeGreaterThan(0);
      // The test never makes this child exit, so the client itself must have ended it.
      expect(hung.exited).toBe(true);
      await flush();
      expect(host.forked).toHaveLength(2);
      expect(host.forked[1].sent[0]).toMatchObject({ type: 'initWorkspace', rootPath: '/ws' });
      await expect(client.call({ type: 'listFolders' })).resolves.toEqual([]);
    });

    it('lets a long request run while the engine keeps echoing, and beats only while calls wait', async () => {
      const host = new FakeProcessHost([]);
      let slow: { id: number } | null = null;
      host.onFork = (proc) => {
        // `answering` has to run first: it installs the handler that is then wrapped. The wrapper
        // echoes heartbeats, holds the ingest request back and leaves the rest to the healthy
        // engine.
        answering(proc);
        const answer = proc.onChildMessage!;
        proc.onChildMessage = (raw) => {
          const m = raw as { id: number; type?: string; heartbeat?: number };
          if (typeof m.heartbeat === 'number') proc.reply({ heartbeat: m.heartbeat });
          else if (m.type === 'ingestFilesImmediate') slow = m;
          else answer(raw);
        };
      };
      const client = new AssetWorkerClient({ processHost: host, workerModulePath: '/engine.js', heartbeatIntervalMs: 10, heartbeatTimeoutMs: 40 });
      await client.openWorkspace('/ws', []);
      const ingest = client.call({ type: 'ingestFilesImmediate', files: [] });
      // five times the time limit, with an echo to every beat
      await vi.advanceTimersByTimeAsync(200);
      const sentBeats = beats(host.forked[0]).length;
      // 200 ms at one beat every 10 ms makes 20. An exact count also shows that no beat was sent
      // before the ingest call was waiting.
      expect(sentBeats).toBe(20);
      host.forked[0].reply({ id: slow!.id, ok: true, result: [] });
      await expect(ingest).resolves.toEqual([]);
      expect(host.forked).toHaveLength(1);
      // Another 60 ms would bring six more beats if the interval were still running, but no call
      // is waiting now.
      await vi.advanceTimersByTimeAsync(60);
      expect(beats(host.forked[0]).length).toBe(sentBeats);
    });
  });

  it('says the engine is not started when it cannot be forked', async () => {
    const host: UtilityProcessHost = {
      fork: () => {
        throw new Error('spawn failed');
      },
    };
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = new AssetWorkerClient({ processHost: host, workerModulePath: '/engine.js' });
    // The caller gets the client's own message, not the `spawn failed` raised by the host.
    await expect(client.call({ type: 'listFolders' })).rejects.toThrow(ENGINE_NOT_STARTED_MESSAGE);
    warn.mockRestore();
  });

  it('asks the engine to shut down, ends it and never restarts it', async () => {
    const { host, client } = setup();
    await client.openWorkspace('/ws', []);
    await client.shutdown();
    expect(sentTypes(host.forked[0])).toContain('shutdown');
    expect(host.forked).toHaveLength(1);
    // After a crash an explicit call brings the engine back; after `shutdown` the same call is
    // refused.
    await expect(client.call({ type: 'listFolders' })).rejects.toThrow(ENGINE_NOT_STARTED_MESSAGE);
  });
});
