/*
 * Runs the handlers from createDamHandlers against a real AssetEngine working on a temporary
 * folder, with fakes in place of the dialogs, the shell and the clipboard. The setup rebuilds the
 * folder, the engine and the shared variables before each test, so nothing carries over from one
 * to the next. Tests build their handlers with make(), which closes over those variables, call the
 * handlers as the window would, and then look at the answer, the files, the fakes and what was
 * handed on for dragging. A fake's behaviour can still be changed after make(), because the
 * handlers hold the same object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetAbsPath, assetFileUrl, assetPageRow, assetThumbUrl, isDerivedAsset } from '../../../shared/asset-rows';
import { AssetEngine } from '../../asset-worker/engine/asset-engine';
import type { AssetEngineRequest } from '../../asset-worker/protocol';
import { buildMp4, makeImage } from '../../asset-worker/test-support';
import { FakeClipboard, FakeDialogs, FakeShell } from '../../platform/fake';
import { createDamHandlers, PICK_WORKSPACE_DIALOG_TITLE, type DragAsset } from './dam-handlers';

let base: string;
let root: string;
let engine: AssetEngine;
let remembered: DragAsset[][];
let prefsState: { activeWorkspaceRoot: string; recentWorkspaceRoots: string[] };
let dialogs: FakeDialogs;
let shell: FakeShell;
let clipboard: FakeClipboard;
let synced: number;

/**
 * The handlers take the sender as a second argument but don't read it, so a bare object is enough;
 * the cast gets it past the type check.
 */
const sender = { id: 1, url: 'app://shell' } as never;

/**
 * Calls go straight to engine.handle in this process, with no worker between. The cached summary
 * is null, so a summary request would have to reach the engine.
 */
function make() {
  return createDamHandlers({
    getClient: () => ({
      call: ((req: AssetEngineRequest) => engine.handle(req)) as never,
      getCachedSummary: () => null,
    }),
    getPrefs: () => ({
      get: () => prefsState,
      setActiveWorkspaceRoot: (r: string) => {
        // The opened root moves to the front and an earlier entry for it is dropped: from [root],
        // opening next gives [next, root], and opening root again gives [root, next].
        prefsState = { activeWorkspaceRoot: r, recentWorkspaceRoots: [r, ...prefsState.recentWorkspaceRoots.filter((x) => x !== r)] };
      },
    }),
    dialogs,
    shell,
    clipboard,
    rememberAssets: (records) => remembered.push(records),
    syncPendingAiRunTasks: () => {
      synced++;
    },
  });
}

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-dam-'));
  root = path.join(base, 'ws');
  fs.mkdirSync(path.join(root, 'p', '01_主图'), { recursive: true });
  // Stored as 300 by 200 with orientation 6, a quarter turn, so it is seen as 200 by 300. The
  // clipboard test depends on that difference.
  fs.writeFileSync(path.join(root, 'p', '01_主图', 'a.jpg'), await makeImage(300, 200, 'jpeg', { orientation: 6 }));
  fs.writeFileSync(path.join(root, 'p', '01_主图', 'b.png'), await makeImage(50, 50, 'png'));
  fs.writeFileSync(path.join(root, 'p', 'clip.mp4'), buildMp4(320, 240, 1000));
  engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
  await engine.initWorkspace(root, []);
  // Tests query at once, so the engine has to settle on the three files first.
  await engine.whenIdle();
  remembered = [];
  prefsState = { activeWorkspaceRoot: root, recentWorkspaceRoots: [root] };
  dialogs = new FakeDialogs();
  shell = new FakeShell();
  clipboard = new FakeClipboard();
  synced = 0;
});

afterEach(async () => {
  // The engine is closed before its folder is removed, so it isn't left working on files that
  // vanish.
  await engine.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('lean rows', () => {
  it('derive the same paths and addresses the full records carry, for names that need encoding, posters and derived files', async () => {
    // Holds '#', '%', '?' and spaces, which have a meaning in addresses. The file name below also
    // has a literal '%20', which must not turn into a space.
    const odd = path.join(root, '商品 #1', '100%_新款?');
    fs.mkdirSync(odd, { recursive: true });
    fs.writeFileSync(path.join(odd, '图 a#b%20.png'), await makeImage(40, 40, 'png'));
    await engine.handle({ type: 'rescanWorkspace' });
    await engine.whenIdle();
    const clip = engine.queryAssets({}).find((r) => r.filename === 'clip.mp4')!;
    const poster = (await makeImage(36, 20, 'png')).toString('base64');
    await engine.handle({ type: 'saveVideoPoster', assetId: clip.id, imageBase64: `data:image/png;base64,${poster}`, width: 36, height: 20 });
    const source = engine.queryAssets({}).find((r) => r.filename === 'b.png')!;
    const frame = (await makeImage(20, 20, 'png')).toString('base64');
    // Saves a frame taken from the clip, which gives the list a record with a sourceAssetId.
    await engine.handle({ type: 'saveCapturedVideoFrame', sourceAssetId: clip.id, imageBase64: `data:image/png;base64,${frame}`, timestampSec: 0, targetGroup: 'main', outputFormat: 'jpg' });
    const records = engine.queryAssets({});
    // The three files of the setup, the oddly named picture and the captured frame make five.
    expect(records.length).toBeGreaterThanOrEqual(5);
    for (const record of records) {
      const row = assetPageRow(record);
      // A row lacks these values, so each is worked out from the row and compared with what the
      // full record states.
      expect([assetAbsPath(root, row), assetFileUrl(row), assetThumbUrl(row), isDerivedAsset(row)]).toEqual([record.absPath, record.fileUrl, record.thumbUrl, !!record.sourceAssetId]);
    }
    const rows = records.map(assetPageRow);
    expect(rows.find((r) => r.id === clip.id)!.thumbKey).not.toBe('');
    expect(rows.some((r) => r.flags !== 0)).toBe(true);
    expect(rows.find((r) => r.id === source.id)!.flags).toBe(0);
  });
});

describe('workspace channels', () => {
  it('switches the workspace: folder created, preferences saved, cloud tasks synced, engine opened', async () => {
    const h = make();
    const next = path.join(base, 'new ws');
    const summary = await h.switchWorkspaceDirectory(next, sender);
    // The new root already leads the recent list in the engine's summary, which holds only if
    // preferences are saved before the engine is called.
    expect(summary).toMatchObject({ rootPath: next, recentRoots: [next, root] });
    expect(fs.statSync(next).isDirectory()).toBe(true);
    expect(prefsState.activeWorkspaceRoot).toBe(next);
    expect(synced).toBe(1);
  });

  it('asks the folder dialog and does nothing when it is cancelled', async () => {
    const h = make();
    dialogs.next = { canceled: true, filePaths: [] };
    expect(await h.pickWorkspaceDirectory(undefined, sender)).toBeNull();
    expect(dialogs.calls[0]).toMatchObject({ title: PICK_WORKSPACE_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] });
    expect(prefsState.activeWorkspaceRoot).toBe(root);
  });

  it('answers the window lean rows and hands the full records to the drag service', async () => {
    const h = make();
    const page = await h.queryAssetPage({ query: { mediaGroup: 'main' }, limit: 500, offset: 0 }, sender);
    // The two pictures under 01_主图 count as main; clip.mp4, one folder up, does not.
    expect(page.total).toBe(2);
    expect(remembered[0]).toHaveLength(2);
    expect(remembered[0][0].absPath).toBe(assetAbsPath(root, page.items[0]));
    // The exact key list fails when a field is added to the row, and shows that absPath and
    // thumbUrl don't cross to the window.
    expect(Object.keys(page.items[0]).sort()).toEqual(['ext', 'filename', 'flags', 'folderId', 'height', 'id', 'mediaGroup', 'mtimeMs', 'relPath', 'sizeBytes', 'thumbKey', 'width']);
    await h.getAssetLineage(page.items[0].id, sender);
    expect(remembered[1].map((r) => r.id)).toEqual([page.items[0].id]);
  });

  it('reveals folders and files, ignores missing ones and refuses relative paths that leave the workspace', async () => {
    const h = make();
    await h.revealInExplorer('p', sender);
    await h.revealInExplorer('p/01_主图/a.jpg', sender);
    // Nothing exists at this path, so the call resolves quietly and neither list below gains an
    // entry.
    await h.revealInExplorer('p/nothing', sender);
    expect(shell.opened).toEqual([path.join(root, 'p')]);
    expect(shell.revealed).toEqual([path.join(root, 'p', '01_主图', 'a.jpg')]);
    await expect(h.revealInExplorer('../', sender)).rejects.toThrow('路径不在当前工作区内');
  });

  it('moves files to the recycle bin, counts missing files as removed and reports refusals', async () => {
    const h = make();
    const all = await h.queryAssets({}, sender);
    const [a, b, clip] = ['a.jpg', 'b.png', 'clip.mp4'].map((n) => all.find((x) => x.filename === n)!);
    // The file goes from disk while the engine still has its record, which is the missing-file
    // case.
    fs.rmSync(assetAbsPath(root, b));
    shell.refuse = new Set([assetAbsPath(root, clip)]);
    const result = await h.deleteAssets([a.id, b.id, clip.id, 'ast_unknown'], sender);
    // a.jpg is binned and b.png was already gone, making two. The refused clip lands in failed,
    // and the unknown id has no record, so it appears in neither list.
    expect(result.deletedCount).toBe(2);
    expect(result.removedIds.sort()).toEqual([a.id, b.id].sort());
    expect(result.failed).toEqual([expect.objectContaining({ assetId: clip.id, filename: 'clip.mp4' })]);
    expect((await h.queryAssets({}, sender)).map((x) => x.id)).toEqual([clip.id]);
  });
});

describe('copying an image to the clipboard', () => {
  it('puts a PNG on as it is and converts other images with their orientation', async () => {
    const h = make();
    const png = fs.readFileSync(path.join(root, 'p', '01_主图', 'b.png'));
    await expect(h.copyAssetImageToClipboard(path.join(root, 'p', '01_主图', 'b.png'), sender)).resolves.toBe(true);
    // Compares bytes, so re-encoding the PNG would fail here even if the picture looked the same.
    expect(clipboard.image?.equals(png)).toBe(true);
    await h.copyAssetImageToClipboard(path.join(root, 'p', '01_主图', 'a.jpg'), sender);
    const meta = await sharp(clipboard.image!).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 200, height: 300 });
  });

  it.each([
    ['', '缺少工作区或文件路径'],
    ['ROOT', '仅允许复制当前工作区内的图片资产'],
    ['OUTSIDE', '仅允许复制当前工作区内的图片资产'],
    ['LINK', '仅允许复制当前工作区内的图片资产'],
    ['p/gone.png', '图片文件已不存在于磁盘中'],
    ['p/01_主图', '目标路径不是有效图片文件'],
    ['p/clip.mp4', '暂不支持将视频文件作为位图复制到剪贴板'],
    ['p/fake.png', '无法解码图片内容到剪贴板'],
  ])('refuses %j', async (which, message) => {
    fs.writeFileSync(path.join(base, 'outside.png'), await makeImage(10, 10, 'png'));
    // The link's own path lies inside the workspace and only its target is outside, so a
    // comparison of path text alone would let it through.
    fs.symlinkSync(path.join(base, 'outside.png'), path.join(root, 'p', 'link.png'));
    fs.writeFileSync(path.join(root, 'p', 'fake.png'), 'not a picture');
    // The closing && keeps an empty name empty; joining it to root would test the workspace folder
    // instead of a missing path.
    const target =
      which === 'ROOT' ? root : which === 'OUTSIDE' ? path.join(base, 'outside.png') : which === 'LINK' ? path.join(root, 'p', 'link.png') : which && path.join(root, which);
    await expect(make().copyAssetImageToClipboard(target, sender)).rejects.toThrow(message);
    // A refusal must come before anything is written to the clipboard.
    expect(clipboard.image).toBeFalsy();
  });
});
