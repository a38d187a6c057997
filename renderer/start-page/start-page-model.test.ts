/*
 * Runs the start page's rules on small hand-made inputs, without a store, a core or a drawn page.
 * Most cases sit in tables whose first column names the case and whose last holds the expected
 * result. The banner cases chain two rules: statuses go into the summary, and the summary into the
 * sentence. Order is part of what is checked for folders, planned calls and map entries, so a
 * change that only reorders them fails here.
 */
import { describe, expect, it } from 'vitest';
import type { WorkbenchTaskStatus } from '../../shared/types/tasks';
import { folder } from '../foundation/testing/fixtures';
import {
  attentionBannerParts,
  buildScopedBookmarkByCanonicalUrl,
  failedProbeResult,
  planOpenTarget,
  probeBadgeText,
  readImageFileAsDataUrl,
  selectRecentProductFolders,
  shouldShowExtensionStrip,
  summarizeAttentionTasks,
} from './start-page-model';

/**
 * The collection time comes before the update time; a time left out stays undefined.
 */
const product = (id: string, relPath: string, collectedAt?: number, updatedAt?: number) => folder({ id, relPath, folderKind: 'product', collectedAt, updatedAt });

describe('selectRecentProductFolders', () => {
  // A stamp is the collection time, or the update time when that is missing or 0, so "upd" counts
  // as 900 and beats 500. For equal stamps the paths decide: numeric collation ranks 10 above 9
  // above 2, where plain descending text order would give 9, 2, 10.
  it.each([
    [
      'the six newest of seven, newest first',
      [1, 2, 3, 4, 5, 6, 7].map((n) => product(`p${n}`, `商品素材库/p${n}`, n * 100)),
      ['p7', 'p6', 'p5', 'p4', 'p3', 'p2'],
    ],
    ['a zero collection time falls back to the update time', [product('old', '商品/a', 500), product('upd', '商品/b', 0, 900)], ['upd', 'old']],
    [
      'equal times: the larger trailing number first (10 before 9)',
      [product('nine', '商品素材库/款式 9', 100), product('ten', '商品素材库/款式 10', 100), product('two', '商品素材库/款式 2', 100)],
      ['ten', 'nine', 'two'],
    ],
    ['equal times compare Chinese paths by collation, descending', [product('a', '商品/保温杯', 1), product('b', '商品/连衣裙', 1)], ['b', 'a']],
    ['folders of other kinds never show', [folder({ id: 'n', relPath: '其他', updatedAt: 999 }), product('p', '商品/p', 1)], ['p']],
  ])('%s', (_name, folders, expected) => {
    expect(selectRecentProductFolders(folders).map((f) => f.id)).toEqual(expected);
  });

  // The limit is tested before slicing because a negative one would otherwise cut from the end:
  // slice(0, -1) keeps all but the last folder.
  it('a limit of 0 gives nothing', () => {
    expect(selectRecentProductFolders([product('p', 'a', 1)], 0)).toEqual([]);
  });
});

describe('the attention banner', () => {
  // Builds objects with nothing but a status, the one field the summary reads. It runs while the
  // table is being built, so the rows already hold finished summaries.
  const of = (...statuses: WorkbenchTaskStatus[]) => summarizeAttentionTasks(statuses.map((status) => ({ status })));
  // A partial task counts as failed, while running, succeeded and cancelled ones ask for nothing.
  // Two paused and one partial give 2 + 1 = 3 actionable.
  it.each([
    ['only running and succeeded: no banner', of('running', 'succeeded'), 0, []],
    ['two paused and one partial: the combined sentence', of('paused', 'paused', 'partial'), 3, ['有 ', 2, ' 个待继续任务与 ', 1, ' 个异常任务待处理']],
    ['only paused', of('paused'), 1, ['有 ', 1, ' 个后台任务待继续取回或续跑']],
    ['only failed', of('failed', 'cancelled'), 1, ['有 ', 1, ' 个任务包含失败项，可一键重试']],
  ])('%s', (_name, summary, actionable, parts) => {
    expect(summary.actionableCount).toBe(actionable);
    // The counts must stay numbers: toEqual tells 2 from "2".
    expect(attentionBannerParts(summary)).toEqual(parts);
  });

  // An unknown state shows nothing. Otherwise a missing extension or a waiting update shows the
  // strip, unless it was dismissed, which overrides both.
  it.each([
    [null, false, false],
    [{ installed: true, hasUpdate: false }, false, false],
    [{ installed: false, hasUpdate: false }, false, true],
    [{ installed: true, hasUpdate: true }, false, true],
    [{ installed: true, hasUpdate: true }, true, false],
  ])('extension strip for %j dismissed=%s: %s', (state, dismissed, shown) => {
    expect(shouldShowExtensionStrip(state, dismissed)).toBe(shown);
  });
});

describe('planOpenTarget', () => {
  const active = { id: 't1' };
  // In the active tab a folder needs a call of its own, placed before the navigation. A new tab
  // carries the folder inside its create request, so one call is enough. With no active tab the
  // request has no opener either.
  it.each([
    ['a plain open navigates the active tab', active, false, undefined, [{ name: 'navigateTab', arg: { tabId: 't1', url: 'https://x.com/' } }]],
    [
      'with a folder it binds first',
      active,
      false,
      'f1',
      [
        { name: 'bindTabFolder', arg: { tabId: 't1', folderId: 'f1' } },
        { name: 'navigateTab', arg: { tabId: 't1', url: 'https://x.com/' } },
      ],
    ],
    ['a new tab opens after its opener, bound', active, true, 'f1', [{ name: 'createTab', arg: { url: 'https://x.com/', activate: true, profileId: 'a', openerTabId: 't1', boundFolderId: 'f1' } }]],
    ['without an active tab it always creates', null, false, undefined, [{ name: 'createTab', arg: { url: 'https://x.com/', activate: true, profileId: 'a' } }]],
  ])('%s', (_name, tab, newTab, folderId, expected) => {
    expect(planOpenTarget(tab, 'a', 'https://x.com/', newTab, folderId)).toEqual(expected);
  });

  // The field has to be left out, since a null profileId would make the comparison fail.
  it('leaves the environment out when there is none', () => {
    expect(planOpenTarget(null, null, 'https://x.com/', true)).toEqual([{ name: 'createTab', arg: { url: 'https://x.com/', activate: true } }]);
  });
});

describe('preset-site stars', () => {
  const bm = (id: string, url: string, profileId: string | null) => ({ id, url, profileId, title: id, createdAt: 0 });
  it('an environment bookmark replaces a global one found earlier; unparsable addresses are skipped', () => {
    // "g" is stored first and "a" replaces it, having the same canonical address and an
    // environment. "x" yields no canonical address. "g3" matches "g2", but both are global, so the
    // earlier one stays.
    const map = buildScopedBookmarkByCanonicalUrl([bm('g', 'https://www.1688.com', null), bm('a', 'https://www.1688.com/', 'a'), bm('x', 'about:blank', null), bm('g2', 'https://taobao.com/', null), bm('g3', 'https://taobao.com', null)]);
    // A Map keeps a key's place when its value is replaced, so the 1688 address still comes first
    // although "a" was written later.
    expect([...map.entries()].map(([url, b]) => [url, b.id])).toEqual([
      ['https://www.1688.com/', 'a'],
      ['https://taobao.com/', 'g2'],
    ]);
  });
});

describe('proxy probe results', () => {
  const profile = { proxy: { mode: 'custom' as const, protocol: 'socks5' as const, host: '10.0.0.2', port: 1080, username: '', hasPassword: false } };
  it('a raised call becomes a failed result without the bridge prefix', () => {
    // The time is passed in as 5 so the whole result can be compared; protocol and endpoint come
    // from the profile, not from the error.
    const result = failedProbeResult(profile, new Error("Error invoking remote method 'workbench:browser:check-profile-proxy': Error: 代理认证失败"), 5);
    expect(result).toEqual({ ok: false, latencyMs: 0, protocol: 'socks5', endpoint: '10.0.0.2:1080', checkedAt: 5, errorMessage: '代理认证失败' });
    expect(probeBadgeText(result)).toBe('检测未通过：代理认证失败');
    // An error without text falls back to the general message. No time is passed here, so just the
    // message is compared.
    expect(failedProbeResult(profile, new Error('')).errorMessage).toBe('代理连通性检测异常');
  });

  // A success without an exit address says it is connected and still shows the latency; a failure
  // without a message gets the general reason.
  it.each([
    [{ ok: true, latencyMs: 88, egressIp: '1.2.3.4', egressLocation: '首尔' }, '出口 1.2.3.4 (首尔) · 88ms'],
    [{ ok: true, latencyMs: 12 }, '出口 已连通 · 12ms'],
    [{ ok: false, latencyMs: 0 }, '检测未通过：代理不可达'],
  ])('badge of %j', (partial, text) => {
    // The row is spread last, over fields the badge doesn't read but the type requires.
    expect(probeBadgeText({ protocol: 'http', endpoint: 'h:1', checkedAt: 0, ...partial })).toBe(text);
  });
});

describe('readImageFileAsDataUrl', () => {
  it('reads a picture, refuses other content and pictures over the cap', async () => {
    // Three arbitrary bytes are enough: the check looks at the "data:image/" prefix, which comes
    // from the blob's declared type, and never decodes the picture.
    await expect(readImageFileAsDataUrl(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(readImageFileAsDataUrl(new Blob(['%PDF'], { type: 'application/pdf' }))).rejects.toThrow('仅支持读取图片文件');
    // A bare size is enough because the cap is tested before any reading starts: 21 MB is
    // 22,020,096 bytes against a limit of 20,971,520.
    const huge = { size: 21 * 1024 * 1024 } as Blob;
    await expect(readImageFileAsDataUrl(huge)).rejects.toThrow('图片过大');
  });
});
