/*
 * Drives the binding channel from both ends without a real page. A plain object plays the global
 * scope: the helper puts a binding on it that parses and stores what is posted, and the channel
 * adds its receiver to the same object. Tests then act as the host by calling that receiver with
 * JSON text. Because the binding never answers by itself, each test controls when replies and
 * events arrive.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME } from '../shared/agent-protocol';
import { createBindingChannel } from './channel';

function world() {
  const sent: any[] = [];
  const w: Record<string, any> = { [AGENT_BINDING_NAME]: (json: string) => sent.push(JSON.parse(json)) };
  const channel = createBindingChannel(w);
  const receive = (m: unknown) => w[AGENT_RECEIVER_NAME](JSON.stringify(m));
  return { channel, sent, receive, raw: (text: string) => w[AGENT_RECEIVER_NAME](text) };
}

describe('agent channel', () => {
  it('matches replies to requests by id, success and failure', async () => {
    const { channel, sent, receive } = world();
    const a = channel.invoke('fetchText', 'https://x.example');
    const b = channel.invoke('fetchText', 'https://y.example');
    expect(sent.map((m) => [m.kind, m.id, m.arg])).toEqual([
      ['invoke', 1, 'https://x.example'],
      ['invoke', 2, 'https://y.example'],
    ]);
    // Answering the second request first shows that replies are matched by id and not by arrival
    // order.
    receive({ kind: 'reply', id: 2, ok: false, error: 'refused' });
    receive({ kind: 'reply', id: 1, ok: true, result: 'body' });
    expect(await a).toBe('body');
    await expect(b).rejects.toThrow('refused');
  });

  it('delivers events to listeners until they unsubscribe, and ignores malformed text', () => {
    const { channel, receive, raw } = world();
    const got: unknown[] = [];
    const off = channel.on('inspectRequest', (p) => got.push(p));
    receive({ kind: 'event', channel: 'workbench:webview:inspect-request', payload: 'r1' });
    off();
    receive({ kind: 'event', channel: 'workbench:webview:inspect-request', payload: 'r2' });
    expect(() => raw('{not json')).not.toThrow();
    expect(got).toEqual(['r1']);
  });

  it('rejects a request when the host binding is missing', async () => {
    const channel = createBindingChannel({});
    // Without a binding, the two calls differ: `invoke` reports the error through its promise,
    // while `send` has no result and must not throw.
    await expect(channel.invoke('consumeSimgPreview')).rejects.toThrow('页面助手未连接到主程序');
    expect(() => channel.send('nativeDropResult', { accepted: true })).not.toThrow();
  });
});
