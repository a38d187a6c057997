/*
 * Drives the environment dialog through the real store and a rendered DOM, with the core's side
 * answered by mocks or by a bridge whose `invoke` the test supplies. Before each test the shared
 * store gets two environments, `prf_a` without a proxy and `prf_b` with a SOCKS5 one, and a closed
 * modal. `openOn` then renders the dialog and opens it through the store, so the path from the
 * modal state to the filled form is covered too. Assertions read labels, alerts and status lines,
 * or the arguments the mocks received.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserProfile, ProfileInput } from '../../shared/types/network';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { createWorkbenchBridge } from '../../bridge/workbench';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import { ProfileManagerDialog, type ProfileManagerActions } from './ProfileManagerDialog';

/**
 * `updatedAt` starts at 0, so any answer a mock stamps higher wins over the store's copy when the
 * dialog merges the two.
 */
const shop = (id: string, extra: Partial<BrowserProfile> = {}): BrowserProfile => ({
  id,
  name: `店铺 ${id}`,
  accentToken: 'primary',
  partitionKey: `persist:movra_${id}`,
  defaultHomeUrl: 'about:newtab',
  proxy: null,
  sortOrder: 0,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

/**
 * Keeps the mock type of each action, so a test can queue a rejection on one; `openOn` casts the
 * object back to the real type.
 */
let actions: { [K in keyof ProfileManagerActions]: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // the real bridge over a core that answers nothing
  window.workbench = createWorkbenchBridge({ invoke: async () => undefined, send: () => {}, subscribe: () => () => {} });
  // Create and update answer as the core would, with a whole profile and a raised `updatedAt`.
  // None of these mocks touches the store, so whatever the dialog shows afterwards comes from the
  // answer itself.
  actions = {
    createProfile: vi.fn(async (input: ProfileInput) => shop('prf_new', { name: input.name || '新建店铺环境', updatedAt: 1 })),
    updateProfile: vi.fn(async (input: ProfileInput) => shop(input.id!, { name: input.name, updatedAt: 2 })),
    deleteProfile: vi.fn(async () => undefined),
    checkProfileProxy: vi.fn(async () => ({ ok: true, latencyMs: 42, protocol: 'socks5', endpoint: 'x', checkedAt: 0, egressIp: '203.0.113.9' })),
  };
  // The store outlives a single test, so the fields used here are put back each time. Two profiles
  // also keep the delete button enabled, as it is disabled at one or fewer.
  useWorkbenchStore.setState({
    profiles: [
      shop('prf_a'),
      shop('prf_b', { proxy: { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: 1080, username: 'u', hasPassword: true } }),
    ],
    tabs: [],
    activeTabId: null,
    overlayLockCount: 0,
    profileModal: { open: false },
  });
});

afterEach(() => {
  // Unmounting comes first, while the bridge is still in place.
  cleanup();
  delete window.workbench;
});

/** `null` actions: the dialog's own, over `window.workbench`. */
function openOn(id: string | null, given: ProfileManagerActions | null = actions as unknown as ProfileManagerActions) {
  // The parameter's default applies to `undefined` alone, hence `null` as the way to ask for no
  // mocks; it is turned into `undefined` for the dialog.
  render(
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <ProfileManagerDialog actions={given ?? undefined} />
    </WorkbenchStoreProvider>,
  );
  // Opening after the mount makes the dialog see a change from closed to open. `act` flushes the
  // effect that fills the form, so tests can read the fields right after `openOn`.
  act(() => useWorkbenchStore.getState().openProfileModal(id));
}

describe('ProfileManagerDialog', () => {
  it('fills the proxy from a pasted string and sends it on save', async () => {
    const user = userEvent.setup();
    openOn('prf_b');
    expect(screen.getByLabelText('代理地址')).toHaveProperty('value', '10.20.30.40');
    expect(screen.getByLabelText('代理密码').getAttribute('placeholder')).toBe('已保存，留空则不修改');
    // The list entry shortens the address, while the field above shows it in full.
    expect(screen.getByText('10.20.*:1080')).toBeTruthy();

    await user.type(screen.getByLabelText('粘贴代理信息'), 'http://alice:pw@gw.example.net:3128');
    await user.click(screen.getByRole('button', { name: '识别' }));
    expect(screen.getByLabelText('协议')).toHaveProperty('value', 'http');
    expect(screen.getByLabelText('端口')).toHaveProperty('value', '3128');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    // The port is expected as the string `3128`, because the form holds text and the save input
    // passes it on unconverted.
    expect(actions.updateProfile).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'prf_b',
        proxy: { mode: 'custom', protocol: 'http', host: 'gw.example.net', port: '3128', username: 'alice', password: 'pw' },
      }),
    );
  });

  it('shows a paste error and a save error without the channel prefix', async () => {
    const user = userEvent.setup();
    // Rejects one call; later calls would get the normal answer again.
    actions.updateProfile.mockRejectedValueOnce(new Error(formatBridgeErrorMessage('workbench:browser:update-profile', '代理端口必须是 1 到 65535 之间的整数')));
    openOn('prf_b');
    await user.type(screen.getByLabelText('粘贴代理信息'), '1.2.3.4');
    await user.click(screen.getByRole('button', { name: '识别' }));
    expect(screen.getByRole('alert').textContent).toContain('缺少代理端口');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    // The failed save leaves the paste error standing, so two alerts are on screen. The save error
    // is rendered further down, which makes it the last one.
    await waitFor(() => expect(screen.getAllByRole('alert').at(-1)!.textContent).toBe('代理端口必须是 1 到 65535 之间的整数'));
  });

  it('tests the proxy with the stored password of the environment and shows the egress', async () => {
    const user = userEvent.setup();
    openOn('prf_b');
    await user.click(screen.getByRole('button', { name: '检测代理连通性' }));
    // The password box was left blank, so no password is expected in the request; the profile id
    // tells the core whose stored one is meant.
    expect(actions.checkProfileProxy).toHaveBeenCalledWith({
      profileId: 'prf_b',
      proxy: { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: '1080', username: 'u' },
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('出口 IP 203.0.113.9 · 延迟 42ms'));
  });

  it('warns that an environment whose saved proxy cannot be read is blocked', () => {
    // Port 0 is what makes the custom proxy of `prf_c` unusable; `prf_b` differs in its port and
    // serves as the counterexample.
    useWorkbenchStore.setState({
      profiles: [shop('prf_c', { proxy: { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: 0, username: 'u', hasPassword: true } }), shop('prf_b', { proxy: { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: 1080, username: 'u', hasPassword: true } })],
    });
    openOn('prf_c');
    expect(screen.getByRole('alert').textContent).toContain('代理设置无法识别，已阻断它的全部网络访问');
    // Takes the first dialog away, so the queries below see a single one.
    cleanup();
    openOn('prf_b');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row gives the way a password is kept, the placeholder it leads to and a part of the note
  // under the fields.
  it.each([
    ['keyring', '已保存，留空则不修改', '代理密码已由系统密钥环加密保存'],
    ['user_data_key', '已保存，留空则不修改', '密钥文件仅当前系统用户可读'],
    ['session', '本次运行有效，留空则不修改', '仅保留到本次退出，重启后需重新填写'],
  ] as const)('says how a %s password is kept', (protection, placeholder, note) => {
    const proxy = { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: 1080, username: 'u', hasPassword: true, passwordProtection: protection } as const;
    useWorkbenchStore.setState({ profiles: [shop('prf_b', { proxy })] });
    openOn('prf_b');
    expect(screen.getByLabelText('代理密码').getAttribute('placeholder')).toBe(placeholder);
    expect(document.querySelector('[data-region="password-protection"]')!.textContent).toContain(note);
  });

  it('asks again for a saved password that can no longer be read, and claims nothing saved', async () => {
    const user = userEvent.setup();
    const proxy = { mode: 'custom', protocol: 'socks5', host: '10.20.30.40', port: 1080, username: 'u', hasPassword: false, passwordUnavailable: true } as const;
    useWorkbenchStore.setState({ profiles: [shop('prf_b', { proxy })] });
    openOn('prf_b');
    expect(screen.getByRole('alert').textContent).toContain('之前保存的代理密码已无法读取');
    expect(screen.getByLabelText('代理密码').getAttribute('placeholder')).toBe('请重新填写');
    // The pattern would also match the checkbox for clearing a stored password, so this proves
    // that control is absent as well.
    expect(screen.queryByText(/已保存/)).toBeNull();
    await user.type(screen.getByLabelText('代理密码'), 'again');
    // One typed password is enough to drop the alert; no save is needed.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('creates a new environment and lists it at once; delete asks to confirm', async () => {
    const user = userEvent.setup();
    openOn('new');
    expect(screen.getByRole('button', { name: '新建环境' }).getAttribute('aria-pressed')).toBe('true');
    await user.type(screen.getByLabelText('环境名称'), '美国站');
    await user.click(screen.getByRole('button', { name: '创建环境' }));
    expect(actions.createProfile).toHaveBeenCalledWith(expect.objectContaining({ name: '美国站', proxy: null }));
    // The store never learns of `prf_new` here. The button appears because the dialog selects the
    // create answer and leaves the create mode.
    await waitFor(() => expect(screen.getByRole('button', { name: '删除环境' })).toBeTruthy());

    await user.click(screen.getByRole('button', { name: '删除环境' }));
    // The first click just arms the button, whose label then changes to the confirming one.
    expect(actions.deleteProfile).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: /确认删除/ }));
    expect(actions.deleteProfile).toHaveBeenCalledWith('prf_new');
  });

  it('on the bridge, deleting asks the core for that environment and shows its refusal, keeping the environment', async () => {
    const asked: [string, unknown][] = [];
    window.workbench = createWorkbenchBridge({
      invoke: async (channel, arg) => {
        asked.push([channel, arg]);
        // The message carries the channel prefix, as an error crossing the bridge does; the alert
        // below is compared exactly, so the prefix must be gone by then.
        if (channel === 'workbench:browser:delete-profile') throw new Error(formatBridgeErrorMessage(channel, '至少需要保留一个店铺环境'));
        return undefined;
      },
      send: () => {},
      subscribe: () => () => {},
    });
    const user = userEvent.setup();
    openOn('prf_b', null);
    await user.click(screen.getByRole('button', { name: '删除环境' }));
    await user.click(screen.getByRole('button', { name: /确认删除/ }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('至少需要保留一个店铺环境'));
    // Checked by containment, so other requests made over the bridge don't matter.
    expect(asked).toContainEqual(['workbench:browser:delete-profile', 'prf_b']);
    expect(screen.getByLabelText('环境名称')).toHaveProperty('value', '店铺 prf_b');
  });

  it('opens on the active tab environment for an unknown id and takes one overlay lock', () => {
    useWorkbenchStore.setState({ tabs: [{ id: 't1', profileId: 'prf_b' } as never], activeTabId: 't1' });
    openOn('prf_missing');
    // The dialog's own fallback would be the first profile, `prf_a`. Seeing `prf_b` therefore
    // shows that the store resolved the unknown id through the active tab.
    expect(screen.getByLabelText('环境名称')).toHaveProperty('value', '店铺 prf_b');
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);
    act(() => useWorkbenchStore.getState().closeProfileModal());
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });
});
