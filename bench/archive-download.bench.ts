// Archive downloads: 50 media of 1–4 MB from a loopback marketplace through the
// archive manager (tab route, address checks, policy, temporary name and
// rename) against a bare 4-way download of the same files into the same
// folder. The engine answers at once here, so the figure is the archive's own
// pipeline; indexing is the ingest bench's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ScopedDownloadManager } from '../main/archive/archive-manager';
import { TaskRegistry } from '../main/app/tasks/task-registry';
import { FakeSession } from '../main/platform/fake';
import type { MediaCandidate } from '../shared/types/inspect';

const COUNT = 50;
const files: Buffer[] = Array.from({ length: COUNT }, (_, i) => {
  const size = (1 + (i % 4)) * 1024 * 1024 - 4096 + (i * 977) % 4096;
  const buf = randomBytes(size);
  buf.set([0xff, 0xd8, 0xff, 0xe0]);
  return buf;
});

const server = http.createServer((req, res) => {
  const i = Number(/\/m\/(\d+)\.jpg/.exec(req.url ?? '')?.[1]);
  if (!Number.isInteger(i) || !files[i]) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': files[i].length }).end(files[i]);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-archive-'));

async function bare(dir: string): Promise<number> {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < COUNT) {
        const i = next++;
        const res = await fetch(`${origin}/m/${i}.jpg`);
        fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}_main.jpg`), Buffer.from(await res.arrayBuffer()));
      }
    }),
  );
  return performance.now() - t0;
}

async function archived(relDir: string): Promise<number> {
  fs.rmSync(path.join(root, relDir), { recursive: true, force: true });
  const session = new FakeSession('persist:movra_prf_bench');
  const tasks = new TaskRegistry({ onChanged: () => {} });
  const manager = new ScopedDownloadManager({
    getPrefs: () => ({ get: () => ({ activeWorkspaceRoot: root, imageSaveFormat: 'original' as const }) }),
    getWorkerClient: () => ({ call: (async (req: { type: string }) => (req.type === 'ensureFolderChain' ? { id: 'fld_bench' } : [])) as never }),
    getTaskRegistry: () => tasks,
    getTabSession: () => session,
    getTabUrl: () => `${origin}/item`,
    getTabPageAddress: () => '',
    bindTabFolder: () => {},
    getDefaultSession: () => session,
    getRouteForSession: () => ({ kind: 'direct' }),
    emitNotice: () => {},
    trashItem: async () => {},
  });
  const candidates: MediaCandidate[] = files.map((_, i) => ({ id: `med_${i + 1}`, src: `${origin}/m/${i}.jpg`, originalSrc: '', group: 'loose', groupLabel: '页面图', isVideo: false }));
  const t0 = performance.now();
  const outcome = await manager.archive({ tabId: 'tab_bench', mode: 'media_only', targetRelDir: relDir, selectedCandidates: candidates, product: null, pageUrl: `${origin}/item`, pageTitle: '基准' });
  const ms = performance.now() - t0;
  if (outcome.savedCount !== COUNT) throw new Error(`saved ${outcome.savedCount} of ${COUNT}`);
  tasks.dispose();
  return ms;
}

const totalMb = files.reduce((n, f) => n + f.length, 0) / 1024 / 1024;
const bareDir = path.join(root, '散图/基准');
await bare(bareDir); // warm-up
const bareRuns = [await bare(bareDir), await bare(bareDir)];
const archiveRuns = [await archived('散图/基准'), await archived('散图/基准')];
const bestBare = Math.min(...bareRuns);
const bestArchive = Math.min(...archiveRuns);
console.log(`media: ${COUNT} (${totalMb.toFixed(0)} MB), 4 at a time, loopback`);
console.log(`bare download + write: ${bestBare.toFixed(0)} ms (runs ${bareRuns.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`archive manager: ${bestArchive.toFixed(0)} ms (runs ${archiveRuns.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio bare / archive: ${(bestBare / bestArchive).toFixed(2)} (target ≥ 0.90)`);
server.close();
fs.rmSync(root, { recursive: true, force: true });
