/*
 * Tests how file inputs opened by a page are filled from workspace assets or handed to the system
 * dialog. The files are real ones in temporary folders, while the page, its debugger and the
 * dialogs are fakes. Each case fires the debugger event for an opened chooser, lets the
 * interceptor react, and answers through its public methods. What the page would receive is read
 * from the recorded `DOM.setFileInputFiles` commands. The folders and the asset table are shared
 * by all tests; the interceptor and its fakes are new for each setup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssetRecord } from '../../shared/types/assets';
import type { DockTarget, PendingFileChooser } from '../../shared/types/browser';
import { FakeDialogs, FakePageView } from '../platform/fake';
import { FILE_CHOOSER_MESSAGES, FileChooserInterceptor } from './file-chooser-interceptor';

let root: string;
let stageBase: string;
const assets = new Map<string, AssetRecord>();

/**
 * Registers the record as well as returning it. No file is created or looked for, so a record can
 * point at a path where nothing exists.
 */
function asset(id: string, rel: string, ext: string, mediaGroup: AssetRecord['mediaGroup'] = 'main'): AssetRecord {
  const absPath = path.join(root, rel);
  const record = { id, contentHash: `h-${id}`, relPath: rel, absPath, filename: path.basename(rel), ext, mediaGroup, folderId: 'f', width: 4, height: 4, sizeBytes: 1, mtimeMs: 1, thumbUrl: '', fileUrl: '' };
  assets.set(id, record);
  return record;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-fch-ws-'));
  stageBase = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-fch-stage-'));
  fs.mkdirSync(path.join(root, 'p'), { recursive: true });
  // Encoded as real pictures because the conversion test has to decode them; the video only needs
  // to exist with the right ending.
  await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } }).png().toFile(path.join(root, 'p/a.png'));
  await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0c0' } }).jpeg().toFile(path.join(root, 'p/b.jpg'));
  fs.writeFileSync(path.join(root, 'p/v.mp4'), 'mp4');
  asset('a', 'p/a.png', 'png');
  asset('b', 'p/b.jpg', 'jpg');
  asset('v', 'p/v.mp4', 'mp4', 'video');
  // A record without a file, as when a picture was deleted after it was listed.
  asset('gone', 'p/gone.jpg', 'jpg');
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-fch-out-'));
  fs.writeFileSync(path.join(outside, 'secret.jpg'), 'x');
  // Copies a record and points it at a file that does exist, but outside the workspace root. Its
  // absence from a result is therefore due to its place and not to a missing file.
  assets.set('outside', { ...asset('o', 'p/o.jpg', 'jpg'), id: 'outside', absPath: path.join(outside, 'secret.jpg') });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(stageBase, { recursive: true, force: true });
});

function setup(over: { active?: string; assetsInWorkspace?: boolean; dock?: DockTarget | null } = {}) {
  const dialogs = new FakeDialogs();
  const page = new FakePageView('persist:t', true);
  page.url = 'https://seller.example/upload';
  // Takes the `null` reports too, so the list shows when a chooser was withdrawn and not only when
  // one was offered.
  const pending: (PendingFileChooser | null)[] = [];
  const failures: string[] = [];
  const interceptor = new FileChooserInterceptor({
    dialogs,
    getWorkspaceRoot: () => root,
    getDockTarget: () => over.dock ?? null,
    resolveTabIdForWebContents: (p) => (p === page ? 'tab_1' : null),
    getActiveTabId: () => over.active ?? 'tab_1',
    canUseInAppPicker: () => over.assetsInWorkspace ?? true,
    // Keeps the order and the repetitions of the ids and leaves out unknown ones, so removing
    // duplicates is left to the interceptor.
    resolveAssetsByIds: async (ids) => ids.flatMap((id) => (assets.has(id) ? [assets.get(id)!] : [])),
    onPendingChanged: (r) => pending.push(r),
    onChooserFailed: (m) => failures.push(m),
    stageBaseDir: stageBase,
  });
  interceptor.attachToTabWebContents(page);
  return { dialogs, page, pending, interceptor, failures };
}

async function open(page: FakePageView, accept: string | null, mode = 'selectSingle', extra: string[] = []) {
  await page.debugger.attach();
  // Attributes come as one flat list of names and values in turn. With `accept` set to `null` the
  // attribute is missing altogether, and the upper-case name requires it to be matched whatever
  // its case.
  page.debugger.answers.set('DOM.describeNode', { node: { attributes: [...(accept === null ? [] : ['ACCEPT', accept]), ...extra] } });
  page.debugger.fireMessage('Page.fileChooserOpened', { backendNodeId: 42, mode });
  // The event offers no promise to wait for, so a short pause lets the interceptor question the
  // page before the test looks at the outcome.
  await new Promise((r) => setTimeout(r, 10));
}

/**
 * One entry for each time an input was filled, in order; an empty list means the page received
 * nothing.
 */
const filesSet = (page: FakePageView) => page.debugger.commands.filter((c) => c.method === 'DOM.setFileInputFiles').map((c) => c.params);

describe('FileChooserInterceptor', () => {
  it('offers the active tab’s media chooser to the window, and a second chooser replaces the first', async () => {
    const { page, pending, interceptor } = setup();
    await open(page, 'image/jpeg');
    const first = interceptor.getPendingRequest()!;
    expect(first).toMatchObject({ tabId: 'tab_1', mode: 'selectSingle', acceptRaw: 'image/jpeg', mediaKind: 'image_only', allowedImageExts: ['jpg', 'jpeg'] });
    expect(first.requestId).toMatch(/^fch_[0-9a-f-]{12}$/);
    expect(page.debugger.commands.map((c) => c.method)).toContain('DOM.resolveNode');
    await open(page, 'image/*', 'selectMultiple');
    expect(interceptor.getPendingRequest()!.requestId).not.toBe(first.requestId);
    // The id of the replaced chooser is refused, so a late choice in the window cannot fill an
    // input it was not made for.
    await expect(interceptor.fulfillPendingChooser({ requestId: first.requestId, assetIds: ['b'] })).resolves.toEqual({ ok: false, filledCount: 0, transcodedCount: 0, errorMessage: FILE_CHOOSER_MESSAGES.stale });
    // Two reports for two choosers: the replacement is announced directly, without a `null` in
    // between.
    expect(pending).toHaveLength(2);
  });

  // Each row breaks one condition for the in-app picker: the tab is not active, there are no
  // assets to offer, a folder is wanted, or the accepted type is not media.
  it.each([
    ['a background tab', { active: 'tab_2' }, 'image/*', []],
    ['an empty workspace', { assetsInWorkspace: false }, 'image/*', []],
    ['a directory input', {}, 'image/*', ['webkitdirectory', '']],
    ['a .pdf input', {}, '.pdf', []],
  ])('hands %s to the system dialog at once', async (_n, over, accept, extra) => {
    const dock: DockTarget = { folderId: 'f', relPath: 'p', name: '货品', folderKind: 'normal', groupFilter: 'all' };
    const { page, dialogs, interceptor } = setup({ ...over, dock });
    // The fake dialog returns what the input expects: the folder for a directory input, a single
    // file otherwise.
    dialogs.next = { canceled: false, filePaths: [path.join(root, extra.length ? 'p' : 'p/b.jpg')] };
    await open(page, accept, 'selectSingle', extra);
    expect(interceptor.getPendingRequest()).toBeNull();
    // The docked folder shapes the dialog twice: its name goes into the title, and its relative
    // path joined to the workspace root becomes the starting place.
    expect(dialogs.calls[0]).toMatchObject({ title: '选择上传文件（已定位: 货品）', defaultPath: path.join(root, 'p') });
    if (accept === '.pdf') expect(dialogs.calls[0].filters).toEqual([{ name: '推荐格式文件', extensions: ['pdf'] }, { name: '所有文件', extensions: ['*'] }]);
    const files = [...(filesSet(page)[0]?.files as string[])].sort();
    // a folder input is handed the folder: the engine fills it with the folder's files as a browser does
    expect(files).toEqual(extra.length ? [path.join(root, 'p')] : [path.join(root, 'p/b.jpg')]);
  });

  // The dialog itself rejects here. Its message must reach `onChooserFailed` unchanged, and the
  // input must stay unfilled.
  it('a chooser that can’t reach any dialog says why instead of going quiet', async () => {
    const { page, dialogs, failures } = setup({ assetsInWorkspace: false });
    dialogs.showOpenDialog = async () => {
      throw new Error('未找到可用的文件选择器');
    };
    await open(page, '.csv');
    expect(failures).toEqual(['未找到可用的文件选择器']);
    expect(filesSet(page)).toEqual([]);
  });

  it('fills workspace files once each, skips gone, foreign and unfitting ones, and keeps a single input to one', async () => {
    const { page, interceptor } = setup();
    await open(page, 'image/jpeg,image/png', 'selectMultiple');
    const { requestId } = interceptor.getPendingRequest()!;
    // Of six ids, three drop out: no file, outside the root, and a video for an image input. The
    // repeated `b` counts once, which leaves two files in the order asked for, `b` before `a`.
    const result = await interceptor.fulfillPendingChooser({ requestId, assetIds: ['gone', 'outside', 'v', 'b', 'a', 'b'] });
    expect(result).toEqual({ ok: true, filledCount: 2, transcodedCount: 0 });
    expect(filesSet(page)[0]).toEqual({ files: [path.join(root, 'p/b.jpg'), path.join(root, 'p/a.png')], backendNodeId: 42 });
    expect(interceptor.getPendingRequest()).toBeNull();

    await open(page, 'image/*');
    const single = interceptor.getPendingRequest()!.requestId;
    // Both pictures fit, but the input takes one file, so the count is 1 and the result still a
    // success.
    await expect(interceptor.fulfillPendingChooser({ requestId: single, assetIds: ['a', 'b'] })).resolves.toMatchObject({ ok: true, filledCount: 1 });

    await open(page, 'image/*');
    const none = interceptor.getPendingRequest()!.requestId;
    await expect(interceptor.fulfillPendingChooser({ requestId: none, assetIds: ['gone', 'outside', 'v'] })).resolves.toMatchObject({ ok: false, errorMessage: FILE_CHOOSER_MESSAGES.noneFit });
    // When nothing fits, the chooser stays pending, so another choice can be made under the same
    // request.
    expect(interceptor.getPendingRequest()).not.toBeNull();
  });

  it('converts once for a jpg-only input, reuses its own copy, and deletes the stage folder on dispose', async () => {
    const { page, interceptor } = setup();
    // Opens a new chooser each time, because a successful fill uses up the request; only the
    // staged copy can carry over from one round to the next.
    const fillA = async () => {
      await open(page, 'image/jpeg');
      const { requestId } = interceptor.getPendingRequest()!;
      return interceptor.fulfillPendingChooser({ requestId, assetIds: ['a'] });
    };
    // Spying on the encoder shows whether a copy was made anew. The returned count cannot tell,
    // since it is 1 for a reused copy as well.
    const encode = vi.spyOn(sharp.prototype, 'toBuffer');
    await expect(fillA()).resolves.toEqual({ ok: true, filledCount: 1, transcodedCount: 1 });
    await expect(fillA()).resolves.toEqual({ ok: true, filledCount: 1, transcodedCount: 1 });
    expect(encode).toHaveBeenCalledTimes(1);
    encode.mockRestore();
    const staged = (filesSet(page)[0]!.files as string[])[0];
    // The page sees the original name with the new ending, not a name made up for staging.
    expect(path.basename(staged)).toBe('a.jpg');
    expect((await sharp(staged).metadata()).format).toBe('jpeg');
    // The copy lies in a subfolder of its own, so the stage folder is two levels above the file.
    const stageDir = path.dirname(path.dirname(staged));
    // The mask covers the permission bits of group and others; zero means that only the owner has
    // access.
    expect(fs.statSync(stageDir).mode & 0o077).toBe(0);

    // a file planted under the key's name is not taken for ours
    fs.writeFileSync(staged, 'planted');
    // The file's content was replaced above while its name stayed the same. Getting a real JPEG
    // back shows that the name alone does not make a copy reusable.
    await fillA();
    expect((await sharp(staged).metadata()).format).toBe('jpeg');

    // Awaited because the next line checks the disk, and the deletion must be finished by then.
    await interceptor.dispose();
    expect(fs.existsSync(stageDir)).toBe(false);
  });

  it('drops the chooser when its page navigates away or closes, and hands it to the system dialog on request', async () => {
    const { page, dialogs, pending, interceptor } = setup();
    await open(page, 'image/*');
    // A navigation of the main frame to another document: the input the chooser belonged to goes
    // away with the old page.
    page.fire('did-start-navigation', { url: 'https://seller.example/other', isMainFrame: true, isSameDocument: false });
    expect(interceptor.getPendingRequest()).toBeNull();
    // The window is told as well, so it can take down a picker that has nothing left to fill.
    expect(pending.at(-1)).toBeNull();

    await open(page, 'image/*');
    const { requestId } = interceptor.getPendingRequest()!;
    // A foreign id opens nothing. Both calls return the same result, so the single recorded dialog
    // below is what tells them apart.
    await expect(interceptor.openSystemDialogForPending('fch_other')).resolves.toEqual({ ok: false, filledCount: 0, transcodedCount: 0 });
    await expect(interceptor.openSystemDialogForPending(requestId)).resolves.toEqual({ ok: false, filledCount: 0, transcodedCount: 0 });
    expect(dialogs.calls).toHaveLength(1);
    // The chooser is gone even though no file was chosen: handing it to the system dialog uses up
    // the request.
    expect(interceptor.getPendingRequest()).toBeNull();

    await open(page, 'image/*');
    page.close();
    expect(interceptor.getPendingRequest()).toBeNull();
  });
});
