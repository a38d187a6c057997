// The real engine process, forked from a fresh bundle of its entry, behind the core's client.
import { bundleEngineEntry } from './engine/test-engine-bundle';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AssetWorkerClient, ENGINE_EXITED_MESSAGE } from './client/asset-worker-client';
import { ForkProcessHost } from '../platform/chromium/desktop';
import type { UtilityProcess, UtilityProcessHost } from '../platform/process';
import type { AssetEngineEvent } from './protocol';
import { makeImage } from './test-support';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR } from '../../shared/workspace-layout';

let bundle: string;
let removeBundle: () => void;
let root: string;
/**
 * Kept apart from `root`, so the hold file never shows up inside the workspace being indexed.
 */
let holdDir: string;
let hold: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-proc-'));
  // while this file is there the engine reads one file and holds every later one
  holdDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-proc-hold-'));
  hold = path.join(holdDir, 'hold');
  // Only the path is handed over here; the file itself doesn't exist yet, so the engine starts
  // unheld. The outer parentheses let the destructuring assign to existing variables.
  ({ bundle, remove: removeBundle } = await bundleEngineEntry('asset-worker', { holdFile: hold }));
});

afterAll(() => {
  removeBundle();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(holdDir, { recursive: true, force: true });
});

/** The fork host, remembering its children so the test can kill one. */
class RecordingHost implements UtilityProcessHost {
  readonly inner = new ForkProcessHost();
  /**
   * In order of forking: the first entry is the engine a test stops or kills, and a length of 2
   * proves exactly one restart.
   */
  readonly children: UtilityProcess[] = [];
  fork(modulePath: string, options?: Parameters<UtilityProcessHost['fork']>[1]): UtilityProcess {
    const child = this.inner.fork(modulePath, options);
    this.children.push(child);
    return child;
  }
}

describe('the engine process', () => {
  it('survives being killed mid-ingest: pending calls fail, it comes back with the workspace and the next ingest completes', async () => {
    // Spaces and non-ASCII characters in the folder and file names go through the whole path, from
    // the call to the index.
    const dir = path.join(root, '商品素材库', '测试 商品', '01_主图');
    fs.mkdirSync(dir, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < 8; i++) {
      const file = path.join(dir, `${String(i + 1).padStart(2, '0')}_主图 ✨.jpg`);
      fs.writeFileSync(file, await makeImage(1000, 1000, 'jpeg', { noise: true }));
      files.push(file);
    }
    const host = new RecordingHost();
    const events: AssetEngineEvent[] = [];
    const client = new AssetWorkerClient({ processHost: host, workerModulePath: bundle, onEvent: (e) => events.push(e) });
    try {
      await client.openWorkspace(root, [root]);
      await client.call({ type: 'rescanWorkspace' });
      const before = (await client.call({ type: 'queryAssets', query: {} })).length;
      expect(before).toBe(8);

      // the new files are read one, and the rest held (the watcher's reads too), until the engine is killed
      const thumbs = path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR);
      const countThumbs = () => fs.readdirSync(thumbs, { recursive: true }).filter((n) => String(n).endsWith('.jpg')).length;
      // Counted after the rescan, so thumbnails of the first eight images can't be mistaken for
      // progress on the new ones.
      const thumbsBefore = countThumbs();
      // Must be in place before the new files are written, or the watcher could read several of
      // them and the ingest might finish before the kill.
      fs.writeFileSync(hold, '');
      const more = path.join(root, '商品素材库', '测试 商品', '02_SKU图');
      fs.mkdirSync(more, { recursive: true });
      const fresh: string[] = [];
      for (let i = 0; i < 30; i++) {
        const file = path.join(more, `sku ${i}.png`);
        // The red part rises in steps of 8, up to 29 * 8 = 232 (e8), so it stays at two hex digits
        // and all 30 images differ in content.
        fs.writeFileSync(file, await makeImage(120, 120, 'png', { color: `#${(i * 8).toString(16).padStart(2, '0')}2a5a` }));
        fresh.push(file);
      }
      // Deliberately not awaited: the call has to be pending when the process dies.
      const ingest = client.call({ type: 'ingestFilesImmediate', files: fresh.map((absPath) => ({ absPath, mediaGroup: 'sku' as const })) });
      // kill once the engine has written its first new thumbnail
      await vi.waitFor(() => expect(countThumbs()).toBeGreaterThan(thumbsBefore), { timeout: 30_000, interval: 5 });
      // SIGKILL can't be caught, so the engine gets no chance to answer or to close its index.
      process.kill(host.children[0].pid!, 'SIGKILL');
      await expect(ingest).rejects.toThrow(ENGINE_EXITED_MESSAGE);
      // Lifted before the next call, because the new process is forked from the same bundle and
      // would obey the same file.
      fs.rmSync(hold);

      // back with the same workspace, the index intact
      const folders = await client.call({ type: 'listFolders' });
      expect(host.children).toHaveLength(2);
      expect(folders.find((f) => f.relPath === '')).toBeTruthy();
      const main = await client.call({ type: 'queryAssets', query: { mediaGroup: 'main' } });
      expect(main).toHaveLength(8);

      // Repeats the interrupted ingest with the same files. The answer must cover all of them in
      // the order given, including what the killed run had already handled.
      const done = await client.call({ type: 'ingestFilesImmediate', files: fresh.map((absPath) => ({ absPath, mediaGroup: 'sku' as const })) });
      expect(done.map((r) => r.absPath)).toEqual(fresh);
      // 8 from before plus 30 new make 38, so the partly done first run left no duplicates.
      expect(client.getCachedSummary()).toMatchObject({ rootPath: root, totalAssets: 38 });
      expect(events.some((e) => e.event === 'assetsChanged')).toBe(true);
    } finally {
      await client.shutdown();
    }
  }, 60_000);

  it('restarts a stopped engine as a crashed one: the waiting call fails with the exit text, the next one is answered', async () => {
    // A workspace of its own keeps the images and index of the other test out of the counts here.
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-hung-'));
    fs.mkdirSync(path.join(ws, '散图'));
    fs.writeFileSync(path.join(ws, '散图', 'a.jpg'), await makeImage(64, 64));
    const host = new RecordingHost();
    // a real process on a real clock: a limit a loaded machine's live engine always answers within
    const client = new AssetWorkerClient({ processHost: host, workerModulePath: bundle, heartbeatIntervalMs: 100, heartbeatTimeoutMs: 10_000 });
    let stoppedPid: number | undefined;
    try {
      await client.openWorkspace(ws, []);
      await client.call({ type: 'rescanWorkspace' });
      expect(await client.call({ type: 'queryAssets', query: {} })).toHaveLength(1);
      // Kept outside the try so that the cleanup can reach this process after the client has moved
      // on to another.
      stoppedPid = host.children[0].pid!;
      // A stopped process stays alive with its channel open, so no exit is reported. Only the
      // unanswered heartbeats can reveal it.
      process.kill(stoppedPid, 'SIGSTOP');
      // Fails once the heartbeat limit of 10 seconds has passed, with the same text as a real
      // exit, so callers need to handle just one case.
      await expect(client.call({ type: 'listFolders' })).rejects.toThrow(ENGINE_EXITED_MESSAGE);
      expect(await client.call({ type: 'queryAssets', query: {} })).toHaveLength(1);
      expect(host.children).toHaveLength(2);
      // the stopped one was ended, not left behind
      await vi.waitFor(() => expect(() => process.kill(stoppedPid!, 0)).toThrow(), { timeout: 20_000 });
    } finally {
      // Wakes the process in case an assertion failed while it was still frozen. When it has
      // already ended, kill throws, and that is the expected outcome here.
      try {
        if (stoppedPid) process.kill(stoppedPid, 'SIGCONT');
      } catch {}
      await client.shutdown();
      fs.rmSync(ws, { recursive: true, force: true });
    }
  }, 90_000);
});
