/*
 * Pins the texts that the updater's state turns into: status line, menu entry, release notes, pill
 * and extension tag. A table walks through the stages and checks the status line and the menu
 * entry side by side, so the two cannot drift apart unnoticed. The remaining cases cover where
 * release notes may appear and how the extension tag is chosen.
 */
import { describe, expect, it } from 'vitest';
import { updateState } from '../../start-page/testing/chrome-fixtures';
import { BRAND_TAGLINE, extensionItemTag, menuReleaseNotes, updateMenuItem, updatePill, updateStatusLine } from './update-labels';

/**
 * The partial is spread last, so a case can override the two versions as well as the stage.
 */
const state = (partial: Parameters<typeof updateState>[0]) => updateState({ currentVersion: '1.4.0', latestVersion: '1.5.0', ...partial });

describe('the version menu by stage', () => {
  // Each row holds the name, the updater state, the expected status line and the expected menu
  // entry. The value 41.5 is chosen to show a half rounding up to 42.
  it.each([
    ['no updater yet', null, BRAND_TAGLINE, null],
    ['checking', state({ stage: 'checking' }), '正在检查在线版本更新...', { label: '检查版本更新', action: null }],
    ['available', state({ stage: 'available' }), '发现新版本 v1.5.0', { label: '下载更新 v1.5.0', action: 'download' }],
    ['downloading 41.5 %', state({ stage: 'downloading', downloadPercent: 41.5 }), '正在下载更新包 (42%)', { label: '下载更新中 (42%)', action: null }],
    ['downloading, no percentage yet', state({ stage: 'downloading' }), '正在下载更新包 (0%)', { label: '下载更新中 (0%)', action: null }],
    ['downloaded', state({ stage: 'downloaded' }), 'v1.5.0 已下载就绪，重启后生效', { label: '重启并升级至 v1.5.0', action: 'quit-and-install' }],
    ['error with a message', state({ stage: 'error', errorMessage: '网络不可用' }), '网络不可用', { label: '检查版本更新', action: 'check' }],
    ['error without a message', state({ stage: 'error', errorMessage: '' }), BRAND_TAGLINE, { label: '检查版本更新', action: 'check' }],
    ['not-available', state({ stage: 'not-available' }), BRAND_TAGLINE, { label: '检查版本更新', action: 'check' }],
  ])('%s', (_name, update, line, item) => {
    expect(updateStatusLine(update)).toBe(line);
    // Without an updater state there is no entry to build, so that row checks the status line
    // alone. `toMatchObject` compares just the label and the action, leaving icon and tone
    // unchecked.
    if (update && item) expect(updateMenuItem(update)).toMatchObject(item);
  });

  it('release notes show in the menu only for available and downloaded, in the pill only for available', () => {
    const notes = '修复若干问题';
    expect(menuReleaseNotes(state({ stage: 'available', releaseNotes: notes }))).toBe(notes);
    expect(menuReleaseNotes(state({ stage: 'downloaded', releaseNotes: notes }))).toBe(notes);
    // While downloading, the notes are hidden although the state still carries them.
    expect(menuReleaseNotes(state({ stage: 'downloading', releaseNotes: notes }))).toBeNull();
    // `toEqual` fixes the full shape here, including the notes placed behind the version in the
    // tooltip.
    expect(updatePill(state({ stage: 'available', releaseNotes: notes }))).toEqual({ kind: 'available', label: '新版 v1.5.0', tooltip: 'v1.5.0: 修复若干问题' });
    expect(updatePill(state({ stage: 'available' }))).toMatchObject({ tooltip: '点击后台下载 v1.5.0 更新包' });
    expect(updatePill(state({ stage: 'downloaded', releaseNotes: notes }))).toMatchObject({ kind: 'ready', label: '重启升级 v1.5.0' });
    expect(updatePill(state({ stage: 'downloading', downloadPercent: 41.5 }))).toEqual({ kind: 'downloading', label: '更新 42%' });
    expect(updatePill(state({ stage: 'idle' }))).toBeNull();
    expect(updatePill(null)).toBeNull();
  });

  // An available update wins over the version number, and an installed extension without a known
  // version gets no tag.
  it.each([
    [null, ''],
    [{ hasUpdate: true, installed: true, currentVersion: '0.9.0' }, '可更新'],
    [{ hasUpdate: false, installed: true, currentVersion: '0.9.0' }, 'v0.9.0'],
    [{ hasUpdate: false, installed: true, currentVersion: null }, ''],
    [{ hasUpdate: false, installed: false, currentVersion: null }, ''],
  ])('extension tag of %j is %j', (ext, tag) => {
    expect(extensionItemTag(ext)).toBe(tag);
  });
});
