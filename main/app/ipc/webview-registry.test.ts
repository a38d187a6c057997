/*
 * Runs the agent channel registration on a fake IPC host with two senders, one that counts as a
 * tab page and one that doesn't. It shows that requests from elsewhere or with failing handlers
 * get the fixed refusal answers, that foreign messages are dropped, and that disposing ends
 * delivery.
 */
import { describe, expect, it, vi } from 'vitest';
import { WEBVIEW_CHANNELS } from '../../../shared/channels';
import { FakeIpc } from '../../platform/fake';
import { registerWebviewHandlers } from './webview-registry';

describe('registerWebviewHandlers', () => {
  it('answers and hears only tab pages, and a failing handler answers like a refusal', async () => {
    // Refusing a sender logs a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ipc = new FakeIpc();
    const tab = { webContentsId: 7, url: 'https://shop.example/item' };
    const shell = { webContentsId: 1, url: 'http://127.0.0.1/' };
    const responses: unknown[] = [];
    const drops: unknown[] = [];
    const dispose = registerWebviewHandlers({
      ipc,
      // Id 7 is the tab and id 1 the shell, so the sender's id alone decides here, not its
      // address.
      isTabPageSender: (s) => s.webContentsId === 7,
      handlers: {
        fetchText: async (_s, url) => {
          // An async handler, so this becomes a rejected promise; consumeSimgPreview below throws
          // synchronously. The registry catches the two in different places, and both must end in
          // the refusal answer.
          if (url === 'boom') throw new Error('x');
          return `body of ${url}`;
        },
        readMainWorldVar: async (_s, path) => ({ path: String(path) }),
        consumeSimgPreview: () => {
          throw new Error('gone');
        },
        onInspectResponse: (_s, p) => responses.push(p),
        onNativeDropResult: (_s, p) => drops.push(p),
      },
    });
    await expect(ipc.invoke(WEBVIEW_CHANNELS.fetchText, 'https://a.example/', tab)).resolves.toBe('body of https://a.example/');
    await expect(ipc.invoke(WEBVIEW_CHANNELS.fetchText, 'https://a.example/', shell)).resolves.toBe('');
    await expect(ipc.invoke(WEBVIEW_CHANNELS.fetchText, 'boom', tab)).resolves.toBe('');
    await expect(ipc.invoke(WEBVIEW_CHANNELS.readMainWorldVar, 'a.b', tab)).resolves.toEqual({ path: 'a.b' });
    await expect(ipc.invoke(WEBVIEW_CHANNELS.readMainWorldVar, 'a.b', shell)).resolves.toBeNull();
    await expect(ipc.invoke(WEBVIEW_CHANNELS.consumeSimgPreview, undefined, tab)).resolves.toBeNull();
    // Every message is sent from both senders with differing payloads, so the lists below show
    // which one got through.
    ipc.emit(WEBVIEW_CHANNELS.inspectResponse, { requestId: 'r1' }, shell);
    ipc.emit(WEBVIEW_CHANNELS.inspectResponse, { requestId: 'r2' }, tab);
    ipc.emit(WEBVIEW_CHANNELS.nativeDropResult, { accepted: true }, shell);
    ipc.emit(WEBVIEW_CHANNELS.nativeDropResult, { accepted: false }, tab);
    expect(responses).toEqual([{ requestId: 'r2' }]);
    expect(drops).toEqual([{ accepted: false }]);

    dispose();
    ipc.emit(WEBVIEW_CHANNELS.inspectResponse, { requestId: 'r3' }, tab);
    // Still the one entry from before: r3 was sent by the tab but after dispose.
    expect(responses).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
