/*
 * Pins down the wording and the choices behind a tab chip, using plain tab objects and no
 * rendering. Each case starts from one quiet tab and switches on a few flags, so the expected
 * string or icon shows which flag wins when several are set. The folder label cases run a small
 * folder list through the shared label map and compare the whole result, so a folder that is
 * wrongly added or dropped fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserProfile } from '../../shared/types/network';
import { folder } from '../foundation/testing/fixtures';
import {
  buildBoundFolderLabelMap,
  chipTitle,
  formatTabHoverTitle,
  resolveChipTopBar,
  resolveTabProfile,
  resolveTabStatusIcon,
  returnButtonTitle,
  type ChipTab,
} from './tab-chip';

/**
 * The defaults describe a loaded, unpinned, silent web tab. Overrides are spread last, so a case
 * states just the fields it is about.
 */
const tab = (over: Partial<ChipTab> = {}): ChipTab => ({
  id: 't1',
  profileId: 'e1',
  url: 'https://h.example/p/1',
  title: 'A',
  isLoading: false,
  networkError: null,
  crashed: null,
  unresponsive: false,
  isVerificationBlocked: false,
  discarded: false,
  pinned: false,
  audible: false,
  muted: false,
  ...over,
});
/**
 * Of these fields the hover title reads just `reason`, where 'oom' gets its own wording and other
 * reasons share one.
 */
const crash = (reason: string) => ({ reason, exitCode: 1, occurredAt: 0 });
const netError = (errorCode: number) => ({ errorCode, errorDescription: '', failedUrl: '', isProxyError: false, isProxyAuthError: false, occurredAt: 0 });
const env = { name: 'E', proxy: null };
const proxied = { name: '美区店', proxy: { mode: 'custom', protocol: 'http', host: 'p.example', port: 8080, username: '', hasPassword: false } } as const;

describe('formatTabHoverTitle', () => {
  it('joins title, host, bound folder and environment lines', () => {
    // Muted and audible are both set to show that muted wins, and the padded ' F ' has to come out
    // trimmed.
    const text = formatTabHoverTitle(tab({ pinned: true, muted: true, audible: true, discarded: true }), env, { boundFolderLabel: ' F ' });
    expect(text).toBe('A（已固定） · 已静音 · 已休眠省内存\nh.example\n关联目录：F\n隔离环境：E · 系统网络');
  });

  // Sound comes first, then verification, then process state. In the process part a crash beats a
  // slow page, and both beat sleep, so the first row never mentions `unresponsive`.
  it.each([
    [tab({ audible: true, isVerificationBlocked: true, crashed: crash('oom'), unresponsive: true }), 'A · 正在播放声音 · 待手动验证 · 内存不足已中止'],
    [tab({ crashed: crash('killed'), discarded: true }), 'A · 页面进程已中止'],
    [tab({ unresponsive: true, discarded: true }), 'A · 页面响应缓慢'],
    [tab({ title: '', url: 'about:newtab' }), '起始页'],
  ])('first line %#', (t, line) => {
    expect(formatTabHoverTitle(t, env).split('\n')[0]).toBe(line);
  });

  it('shows the address itself, cut to 80, when it has no host, and names a missing environment', () => {
    // The address is 16 + 100 = 116 characters, so the cut at 80 really takes effect. The blank
    // folder label trims to nothing and adds no line.
    const long = `data:text/plain,${'x'.repeat(100)}`;
    const lines = formatTabHoverTitle(tab({ url: long }), null, { boundFolderLabel: '   ' }).split('\n');
    expect(lines).toEqual(['A', long.slice(0, 80), '隔离环境：默认环境 · 系统网络']);
    expect(formatTabHoverTitle(tab({ url: '' }), proxied as unknown as BrowserProfile).split('\n')).toEqual(['A', '隔离环境：美区店 · HTTP · p.example:8080']);
  });
});

describe('chip decisions', () => {
  // Rows go from strongest to weakest: loading hides even a crash, and an error hides a pending
  // verification. Sleep has no icon of its own.
  it.each([
    [tab({ isLoading: true, crashed: crash('oom'), isVerificationBlocked: true }), 'loading'],
    [tab({ networkError: netError(-105), isVerificationBlocked: true }), 'error'],
    [tab({ crashed: crash('oom') }), 'error'],
    [tab({ isVerificationBlocked: true }), 'verification'],
    [tab({ discarded: true }), 'favicon'],
  ])('status icon %#', (t, icon) => {
    expect(resolveTabStatusIcon(t)).toBe(icon);
  });

  // The second and third rows differ only in the environment count: with 2 the faint bar appears,
  // with 1 it would tell the user nothing.
  it.each([
    [{ active: true, profileId: 'e1' }, 'e1', 1, 'active'],
    [{ active: false, profileId: 'e1' }, 'e1', 2, 'same-profile'],
    [{ active: false, profileId: 'e1' }, 'e1', 1, 'none'],
    [{ active: false, profileId: 'e2' }, 'e1', 2, 'none'],
    [{ active: false, profileId: 'e1' }, null, 2, 'none'],
  ])('top bar of %j with active environment %j among %d', (chip, activeProfile, count, bar) => {
    expect(resolveChipTopBar(chip, activeProfile, count)).toBe(bar);
  });

  it('names an empty title apart on the chip and on the return button, and falls back to the first environment', () => {
    expect(chipTitle(tab({ title: '' }))).toBe('新标签页');
    expect(returnButtonTitle(tab({ title: '' }))).toBe('返回：起始页');
    const profiles = [{ id: 'e1' }, { id: 'e2' }];
    expect(resolveTabProfile(profiles, 'e2')?.id).toBe('e2');
    // An unknown id resolves to the first entry, and only an empty list gives null.
    expect(resolveTabProfile(profiles, 'deleted')?.id).toBe('e1');
    expect(resolveTabProfile([], 'e1')).toBeNull();
  });
});

describe('buildBoundFolderLabelMap', () => {
  it('labels every folder but the root as the folder tree does', () => {
    const folders = [
      folder({ id: 'root', relPath: '' }),
      folder({ id: 'p', relPath: '商品素材库/2025-05/dress', folderKind: 'product', productTitle: ' 夏季连衣裙 ' }),
      folder({ id: 'main', relPath: '商品素材库/2025-05/dress/01_主图', name: '01_主图', parentId: 'p' }),
      folder({ id: 'loose', relPath: '网页采图与散图/2025-05-01_发夹', name: '2025-05-01_发夹' }),
      folder({ id: 'misc', relPath: '杂项', name: '杂项' }),
    ];
    // The root has no entry. 'main' loses its number prefix, 'loose' its date, and the product
    // title its padding.
    expect(Object.fromEntries(buildBoundFolderLabelMap(folders))).toEqual({ p: '夏季连衣裙', main: '主图', loose: '发夹', misc: '杂项' });
  });
});
