/*
 * Renders the workspace menu and the cloud account slot against a fake core and checks what the
 * user sees and which bridge calls result. Each test seeds the store through the render options,
 * then acts through the returned user. Refusals are simulated by handlers that reject, so the
 * error path runs from the menu item to the alert.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SHOP_WORKSPACE } from '../../start-page/testing/chrome-fixtures';
import { bridgeError, renderChrome } from '../../start-page/testing/render-chrome';
import { CloudAccountStatusSlot } from '../account/CloudAccountStatusSlot';
import { INITIAL_CLOUD_ACCOUNT } from '../../cloud/cloud-account-slice';
import { WorkspaceDirectoryMenu } from './WorkspaceDirectoryMenu';

describe('WorkspaceDirectoryMenu', () => {
  it('before the first summary: "选择工作区", "未设置", no recent section and no reveal', async () => {
    const { user } = renderChrome(<WorkspaceDirectoryMenu />);
    await user.click(screen.getByRole('button', { name: /选择工作区/ }));
    expect(await screen.findByText('未设置')).toBeTruthy();
    // The absence checks come after the awaited find, once the menu content is drawn; before that
    // they would pass for a closed menu.
    expect(screen.queryByText('最近切换目录')).toBeNull();
    expect(screen.queryByText('在系统资源管理器中打开目录')).toBeNull();
  });

  it('with one recent root there is no recent section', async () => {
    // The only recent root is the open one, so a list would offer nothing to switch to.
    const { user } = renderChrome(<WorkspaceDirectoryMenu />, { state: { workspace: { ...SHOP_WORKSPACE, recentRoots: [SHOP_WORKSPACE.rootPath] } } });
    await user.click(screen.getByRole('button', { name: /MovraWorkspace/ }));
    expect(await screen.findByText('在系统资源管理器中打开目录')).toBeTruthy();
    expect(screen.queryByText('最近切换目录')).toBeNull();
  });

  it('switches to a recent root, reveals the root, and shows a refused switch without the prefix', async () => {
    const { fake, user } = renderChrome(<WorkspaceDirectoryMenu />, {
      state: { workspace: SHOP_WORKSPACE },
      handlers: { switchWorkspaceDirectory: () => Promise.reject(bridgeError('workbench:dam:switch-directory', '目录不可写')) },
    });
    await user.click(screen.getByRole('button', { name: /MovraWorkspace/ }));
    const items = await screen.findAllByRole('menuitem');
    // The exact order matters: recent roots first, then pick, then reveal. The click on items[1]
    // below relies on it to hit the second recent root.
    expect(items.map((item) => item.textContent)).toEqual([...SHOP_WORKSPACE.recentRoots, '切换或新建本地工作区目录...', '在系统资源管理器中打开目录']);
    await user.click(items[1]);
    expect(fake.callsTo('switchWorkspaceDirectory')).toEqual(['/mnt/data/韩国站素材']);
    // Exact equality proves that the user reads only the core's message, without the text
    // bridgeError wraps around it.
    expect((await screen.findByRole('alert')).textContent).toBe('目录不可写');
    // Choosing an item closed the menu, so it has to be opened again for the next action.
    await user.click(screen.getByRole('button', { name: /MovraWorkspace/ }));
    await user.click(await screen.findByRole('menuitem', { name: '在系统资源管理器中打开目录' }));
    expect(fake.callsTo('revealInExplorer')).toEqual([SHOP_WORKSPACE.rootPath]);
    // The earlier refusal is gone because starting another action clears the error.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CloudAccountStatusSlot', () => {
  it('draws nothing when told the build has no cloud service', () => {
    const { container } = renderChrome(<CloudAccountStatusSlot available={false} />);
    expect(container.textContent).toBe('');
  });

  it('a connected account with 0 credits shows "0"; a click opens the account dialog', async () => {
    // Zero credits is a real balance and must not be treated as missing; null, set further down,
    // shows "--" instead.
    const { store, user } = renderChrome(<CloudAccountStatusSlot available />, {
      state: { cloudAccount: { ...INITIAL_CLOUD_ACCOUNT, connected: true, credits: 0, email: 'seller@example.com' } },
    });
    const slot = screen.getByRole('button');
    expect(slot.textContent).toBe('0');
    expect(slot.getAttribute('title')).toContain('seller@example.com');
    await user.click(slot);
    expect(store.getState().cloudAccountModalOpen).toBe(true);
    // Replaces the account while the slot is mounted, so the text must follow the store without a
    // new render call.
    store.setState({ cloudAccount: { ...INITIAL_CLOUD_ACCOUNT, connected: true, credits: null } });
    expect((await screen.findByRole('button')).textContent).toBe('--');
  });
});
