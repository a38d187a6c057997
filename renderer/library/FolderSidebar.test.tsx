/*
 * Drives the folder sidebar through the whole library view, with a fake core behind it and the
 * workbench store read directly. The helpers find tree rows by their visible label, and the tests
 * then check labels, store state, recorded core calls or local storage. They cover expansion,
 * search, sorting, resizing, windowed drawing, taking in folder lists while hidden, and creating
 * sub-folders. Rows are looked up again after a change, because a new tree may have replaced them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import type { FolderRecord } from '../../shared/types/assets';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { folder } from '../foundation/testing/fixtures';
import { FullCanvasDam } from './FullCanvasDam';
import { DAM_FOLDER_SORT_STORAGE_KEY, DAM_SIDEBAR_WIDTH_STORAGE_KEY } from './library-model';
import { folderId, RECORDED, renderInKit, setupLibrary } from './testing/library-harness';

/**
 * The folder name differs from the row's label, which is the product title. Ids are therefore
 * looked up by this path and rows by the title.
 */
const PRODUCT = '商品素材库/2026-12/保温杯_316';

afterEach(() => cleanup());

const tree = () => screen.getByRole('tree', { name: '本地目录树' });
/**
 * Reads the label span alone, leaving out the asset count beside it. The rows come in document
 * order, so comparing arrays also checks the sorting.
 */
const rowLabels = () => within(tree()).queryAllByRole('treeitem').map((row) => row.querySelector('.truncate')?.textContent);
/**
 * Returns the first row with exactly this label. The "!" hides a miss from the type checker, so a
 * wrong label surfaces as an error on the next access.
 */
const row = (label: string) => within(tree()).getAllByRole('treeitem').find((item) => item.querySelector('.truncate')?.textContent === label)!;
const sidebar = () => document.querySelector<HTMLElement>('[data-region="library-sidebar"]')!;

describe('folder sidebar', () => {
  it('draws the recorded workspace with labels, collapsed products, dimmed empty folders and a selected root', () => {
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    // products start collapsed; containers open; a blank dated subject keeps its folder name
    expect(rowLabels()).toEqual(['全部工作区素材', '商品素材库', '2026-12', '316 不锈钢保温杯 大容量', '2026-11', '空白商品', '网页采图与散图', '2026-12-02_ ', '夏季连衣裙', '我的素材', '空文件夹']);
    expect(row('全部工作区素材').getAttribute('aria-selected')).toBe('true');
    expect(row('316 不锈钢保温杯 大容量').getAttribute('aria-expanded')).toBe('false');
    expect(row('空文件夹').className).toContain('opacity-55');
    expect(row('网页采图与散图').className).not.toContain('opacity-55');
    // Searches inside the tree because the resize handle also has the separator role but sits
    // outside it.
    expect(within(tree()).getAllByRole('separator')).toHaveLength(1);
  });

  it('opens a product with the keys, shows its sub-folder labels, and selecting a row loads its assets', async () => {
    const fake = setupLibrary();
    renderInKit(<FullCanvasDam />);
    const product = row('316 不锈钢保温杯 大容量');
    // The right arrow expands without selecting; selection comes later, with Enter.
    fireEvent.keyDown(product, { key: 'ArrowRight' });
    expect(rowLabels()).toEqual(expect.arrayContaining(['主图', '详情图', '本地处理成稿']));
    fireEvent.keyDown(row('316 不锈钢保温杯 大容量'), { key: 'ArrowLeft' });
    expect(rowLabels()).not.toContain('本地处理成稿');

    fireEvent.keyDown(row('316 不锈钢保温杯 大容量'), { key: 'Enter' });
    expect(useWorkbenchStore.getState().damSelectedFolderId).toBe(folderId(PRODUCT));
    // Looks at the last query because drawing the library may already have asked for the assets of
    // the folder selected at the start.
    await waitFor(() => expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ query: { folderId: folderId(PRODUCT), includeSubfolders: true }, offset: 0, limit: 500 }));
    // the reveal button reveals without selecting
    fireEvent.click(within(row('我的素材')).getByRole('button', { name: '在系统文件夹中打开' }));
    expect(fake.callsTo('revealInExplorer')).toEqual(['我的素材']);
    // The reveal click must not bubble up to its row, or 我的素材 would have become the selected
    // folder.
    expect(useWorkbenchStore.getState().damSelectedFolderId).toBe(folderId(PRODUCT));
  });

  it('a folder selected inside a collapsed product opens its ancestors once', () => {
    setupLibrary({ selectedFolderId: folderId(`${PRODUCT}/05_本地处理成稿`) });
    renderInKit(<FullCanvasDam />);
    // Products start collapsed, so this row can be found only because the selection opened its
    // parent.
    expect(row('本地处理成稿').getAttribute('aria-selected')).toBe('true');
    // collapsing afterwards sticks until another folder is selected
    fireEvent.click(within(row('316 不锈钢保温杯 大容量')).getByRole('button', { name: '收起子目录' }));
    expect(rowLabels()).not.toContain('本地处理成稿');
    // A new array with the same folders runs the auto-expand effect again. The folder id has not
    // changed, so the row the user closed must stay closed.
    act(() => useWorkbenchStore.setState({ folders: [...RECORDED.folders] }));
    expect(rowLabels()).not.toContain('本地处理成稿');
  });

  it('searches folders at once, hides the root, says when nothing matches and clears on Escape', async () => {
    const user = userEvent.setup();
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    const box = screen.getByPlaceholderText('搜索目录、商品标题或 ID...');
    // None of the visible labels contains 6789, so the product has to match on another of its
    // fields. Its ancestors are drawn with it to keep the path readable, while the root row is
    // left out.
    await user.type(box, '6789');
    expect(rowLabels()).toEqual(['商品素材库', '2026-12', '316 不锈钢保温杯 大容量']);
    await user.clear(box);
    await user.type(box, '没有这个');
    expect(within(tree()).getByText('未找到匹配的目录或商品')).toBeTruthy();
    await user.type(box, '{Escape}');
    expect((box as HTMLInputElement).value).toBe('');
    // Clearing the search brings back the root row, which is hidden while a filter applies.
    expect(rowLabels()[0]).toBe('全部工作区素材');
  });

  it('expand all opens containers and closes products; collapse closes everything', () => {
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    fireEvent.click(screen.getByRole('button', { name: '收起全部目录' }));
    // With everything closed the root stays, together with the folders directly below it.
    expect(rowLabels()).toEqual(['全部工作区素材', '商品素材库', '网页采图与散图', '我的素材']);
    fireEvent.click(screen.getByRole('button', { name: '展开目录层级' }));
    expect(rowLabels()).toContain('2026-11');
    // Expanding all reaches down to the products but leaves them closed, so their sub-folders do
    // not flood the tree.
    expect(row('空白商品').getAttribute('aria-expanded')).toBe('false');
  });

  it('in a workspace of only products, expand all opens every product', () => {
    const root = folder({ id: 'r', relPath: '' });
    // Products sit directly under the root, so there are no containers to open. In this layout the
    // button has to open the products themselves, or it would do nothing.
    const products: FolderRecord[] = ['甲', '乙'].flatMap((name) => [
      folder({ id: `p${name}`, relPath: name, parentId: 'r', folderKind: 'product', productTitle: `商品${name}` }),
      folder({ id: `s${name}`, relPath: `${name}/01_主图`, parentId: `p${name}` }),
    ]);
    setupLibrary({ folders: [root, ...products], selectedFolderId: 'r' });
    renderInKit(<FullCanvasDam />);
    fireEvent.click(screen.getByRole('button', { name: '展开目录层级' }));
    expect(rowLabels()).toEqual(['全部工作区素材', '商品乙', '主图', '商品甲', '主图']);
  });

  it('draws only the rows near the view of a tree with thousands of folders', () => {
    const root = folder({ id: 'r', relPath: '' });
    const month = folder({ id: 'm', relPath: '网页采图与散图', parentId: 'r', assetCount: 1 });
    // At 30 pixels a row, 3000 folders make a tree 90000 pixels high, far more than any view
    // shows.
    const dated = Array.from({ length: 3000 }, (_, i) => folder({ id: `d${i}`, relPath: `网页采图与散图/2026-01-01_主题${i}`, parentId: 'm', assetCount: 1 }));
    setupLibrary({ folders: [root, month, ...dated], selectedFolderId: 'r' });
    renderInKit(<FullCanvasDam />);
    const drawn = within(tree()).getAllByRole('treeitem').length;
    expect(drawn).toBeGreaterThan(10);
    // The limits leave room for the rows in view and the overscan around them, without fixing an
    // exact number.
    expect(drawn).toBeLessThan(80);
  });

  it('kept hidden, it takes in a complete list when the window is idle and leaves a list still arriving alone', async () => {
    setupLibrary();
    renderInKit(<FullCanvasDam shown={false} />);
    const added = folder({ id: 'late', relPath: '新来的目录', parentId: RECORDED.folders.find((item) => item.relPath === '')!.id, assetCount: 1 });
    // A list still arriving: the folder is in the store, but foldersListed says that more may
    // follow.
    act(() => useWorkbenchStore.setState({ folders: [...RECORDED.folders, added], foldersListed: false }));
    // A real pause gives an idle callback time to run, so the next check would catch a list taken
    // in too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rowLabels()).not.toContain('新来的目录');
    // Only the flag changes here, and that alone must be enough for the hidden tree to take in the
    // waiting list.
    act(() => useWorkbenchStore.setState({ foldersListed: true }));
    await waitFor(() => expect(rowLabels()).toContain('新来的目录'));
  });

  it('keeps the sort mode and the width in local storage, clamped while dragging', () => {
    setupLibrary();
    // The stored width is a fraction, which has to come back rounded: 300.6 becomes 301.
    localStorage.setItem(DAM_SIDEBAR_WIDTH_STORAGE_KEY, '300.6');
    renderInKit(<FullCanvasDam />);
    expect(sidebar().style.width).toBe('301px');
    const handle = screen.getByTitle('拖拽调整目录栏宽度（双击恢复默认宽度）');
    fireEvent.pointerDown(handle, { button: 0, clientX: 300 });
    // The drag starts at 301 with the pointer at 300, so this asks for 301 + 2000 - 300 = 2001 and
    // is held at 440. The move to -500 asks for -499 and is held at 220.
    fireEvent.pointerMove(window, { clientX: 2000 });
    expect(sidebar().style.width).toBe('440px');
    fireEvent.pointerMove(window, { clientX: -500 });
    fireEvent.pointerUp(window);
    // Storage holds the last clamped width once the pointer is released.
    expect(localStorage.getItem(DAM_SIDEBAR_WIDTH_STORAGE_KEY)).toBe('220');
    fireEvent.doubleClick(handle);
    expect(sidebar().style.width).toBe('272px');

    fireEvent.click(screen.getByRole('button', { name: '切换为按名称排序' }));
    expect(localStorage.getItem(DAM_FOLDER_SORT_STORAGE_KEY)).toBe('name');
    expect(screen.getByRole('button', { name: '切换为按最新时间排序' })).toBeTruthy();
  });

  it('a refused new sub-folder shows the core text and keeps the form; a created one is selected', async () => {
    const user = userEvent.setup();
    const fake = setupLibrary({ selectedFolderId: folderId('我的素材') });
    fake.handle('createSubfolder', () => {
      throw new Error(formatBridgeErrorMessage('workbench:dam:create-subfolder', '已存在同名文件夹'));
    });
    renderInKit(<FullCanvasDam />);
    await user.click(screen.getByRole('button', { name: '新建子文件夹' }));
    expect(screen.getByText('新建于: 我的素材')).toBeTruthy();
    const name = screen.getByPlaceholderText('输入新建文件夹名称...');
    expect(document.activeElement).toBe(name);
    // The blanks around the name test both sides: the core must receive the trimmed name, while
    // the box keeps the text as typed after the refusal.
    await user.type(name, ' 空文件夹 {Enter}');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '已存在同名文件夹');
    expect(fake.callsTo('createSubfolder')).toEqual([{ parentRelPath: '我的素材', name: '空文件夹' }]);
    expect((name as HTMLInputElement).value).toBe(' 空文件夹 ');

    // Answers as the core would, with the new folder's record; its id is what the sidebar selects
    // next.
    fake.handle('createSubfolder', ({ parentRelPath, name: created }) => folder({ id: 'fld_new', relPath: `${parentRelPath}/${created}`, parentId: folderId('我的素材') }));
    await user.clear(name);
    await user.type(name, '新品');
    await user.click(screen.getByRole('button', { name: '创建' }));
    await waitFor(() => expect(useWorkbenchStore.getState().damSelectedFolderId).toBe('fld_new'));
    // A successful creation closes the form, unlike the refused one above.
    expect(screen.queryByPlaceholderText('输入新建文件夹名称...')).toBeNull();
  });

  // Without folders there is no selected folder to name as the parent, so the form drops its
  // parent line and sends an empty relPath.
  it('with no folders at all there is no root row and a new folder goes to the workspace root', async () => {
    const user = userEvent.setup();
    const fake = setupLibrary({ folders: [], assets: [], selectedFolderId: null });
    renderInKit(<FullCanvasDam />);
    expect(within(tree()).queryAllByRole('treeitem')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: '新建子文件夹' }));
    expect(screen.queryByText(/新建于/)).toBeNull();
    await user.type(screen.getByPlaceholderText('输入新建文件夹名称...'), '素材{Enter}');
    expect(fake.callsTo('createSubfolder')).toEqual([{ parentRelPath: '', name: '素材' }]);
  });
});
