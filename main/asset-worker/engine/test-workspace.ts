/**
 * Test helper: a fresh workspace folder and an engine on it for every test,
 * closed and removed afterwards. Used by the engine's tests only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { AssetRecord } from '../../../shared/types/assets';
import type { AssetEngineEvent } from '../protocol';
import { buildMp4, buildWebm, makeImage } from '../test-support';
import { AssetEngine } from './asset-engine';

export interface TestWorkspace {
  root: string;
  events: AssetEngineEvent[];
  engine: AssetEngine;
  /** Writes a file under the root ("/"-separated path) and answers its absolute path. */
  write(rel: string, data: Buffer | string): string;
  /** Opens the root with the engine (the test's own by default) and waits for the first scan. */
  open(engine?: AssetEngine): Promise<void>;
}

export function useTestWorkspace(): TestWorkspace {
  const t = {
    events: [] as AssetEngineEvent[],
    write(rel: string, data: Buffer | string): string {
      const abs = path.join(t.root, ...rel.split('/'));
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, data);
      return abs;
    },
    async open(engine?: AssetEngine): Promise<void> {
      const e = engine ?? t.engine;
      await e.initWorkspace(t.root, []);
      await e.whenIdle();
    },
  } as TestWorkspace;
  beforeEach(() => {
    t.root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-engine-'));
    t.events = [];
    t.engine = new AssetEngine({ emit: (e) => t.events.push(e), concurrency: 4, watchDebounceMs: 0 });
  });
  afterEach(async () => {
    await t.engine.close();
    fs.rmSync(t.root, { recursive: true, force: true });
  });
  return t;
}

export function byName(list: AssetRecord[], filename: string): AssetRecord {
  const hit = list.find((a) => a.filename === filename);
  if (!hit) throw new Error(`missing ${filename}`);
  return hit;
}

/** A workspace with a product package, loose captures, odd files and folders that sort by number. */
export async function writeScanFixture(t: TestWorkspace): Promise<void> {
  const jpg = await makeImage(1200, 1200);
  const product = '商品素材库/2026-01/女靴 A';
  t.write(`${product}/01_主图/01_main.jpg`, jpg);
  t.write(`${product}/01_主图/10_main.jpg`, await makeImage(600, 900));
  t.write(`${product}/01_主图/2_main.jpg`, await makeImage(1000, 799));
  t.write(`${product}/03_详情图/01_detail.png`, await makeImage(400, 1200, 'png'));
  t.write(`${product}/04_视频/clip.mp4`, buildMp4(1280, 720, 15_500));
  t.write(`${product}/01_主图/intro.mp4`, buildMp4(640, 360, 3000));
  t.write(`${product}/04_本地处理成稿/legacy.jpg`, jpg);
  t.write(`${product}/05_AI成稿/ai.jpg`, jpg);
  t.write('网页采图与散图/2026-01-03_example.com/拍照 😀 一号.jpg', jpg);
  t.write('随手/clip.webm', buildWebm(640, 480, 2000));
  t.write('随手/wide.webp', await makeImage(900, 300, 'webp'));
  t.write('随手/fake.jpg', 'this is not an image');
  t.write('随手/notes.txt', 'not media');
  t.write('随手/rotated.jpg', await makeImage(300, 200, 'jpeg', { orientation: 6 }));
  t.write('第10批/a.jpg', jpg);
  t.write('第2批/a.jpg', jpg);
}
