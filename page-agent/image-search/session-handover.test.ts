/*
 * Checks which addresses count as the product's image-search pages, and then the hand-over itself
 * on a fake page and channel. The harness records what was asked, stored and posted, and its page
 * can change address or refuse storage in the middle of a test. Each harness makes its own sync
 * function, so the remembered address does not leak between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentChannel } from '../channel';
import { createImageSearchSessionSync, isImageSearchSessionPage, type HandoverPage } from './session-handover';

describe('isImageSearchSessionPage', () => {
  // The path has to contain the marker, not start with it, so /zh/image-search passes. An empty
  // text fails because it does not parse as an address, while about:blank parses and fails on its
  // scheme.
  it.each([
    ['https://www.movra.app/image-search/1688-cross?imageId=1', true],
    ['https://movra.cn/image-search/taobao', true],
    ['https://a.b.movra.app/zh/image-search', true],
    ['HTTPS://WWW.MOVRA.APP/image-search/taobao', true],
    ['http://127.0.0.1:5173/image-search/taobao', true],
    ['http://localhost/image-search', true],
    // ends with the maker's name without being a sub-domain of it
    ['https://notmovra.app/image-search/1688-cross', false],
    ['https://movra.app.shop.example/image-search', false],
    ['https://shop.example/image-search/1688-cross', false],
    ['https://[::1]/image-search', false],
    // the marker only in the query or the fragment
    ['https://www.movra.app/login?next=/image-search/taobao', false],
    ['https://www.movra.app/#/image-search', false],
    ['https://www.movra.app/search', false],
    ['file:///home/u/image-search/a.html', false],
    ['ftp://movra.app/image-search', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (href, expected) => {
    expect(isImageSearchSessionPage(href)).toBe(expected);
  });
});

function harness(answer: () => unknown | Promise<unknown>, href = 'https://www.movra.app/image-search/taobao?imageId=7') {
  const asked: string[] = [];
  const channel: Pick<AgentChannel, 'invoke'> = {
    invoke: vi.fn(async (name: string) => {
      asked.push(name);
      return answer();
    }) as AgentChannel['invoke'],
  };
  const stored: string[] = [];
  const posted: unknown[] = [];
  const page: HandoverPage & { href: string; storageFails: boolean } = {
    href,
    storageFails: false,
    // Read again on each call, so assigning page.href in a test acts like a navigation within the
    // same document.
    currentHref: () => page.href,
    storePreview: (uri) => {
      if (page.storageFails) throw new Error('storage off');
      stored.push(uri);
    },
    postPreview: (m) => posted.push(m),
  };
  return { sync: createImageSearchSessionSync(channel, page), asked, stored, posted, page };
}

const PREVIEW = 'data:image/jpeg;base64,/9j/AA==';

describe('syncMovraImageSearchSession', () => {
  it('asks once per address, stores the preview and posts it to the page', async () => {
    const h = harness(() => PREVIEW);
    // The second call starts while the first still waits for its answer. It returns at once
    // because the address is remembered before the request goes out; remembering it afterwards
    // would give two requests here.
    await Promise.all([h.sync(), h.sync()]);
    await h.sync();
    expect(h.asked).toEqual(['consumeSimgPreview']);
    expect(h.stored).toEqual([PREVIEW]);
    expect(h.posted).toEqual([{ type: 'MVR_SIMG_SESSION_IMAGE', imageUri: PREVIEW }]);
    // the page moved to another address of the search site in the same document
    h.page.href = 'https://www.movra.app/image-search/1688-cross';
    await h.sync();
    expect(h.asked).toHaveLength(2);
  });

  it.each([
    ['no preview', () => null],
    ['a text that is not a data address', () => 'https://img.example/a.jpg'],
    ['a refused request', () => Promise.reject(new Error('页面助手未连接到主程序'))],
  ])('hands nothing and never raises for %s', async (_name, answer) => {
    const h = harness(answer);
    // The rejected request is the telling case: callers start the sync without awaiting it, so a
    // rejection would go unhandled.
    await expect(h.sync()).resolves.toBeUndefined();
    expect([h.stored, h.posted]).toEqual([[], []]);
  });

  it('does not ask on other pages', async () => {
    const h = harness(() => PREVIEW, 'https://detail.1688.com/offer/1.html');
    await h.sync();
    expect(h.asked).toEqual([]);
  });

  it('still posts the preview when session storage refuses it', async () => {
    const h = harness(() => PREVIEW);
    // The store call comes before the post, so this shows that its error is caught separately and
    // does not end the whole hand-over.
    h.page.storageFails = true;
    await h.sync();
    expect(h.posted).toHaveLength(1);
  });
});
