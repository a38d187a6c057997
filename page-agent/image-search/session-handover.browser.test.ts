/**
 * The whole agent in a real page's isolated world hands the core's preview to
 * the cloud's search page, which reads it in its own world.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import { firstPage, launchTestBrowser, type TestBrowser } from '../../test-support/chromium';
import { startStandInCloud, type StandInCloud } from '../../main/cloud/testing/stand-in-cloud';
import { AgentSession, buildAgentBundle } from '../testing/agent-harness';

let cloud: StandInCloud;
let browser: TestBrowser;
let agent: AgentSession;
let preview: string;

const CONSUME = WEBVIEW_CHANNELS.consumeSimgPreview;
/**
 * Counts over the whole session, not per document, which is why the expected number grows from 1
 * to 2 after a reload.
 */
const asks = () => agent.asked.filter((c) => c === CONSUME).length;
const shown = () =>
  agent.page.evaluate(() => ({
    via: document.body.dataset.preview ?? null,
    src: (document.getElementById('preview') as HTMLImageElement | null)?.src ?? null,
    width: (document.getElementById('preview') as HTMLImageElement | null)?.naturalWidth ?? 0,
    stored: sessionStorage.getItem('image-search-preview'),
  }));

beforeAll(async () => {
  cloud = await startStandInCloud();
  const port = Number(new URL(cloud.origin).port);
  // A real 40 by 30 JPEG, so a natural width of 40 on the page proves that the image was decoded
  // and not merely that its address was set.
  preview = `data:image/jpeg;base64,${(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc3366' } }).jpeg().toBuffer()).toString('base64')}`;
  browser = await launchTestBrowser({
    profilePrefix: 'movra-simg-',
    args: [`--host-resolver-rules=MAP www.movra.cn 127.0.0.1:${port},MAP notmovra.cn 127.0.0.1:${port}`],
  });
  agent = await AgentSession.attach(browser.context, await firstPage(browser.context), await buildAgentBundle());
  agent.answers.set(CONSUME, preview);
});

afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it.
  await browser?.close();
  await cloud?.close();
});

describe('the image-search hand-over in a real page', () => {
  it('the search page on a local host receives the preview, once per document, and again after a reload', async () => {
    await agent.goto(`${cloud.origin}/image-search/1688-cross?imageId=img_001`);
    await expect.poll(shown).toMatchObject({ src: preview, width: 40, stored: preview });
    // The agent stores the preview and then posts it, so which of the two the page notices first
    // is a matter of timing.
    expect(['session-storage', 'message']).toContain((await shown()).via);
    // started, parsed, loaded: asked only once
    expect(asks()).toBe(1);
    // The last address asked for is remembered per document, so the same address asks again in the
    // new one.
    await agent.page.reload({ waitUntil: 'load' });
    await expect.poll(shown).toMatchObject({ src: preview, width: 40 });
    expect(asks()).toBe(2);
  });

  it('the maker’s host receives it; a host that only ends with its name and other paths do not ask', async () => {
    await agent.goto('http://www.movra.cn/image-search/taobao');
    await expect.poll(shown).toMatchObject({ src: preview });
    const before = asks();
    await agent.goto('http://notmovra.cn/image-search/taobao');
    expect(await shown()).toMatchObject({ via: null, stored: null });
    // The first test shows that this host is accepted, so here the path alone must prevent the
    // request.
    await agent.goto(`${cloud.origin}/api/v1/account`);
    expect(asks()).toBe(before);
  });
});
