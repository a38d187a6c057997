/*
 * Checks the dialog, clipboard, theme and screen adapters against a scripted command runner. Each
 * FakeCommandRunner gets the list of commands that exist and, where needed, a function that
 * answers calls; it also records the calls, so a test can assert both what an adapter returns and
 * which command, arguments and input it produced. The dialog, clipboard and screen adapters
 * receive their environment variables explicitly, which is how a test selects the display system
 * or desktop.
 */
import { describe, expect, it } from 'vitest';
import { GsettingsNativeTheme } from './native-theme';
import { NO_CLIPBOARD_TOOL_MESSAGE, SystemClipboard } from './system-clipboard';
import { NO_PICKER_MESSAGE, SystemDialogs } from './system-dialogs';
import { FakeCommandRunner } from './testing/fake-command-runner';
import { matchDisplay, parseXrandrMonitors, XrandrScreen } from './xrandr-screen';

/**
 * WAYLAND_DISPLAY is absent, so the clipboard tests using this environment expect xclip.
 */
const X11 = { DISPLAY: ':0' };
/**
 * Not a decodable picture; the tests only compare the bytes going in and out.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')]);

describe('SystemDialogs', () => {
  it('builds zenity and kdialog calls for folder and multi-file picks', async () => {
    // The answer is one path per line, so a name with a space, such as b c.png, must stay a single
    // path.
    const zenity = new FakeCommandRunner(['zenity', 'kdialog'], () => ({ code: 0, stdout: '/w/a.jpg\n/w/b c.png\n' }));
    const dialogs = new SystemDialogs({ runner: zenity, env: X11, homeDir: '/h' });
    const files = await dialogs.showOpenDialog({ title: '选择图片', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['jpg', 'png'] }] });
    expect(files).toEqual({ canceled: false, filePaths: ['/w/a.jpg', '/w/b c.png'] });
    expect(zenity.calls[0]).toMatchObject({ command: 'zenity', args: ['--file-selection', '--multiple', '--separator=\n', '--title=选择图片', '--file-filter=图片 | *.jpg *.png'] });
    // Without a title no --title argument may appear, and the root folder must stay a single
    // slash.
    await dialogs.showOpenDialog({ properties: ['openDirectory'], defaultPath: '/' });
    expect(zenity.calls[1].args).toEqual(['--file-selection', '--directory', '--filename=/']);

    // Both pickers are installed again, so XDG_CURRENT_DESKTOP alone tips the choice to kdialog.
    // With no defaultPath, the home folder /h becomes the starting folder.
    const kde = new FakeCommandRunner(['zenity', 'kdialog'], () => ({ code: 0, stdout: '/w/folder\n' }));
    const onKde = new SystemDialogs({ runner: kde, env: { ...X11, XDG_CURRENT_DESKTOP: 'KDE' }, homeDir: '/h' });
    expect(await onKde.showOpenDialog({ title: '选择工作区', properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/w/folder'] });
    expect(kde.calls[0]).toMatchObject({ command: 'kdialog', args: ['--getexistingdirectory', '/h', '--title', '选择工作区'] });
  });

  // Exit 1 is the user backing out. Exit 0 with a bare newline must not turn into a selection
  // holding an empty path.
  it.each([
    ['cancel', { code: 1 }, { canceled: true, filePaths: [] }],
    ['empty answer', { code: 0, stdout: '\n' }, { canceled: true, filePaths: [] }],
  ])('treats %s as cancelled', async (_name, answer, expected) => {
    const dialogs = new SystemDialogs({ runner: new FakeCommandRunner(['zenity'], () => answer), env: X11 });
    expect(await dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual(expected);
  });

  it('raises when no picker exists or the display is missing', async () => {
    await expect(new SystemDialogs({ runner: new FakeCommandRunner([]), env: X11 }).showOpenDialog({})).rejects.toThrow(NO_PICKER_MESSAGE);
    // zenity is installed here, so the missing display alone has to cause the rejection.
    await expect(new SystemDialogs({ runner: new FakeCommandRunner(['zenity']), env: {} }).showOpenDialog({})).rejects.toThrow('没有可用的图形显示');
    // Exit 255 is a real failure, unlike the exit 1 that counts as cancelling, and the tool's own
    // stderr text must reach the user.
    const broken = new FakeCommandRunner(['zenity'], () => ({ code: 255, stderr: 'zenity: something broke' }));
    await expect(new SystemDialogs({ runner: broken, env: X11 }).showOpenDialog({})).rejects.toThrow('系统文件选择器出错：zenity: something broke');
  });
});

describe('SystemClipboard', () => {
  it('prefers wl-clipboard on Wayland and xclip on X11', async () => {
    const both = ['wl-copy', 'wl-paste', 'xclip'];
    const wl = new FakeCommandRunner(both);
    // Both display variables are set, as happens under Wayland with XWayland running;
    // WAYLAND_DISPLAY has to win.
    await new SystemClipboard({ runner: wl, env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }).writeText('你好');
    expect(wl.calls[0]).toMatchObject({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], input: '你好' });
    const x = new FakeCommandRunner(both);
    await new SystemClipboard({ runner: x, env: X11 }).writeImagePng(PNG);
    expect(x.calls[0]).toMatchObject({ command: 'xclip', args: ['-selection', 'clipboard', '-target', 'image/png', '-in'], input: PNG });
  });

  it.each([
    ['a PNG is offered', { types: 'TARGETS\nimage/png\ntext/html', code: 0 }, PNG],
    ['only text is offered', { types: 'UTF8_STRING\ntext/plain', code: 0 }, null],
    ['the clipboard is empty', { types: '', code: 1 }, null],
  ])('reads the picture when %s', async (_name, clip, expected) => {
    // The TARGETS query gets the list of types, and every other call gets the PNG bytes. A null
    // result therefore shows that the list was respected, since a direct read would have returned
    // the picture.
    const runner = new FakeCommandRunner(['xclip'], (c) => (c.args.includes('TARGETS') ? { code: clip.code, stdout: clip.types } : { code: 0, stdout: PNG }));
    expect(await new SystemClipboard({ runner, env: X11 }).readImagePng()).toEqual(expected);
  });

  it('raises a clear error without any clipboard tool, for text too', async () => {
    const clipboard = new SystemClipboard({ runner: new FakeCommandRunner([]), env: X11 });
    await expect(clipboard.writeText('x')).rejects.toThrow(NO_CLIPBOARD_TOOL_MESSAGE);
    // Reading rejects rather than returning null, so a missing tool can be told from a clipboard
    // without a picture.
    await expect(clipboard.readImagePng()).rejects.toThrow(NO_CLIPBOARD_TOOL_MESSAGE);
  });
});

describe('GsettingsNativeTheme', () => {
  // Lets the two settings answer independently; null makes that key fail as if its schema were not
  // installed.
  const settings = (scheme: string | null, gtk: string | null) =>
    new FakeCommandRunner(['gsettings'], (c) => {
      if (c.kind !== 'runSync') return { code: 0 };
      const value = c.args[2] === 'color-scheme' ? scheme : gtk;
      // The value comes in single quotes with a trailing newline, so the theme code has to cope
      // with both.
      return value === null ? { code: 1, stderr: 'No such schema' } : { code: 0, stdout: `'${value}'\n` };
    });

  // An explicit dark or light preference wins even against the theme name. Only default leaves the
  // decision to the GTK theme, and two failed reads mean light.
  it.each([
    ['prefer-dark', 'Adwaita', true],
    ['default', 'Adwaita-dark', true],
    ['prefer-light', 'Adwaita-dark', false],
    ['default', 'Adwaita', false],
    [null, null, false],
  ])('color-scheme %s with gtk-theme %s → dark %s', (scheme, gtk, dark) => {
    expect(new GsettingsNativeTheme({ runner: settings(scheme, gtk) }).shouldUseDarkColors()).toBe(dark);
  });

  it('follows changes while listened to and stops watching after the last listener', () => {
    const runner = settings('default', 'Adwaita');
    const theme = new GsettingsNativeTheme({ runner });
    let updates = 0;
    const off = theme.onUpdated(() => updates++);
    expect(runner.calls.filter((c) => c.kind === 'watch')[0].args).toEqual(['monitor', 'org.gnome.desktop.interface']);
    runner.emitLine('gsettings', "color-scheme: 'prefer-dark'");
    expect(theme.shouldUseDarkColors()).toBe(true);
    runner.emitLine('gsettings', "font-name: 'Cantarell 11'");
    runner.emitLine('gsettings', "gtk-theme: 'Adwaita-dark'");
    // Three lines arrive but only one changes the answer: the font is irrelevant, and the dark GTK
    // theme comes when the scheme has already made the result dark.
    expect(updates).toBe(1);
    off();
    expect(runner.liveWatchers()).toBe(0);
  });

  it('is light and silent without gsettings', () => {
    const runner = new FakeCommandRunner([]);
    const theme = new GsettingsNativeTheme({ runner });
    theme.onUpdated(() => {});
    expect(theme.shouldUseDarkColors()).toBe(false);
    // The missing tool must be noticed before a command is tried, both when reading and when
    // subscribing.
    expect(runner.calls).toEqual([]);
  });
});

describe('XrandrScreen', () => {
  // Two monitors side by side, plus a disconnected output and a connected one without geometry;
  // the latter two must be left out.
  const output = [
    'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
    'DP-1 connected 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm',
    '   2560x1440     59.95*+',
    'HDMI-1 connected primary 1920x1080+0+180 (normal left inverted right x axis y axis) 527mm x 296mm',
    'HDMI-2 disconnected (normal left inverted right x axis y axis)',
    'DP-2 connected (normal left inverted right x axis y axis)',
  ].join('\n');

  it('picks the monitor with the most overlap, else the nearest', () => {
    const displays = parseXrandrMonitors(output);
    // HDMI-1 is expected first although it is printed second; here it is both the primary and the
    // leftmost monitor.
    expect(displays).toEqual([
      { x: 0, y: 180, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 2560, height: 1440 },
    ]);
    // The window covers x 1800 to 3320 and y 100 to 1020. It shares 120 x 840 = 100,800 pixels
    // with the first monitor and 1400 x 920 = 1,288,000 with the second.
    expect(matchDisplay(displays, { x: 1800, y: 100, width: 1520, height: 920 })).toEqual(displays[1]);
    // Neither this window nor the next touches a monitor, so distance decides. This one ends at x
    // -2200, left of the first; the next starts at 9000, beyond the second, which ends at 4480.
    expect(matchDisplay(displays, { x: -3000, y: 200, width: 800, height: 600 })).toEqual(displays[0]);
    expect(matchDisplay(displays, { x: 9000, y: 0, width: 800, height: 600 })).toEqual(displays[1]);
  });

  it('falls back to one full-HD screen without a display', () => {
    const runner = new FakeCommandRunner(['xrandr'], () => ({ code: 0, stdout: output }));
    // xrandr could answer, but without DISPLAY it must not even be called.
    expect(new XrandrScreen({ runner, env: {} }).getWorkAreaMatching({ x: 0, y: 0, width: 10, height: 10 })).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(runner.calls).toEqual([]);
    expect(new XrandrScreen({ runner, env: X11 }).getWorkAreaMatching({ x: 2000, y: 0, width: 10, height: 10 }).width).toBe(2560);
  });
});
