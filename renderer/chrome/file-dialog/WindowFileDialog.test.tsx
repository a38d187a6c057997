/*
 * Drives WindowFileDialog from outside, as its host would: setup renders it with a stubbed listing
 * and answer, then pushes a request through the captured listener. The tests click through the
 * folders in FOLDERS and compare the recorded answers with the paths expected. They cover picking
 * several files under a filter, choosing an existing or new folder, and a refused choice that
 * leaves the dialog open until a close event arrives.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput, FileDialogListing, FileDialogRequest } from '../../../shared/types/file-dialog';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { createWorkbenchStore } from '../../app/store/workbench-store';
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { WindowFileDialog } from './WindowFileDialog';

afterEach(() => cleanup());

/**
 * Start folder of every request; its parent is null, while the subfolder below points back to it.
 */
const W = '/home/u/workspace';
const FOLDERS: Record<string, FileDialogListing> = {
  [W]: {
    path: W,
    parent: null,
    truncated: false,
    entries: [
      { name: '商品甲', path: `${W}/商品甲`, kind: 'folder', size: 0 },
      { name: '主图.jpg', path: `${W}/主图.jpg`, kind: 'file', size: 2048 },
      { name: '副图.png', path: `${W}/副图.png`, kind: 'file', size: 10 },
      { name: '说明.pdf', path: `${W}/说明.pdf`, kind: 'file', size: 10 },
    ],
  },
  [`${W}/商品甲`]: { path: `${W}/商品甲`, parent: W, truncated: false, entries: [] },
};

/**
 * Renders the dialog and opens it at once. The request argument overrides single fields of a plain
 * one-file request, and the answer argument lets a test reject a choice.
 */
function setup(request: Partial<FileDialogRequest>, answer: (a: FileDialogAnswer) => Promise<void> = async () => {}) {
  const store = createWorkbenchStore({ getBridge: () => createFakeBridge().bridge, search: '', applyTheme: () => {} });
  // Replaced by the dialog's own listener when it subscribes, which has to happen before the first
  // push below.
  let push: (e: FileDialogEvent) => void = () => {};
  const answers: FileDialogAnswer[] = [];
  // A spy, so a test can read which folder was asked for last; a path missing from FOLDERS
  // resolves to undefined.
  const list = vi.fn(async (input: FileDialogListInput) => FOLDERS[input.path]!);
  render(
    <WindowFileDialog
      subscribe={(l) => {
        push = l;
        return () => {};
      }}
      list={list}
      answer={async (a) => {
        // Recorded before the test's own handler runs, so a refused answer is still in the list.
        answers.push(a);
        await answer(a);
      }}
    />,
    { wrapper: ({ children }: { children: ReactNode }) => <WorkbenchStoreProvider store={store}>{children}</WorkbenchStoreProvider> },
  );
  const full: FileDialogRequest = {
    dialogId: 'fdl_1',
    title: '选择上传文件',
    mode: 'file',
    filters: [],
    startPath: W,
    places: [{ label: '主目录', path: '/home/u' }, { label: '工作区', path: W }],
    canCreateFolder: false,
    ...request,
  };
  act(() => push(full));
  return { answers, list, push: (e: FileDialogEvent) => act(() => push(e)) };
}

/**
 * Text of each row in order. Name and size run together without a space, as in 主图.jpg2.0 KB, and a
 * folder shows its name alone.
 */
const names = () => [...document.querySelectorAll('[role="listbox"] [role="option"]')].map((o) => o.textContent);

describe('the window-drawn open dialog', () => {
  it('lists the start folder by the chosen filter, picks several files one click each and opens them', async () => {
    const { answers } = setup({ mode: 'files', filters: [{ name: '图片', extensions: ['jpg', 'png'] }] });
    await screen.findByText('主图.jpg');
    expect(names()).toEqual(['商品甲', '主图.jpg2.0 KB', '副图.png10 B']);
    // The request has one filter at index 0, so index 1 is the all-files entry the dialog appends;
    // the PDF appears only then.
    fireEvent.change(screen.getByLabelText('文件类型'), { target: { value: '1' } });
    expect(names()).toContain('说明.pdf10 B');
    // The PDF is clicked twice, which selects it and takes it away again, so two files remain in
    // the order they were clicked.
    for (const name of ['主图.jpg', '说明.pdf', '副图.png', '说明.pdf']) fireEvent.click(screen.getByText(name));
    expect(screen.getByText('已选 2 项')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开' })));
    expect(answers).toEqual([{ dialogId: 'fdl_1', paths: [`${W}/主图.jpg`, `${W}/副图.png`] }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a folder choice is the open folder, or a new one named in it', async () => {
    const { answers, list } = setup({ mode: 'folder', canCreateFolder: true });
    await screen.findByText('商品甲');
    // One click on a folder enters it instead of selecting it; the empty listing then brings up
    // the message awaited next.
    fireEvent.click(screen.getByText('商品甲'));
    await screen.findByText('此文件夹中没有可选择的项目');
    expect(list).toHaveBeenLastCalledWith({ dialogId: 'fdl_1', path: `${W}/商品甲` });
    fireEvent.change(screen.getByLabelText('新文件夹名称'), { target: { value: '新建目录' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '选择此文件夹' })));
    expect(answers.at(-1)).toEqual({ dialogId: 'fdl_1', paths: [`${W}/商品甲/新建目录`] });
  });

  it('shows a refused choice in the core’s words and stays open; the core’s close ends it', async () => {
    const { answers, push } = setup({}, async (a) => {
      // Only a real choice is refused; a cancel carries null paths and would go through.
      if (a.paths) throw new Error("Error invoking remote method 'workbench:file-dialog:answer': Error: 所选项目不存在或不符合要求，请重新选择");
    });
    fireEvent.doubleClick(await screen.findByText('说明.pdf'));
    // The alert holds just the last part of the message, without the wrapper that names the remote
    // method.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '所选项目不存在或不符合要求，请重新选择');
    expect(screen.getByRole('dialog')).toBeTruthy();
    push({ dialogId: 'fdl_1', closed: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One answer in total: the close event takes the dialog away without sending a cancel back.
    expect(answers).toEqual([{ dialogId: 'fdl_1', paths: [`${W}/说明.pdf`] }]);
  });
});
