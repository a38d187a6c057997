/*
 * Runs the window-drawn chooser against a real folder tree made anew for each test, and
 * SystemDialogs against a scripted command runner. In the first group the test plays the window:
 * it reads the request from the collected events, then lists and answers with that request's
 * dialogId. In the second it plays the bus, feeding lines to the watcher, and then checks the
 * fallback from SystemDialogs to the window-drawn chooser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDialogEvent, FileDialogRequest } from '../../../../shared/types/file-dialog';
import { NO_PICKER_MESSAGE, SystemDialogs, gvariantString, parsePortalResponse, portalOpenFileOptions } from './system-dialogs';
import { FakeCommandRunner } from './testing/fake-command-runner';
import { BAD_CHOICE_MESSAGE, DIALOG_GONE_MESSAGE, OUTSIDE_PLACES_MESSAGE, WindowFileDialogs } from './window-file-dialogs';

let tmp: string;
let home: string;
let workspace: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link. The dialogs report real paths, so
  // the expected ones must be real too or the comparisons fail.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'movra-fdlg-')));
  home = path.join(tmp, 'home');
  workspace = path.join(tmp, 'workspace');
  for (const dir of [path.join(home, '文档'), path.join(workspace, '商品甲'), path.join(tmp, 'elsewhere')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(workspace, '商品甲', '主图.jpg'), 'jpg');
  fs.writeFileSync(path.join(workspace, '商品甲', '说明.pdf'), 'pdf');
  fs.writeFileSync(path.join(workspace, '.hidden'), 'x');
  fs.writeFileSync(path.join(tmp, 'elsewhere', 'secret.txt'), 'no');
  // A link that sits in the workspace but leads out of it: it must not be listed, and opening it
  // must fail.
  fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(workspace, '外链'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function connected() {
  const dialogs = new WindowFileDialogs(home);
  const events: FileDialogEvent[] = [];
  dialogs.connect((e) => events.push(e), () => [{ label: '工作区', path: workspace }]);
  // Looked up afresh on each call, so it gives the newest request and moves on when another dialog
  // opens. Closed events are skipped, which keeps the last request readable after its dialog has
  // ended.
  const request = () => events.filter((e): e is FileDialogRequest => !('closed' in e)).at(-1)!;
  return { dialogs, events, request };
}

describe('the window-drawn open dialog', () => {
  it('browses only the home and the workspace, hides dot files and links out of them, and returns a checked choice', async () => {
    const { dialogs, request } = connected();
    const picked = dialogs.showOpenDialog({ title: '选择上传文件', defaultPath: path.join(workspace, '商品甲'), properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['jpg'] }] });
    expect(request()).toMatchObject({ title: '选择上传文件', mode: 'files', startPath: path.join(workspace, '商品甲'), filters: [{ name: '图片', extensions: ['jpg'] }], places: [{ label: '主目录', path: home }, { label: '工作区', path: workspace }] });
    const root = await dialogs.list({ dialogId: request().dialogId, path: workspace });
    // The dot file and the link to the outside folder are both missing here, which leaves one
    // folder.
    expect(root.entries.map((e) => [e.name, e.kind])).toEqual([['商品甲', 'folder']]);
    expect(root.parent).toBeNull();
    const folder = await dialogs.list({ dialogId: request().dialogId, path: path.join(workspace, '商品甲') });
    // Names sort by Chinese collation, so 说明 (shuo) comes before 主图 (zhu). The size 3 is the three
    // bytes written in the setup.
    expect(folder).toMatchObject({ parent: workspace, entries: [{ name: '说明.pdf', kind: 'file', size: 3 }, { name: '主图.jpg', kind: 'file' }] });
    for (const outside of [tmp, path.join(tmp, 'elsewhere'), path.join(workspace, '外链'), path.join(workspace, '..')]) {
      await expect(dialogs.list({ dialogId: request().dialogId, path: outside })).rejects.toThrow(OUTSIDE_PLACES_MESSAGE);
    }
    await expect(dialogs.list({ dialogId: 'fdl_other', path: workspace })).rejects.toThrow(DIALOG_GONE_MESSAGE);
    // The two refused answers, a file outside the places and a folder where files are asked for,
    // leave the dialog open; the valid answer below still uses the same id.
    await expect(dialogs.answer({ dialogId: request().dialogId, paths: [path.join(tmp, 'elsewhere', 'secret.txt')] })).rejects.toThrow(BAD_CHOICE_MESSAGE);
    await expect(dialogs.answer({ dialogId: request().dialogId, paths: [path.join(workspace, '商品甲')] })).rejects.toThrow(BAD_CHOICE_MESSAGE);
    // The PDF is accepted although the filter names only jpg: filters are for display and are not
    // part of the check.
    const files = [path.join(workspace, '商品甲', '主图.jpg'), path.join(workspace, '商品甲', '说明.pdf')];
    await dialogs.answer({ dialogId: request().dialogId, paths: files });
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: files });
    await expect(dialogs.list({ dialogId: request().dialogId, path: workspace })).rejects.toThrow(DIALOG_GONE_MESSAGE);
  });

  it('a folder choice may name a new folder only where asked; one file only for a single pick; a newer dialog cancels the older', async () => {
    const { dialogs, events, request } = connected();
    const folder = dialogs.showOpenDialog({ properties: ['openDirectory', 'createDirectory'] });
    expect(request()).toMatchObject({ mode: 'folder', canCreateFolder: true, startPath: home, title: '选择文件夹' });
    // The folder holds two files, but a folder dialog lists folders only.
    expect((await dialogs.list({ dialogId: request().dialogId, path: path.join(workspace, '商品甲') })).entries).toEqual([]);
    // Three ways to fail: x would lie in the temporary folder, outside both places; b has a parent
    // that does not exist; the last is an existing file.
    for (const bad of [path.join(workspace, '..', 'x'), path.join(workspace, 'a', 'b'), path.join(workspace, '商品甲', '主图.jpg')]) {
      await expect(dialogs.answer({ dialogId: request().dialogId, paths: [bad] })).rejects.toThrow(BAD_CHOICE_MESSAGE);
    }
    // The folder does not exist yet. Its parent is the workspace and createDirectory was asked
    // for, so the path is returned as chosen.
    await dialogs.answer({ dialogId: request().dialogId, paths: [path.join(workspace, '新工作区')] });
    await expect(folder).resolves.toEqual({ canceled: false, filePaths: [path.join(workspace, '新工作区')] });

    // A default path that does not resolve falls back to the first place, the home.
    const single = dialogs.showOpenDialog({ properties: ['openFile'], defaultPath: '/nowhere' });
    expect(request().startPath).toBe(home);
    const files = [path.join(workspace, '商品甲', '主图.jpg'), path.join(workspace, '商品甲', '说明.pdf')];
    await expect(dialogs.answer({ dialogId: request().dialogId, paths: files })).rejects.toThrow(BAD_CHOICE_MESSAGE);
    // Must be read before the next dialog opens, since request() then returns the newer one.
    const first = request().dialogId;
    const newer = dialogs.showOpenDialog({ properties: ['openFile'] });
    await expect(single).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(events).toContainEqual({ dialogId: first, closed: true });
    await dialogs.answer({ dialogId: request().dialogId, paths: null });
    await expect(newer).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});

describe('SystemDialogs without zenity or kdialog', () => {
  const X11 = { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
  const HANDLE = '/org/freedesktop/portal/desktop/request/1_42/';

  it('asks the desktop’s file-chooser portal and reads its answer from the bus', async () => {
    // Plays gdbus: introspect shows that the file chooser exists, and the other call returns a
    // request path ending in the handle_token found in its last argument.
    const runner = new FakeCommandRunner(['gdbus'], (call) => {
      if (call.args[0] === 'introspect') return { stdout: 'interface org.freedesktop.portal.FileChooser {\n' };
      const token = /'handle_token': <'([^']+)'>/.exec(call.args.at(-1)!)![1];
      return { stdout: `(objectpath '${HANDLE}${token}',)\n` };
    });
    const dialogs = new SystemDialogs({ runner, env: X11 });
    const picked = dialogs.showOpenDialog({ title: "选择 '图片'", properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['jpg', 'png'] }] });
    // A line reaches only watchers that are already live, so the test waits for the watcher before
    // it emits anything.
    await expect.poll(() => runner.liveWatchers()).toBe(1);
    runner.emitLine('gdbus', 'The name org.freedesktop.portal.Desktop is owned by :1.5');
    await expect.poll(() => runner.calls.some((c) => c.args[0] === 'call')).toBe(true);
    const call = runner.calls.find((c) => c.args[0] === 'call')!;
    expect(call.args.slice(0, 8)).toEqual(['call', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop', '--method', 'org.freedesktop.portal.FileChooser.OpenFile']);
    // The title is passed as it is, quotes included; only the options argument after it is written
    // as GVariant text.
    expect(call.args[9]).toBe("选择 '图片'");
    const token = /'handle_token': <'([^']+)'>/.exec(call.args[10])![1];
    // Code 0 means a choice was made. The URIs are percent-encoded, so b%20c.png must come back as
    // "b c.png".
    runner.emitLine('gdbus', `${HANDLE}${token}: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/u/%E4%B8%BB%E5%9B%BE.jpg', 'file:///home/u/b%20c.png']>, 'choices': <@a(ss) []>})`);
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: ['/home/u/主图.jpg', '/home/u/b c.png'] });
    expect(runner.liveWatchers()).toBe(0);
  });

  it('falls back to the window’s own chooser where no portal runs, and says so when there is none at all', async () => {
    const runner = new FakeCommandRunner([]);
    const drawn = new WindowFileDialogs(home);
    const dialogs = new SystemDialogs({ runner, env: { DISPLAY: ':0' }, windowDrawn: drawn });
    // The window chooser is handed over but not connected yet, so there is no picker at all.
    await expect(dialogs.showOpenDialog({})).rejects.toThrow(NO_PICKER_MESSAGE);
    const events: FileDialogEvent[] = [];
    drawn.connect((e) => events.push(e), () => []);
    // The same SystemDialogs now succeeds: the connection is looked at per dialog, not once at
    // construction.
    const picked = dialogs.showOpenDialog({ properties: ['openDirectory'] });
    // Through SystemDialogs the request goes out only after some asynchronous steps, hence the
    // poll.
    await expect.poll(() => events.length).toBe(1);
    // No places were given to connect, but the home is a place of its own, so it can be chosen.
    await drawn.answer({ dialogId: events[0].dialogId, paths: [home] });
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: [home] });
  });

  it('writes the portal’s options in GVariant text form, escaping what the caller gave', () => {
    expect(gvariantString("a'b\\c\n")).toBe("'a\\'b\\\\c\\u000a'");
    expect(portalOpenFileOptions({ properties: ['openDirectory'], defaultPath: home }, 'tok')).toBe(`{'handle_token': <'tok'>, 'modal': <true>, 'directory': <true>, 'current_folder': <b'${home}'>}`);
    // An extension turns into a glob, csv to *.csv, while a bare * stays as it is.
    expect(portalOpenFileOptions({ filters: [{ name: '表格', extensions: ['csv', '*'] }] }, 't')).toContain("'filters': <[('表格', [(uint32 0, '*.csv'), (uint32 0, '*')])]>");
    expect(parsePortalResponse(`/r/1: org.freedesktop.portal.Request.Response (uint32 1, @a{sv} {})`, '/r/1')).toEqual({ code: 1, uris: [] });
    // A response on another request's path is not ours and gives null, unlike the refused one
    // above, which gives its code and no URIs.
    expect(parsePortalResponse(`/r/2: org.freedesktop.portal.Request.Response (uint32 0, {})`, '/r/1')).toBeNull();
  });
});
