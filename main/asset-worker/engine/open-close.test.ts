/*
 * Checks that listing folders throws while no workspace is open and that a relative root path is
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('opening a workspace', () => {
  it('refuses requests before a workspace is open', async () => {
    expect(() => t.engine.listFolders()).toThrow('尚未打开工作区');
    await expect(t.engine.initWorkspace('relative/path', [])).rejects.toThrow('绝对路径');
  });
});
