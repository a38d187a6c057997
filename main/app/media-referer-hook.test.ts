/*
 * Checks the header hook as a plain function, then its installation on a fake session. The cases
 * run from rules that remove or replace the Referer to requests that must pass untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSession } from '../platform/fake';
import type { OutgoingRequestDetails } from '../platform/session';
import { installMediaRefererHook, mediaRefererHook } from './media-referer-hook';

/**
 * The defaults describe an image on a no-referer host; tests override just the fields they are
 * about.
 */
const request = (over: Partial<OutgoingRequestDetails>): OutgoingRequestDetails => ({
  url: 'https://img.alicdn.com/imgextra/a.jpg',
  resourceType: 'image',
  referrer: 'https://item.taobao.com/item.htm',
  requestHeaders: { Referer: 'https://item.taobao.com/item.htm', Accept: 'image/*' },
  ...over,
});

describe('media referer hook', () => {
  it('drops the Referer of image and media requests to a no-referer host', () => {
    expect(mediaRefererHook(request({}))).toEqual({ Accept: 'image/*' });
    // Two spellings of the header in one request: both must go, leaving no headers.
    expect(mediaRefererHook(request({ resourceType: 'media', requestHeaders: { referer: 'x', REFERER: 'y' } }))).toEqual({});
  });

  it('replaces a Referer in any letter case by the rule value under "Referer"', () => {
    // The old spelling is removed before the rule's value is set, so the request can't carry two
    // referers.
    const out = mediaRefererHook(request({ url: 'https://wx1.sinaimg.cn/large/a.jpg', requestHeaders: { rEfErEr: 'https://x/', A: '1' } }));
    expect(out).toEqual({ A: '1', Referer: 'https://weibo.com/' });
  });

  it.each(['script', 'stylesheet', 'mainFrame', 'xhr'])('leaves %s requests alone', (resourceType) => {
    const req = request({ resourceType });
    // toBe compares identity: the hook hands back the very same object, not an equal copy.
    expect(mediaRefererHook(req)).toBe(req.requestHeaders);
  });

  it('leaves media that no rule serves alone', () => {
    const req = request({ url: 'https://cdn.example.com/a.jpg' });
    expect(mediaRefererHook(req)).toBe(req.requestHeaders);
  });

  it('installs once per session', () => {
    const session = new FakeSession('persist:t');
    const spy = vi.spyOn(session, 'setRequestHeadersHook');
    installMediaRefererHook(session);
    installMediaRefererHook(session);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(session.headersHook).toBe(mediaRefererHook);
    expect(session.headersHookOptions.resourceTypes).toEqual(['image', 'media']);
    installMediaRefererHook(new FakeSession('persist:u'));
    // The spy watches the first session alone, so installing on another session leaves its count
    // at 1.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
