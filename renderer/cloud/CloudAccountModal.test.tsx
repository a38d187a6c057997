/*
 * Exercises the cloud account dialog through clicks and form submits, with the workbench store
 * behind it and a fake bridge in place of the core. A test first calls the setup helper, which
 * installs the bridge, seeds the store and opens the dialog, and then registers handlers for the
 * calls it expects. Handlers that succeed write the new account to the store before they answer,
 * so the dialog gets both a store change and a promise result for one action. The assertions cover
 * what is on screen as well as the arguments that reached the bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import type { CloudAccountSnapshot } from '../../shared/types/cloud';
import { INITIAL_CLOUD_ACCOUNT } from './cloud-account-slice';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { createFakeBridge, type FakeBridge } from '../foundation/testing/fake-bridge';
import { CloudAccountModal } from './CloudAccountModal';

/**
 * A connected account on the default origin. Tests spread it and override single fields, such as a
 * null credits value or a lastError, to reach the other display cases.
 */
const KEY_ACCOUNT: CloudAccountSnapshot = {
  connected: true,
  authMode: 'api_key',
  cloudOrigin: DEFAULT_CLOUD_ORIGIN,
  email: 'seller@example.com',
  name: null,
  credits: 12500,
  maskedCredential: 'mvr_sk_••••cdef',
  lastError: null,
};

/**
 * Replaced on each setup call, so handlers must be registered after setup; one registered earlier
 * would sit on the previous test's bridge.
 */
let fake: FakeBridge;

/**
 * The store is module-wide, so the fields the dialog reads are overwritten here to keep one test's
 * state out of the next. The dialog is mounted closed and then opened through the store action,
 * which makes its opening effect run with the seeded account.
 */
function setup(account: CloudAccountSnapshot = INITIAL_CLOUD_ACCOUNT) {
  fake = createFakeBridge();
  window.workbench = fake.bridge;
  useWorkbenchStore.setState({ cloudAccount: account, cloudAccountModalOpen: false, cloudAccountModalPreset: null, overlayLockCount: 0, activeTabId: 'tab_1' });
  render(
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <CloudAccountModal />
    </WorkbenchStoreProvider>,
  );
  act(() => useWorkbenchStore.getState().setCloudAccountModalOpen(true));
}

/** The core: emits the account, then answers with it. */
function answerWith(name: string, snapshot: CloudAccountSnapshot | (() => CloudAccountSnapshot)) {
  // Writing the store inside the handler reproduces the hard order for the dialog: the account
  // changes first and the awaited answer follows. A function is evaluated at call time, a plain
  // snapshot is used as it is.
  fake.handle(name, async () => {
    const value = typeof snapshot === 'function' ? snapshot() : snapshot;
    useWorkbenchStore.setState({ cloudAccount: value });
    return value;
  });
}

/**
 * Wraps the message in the bridge's error format, so a test can check that the dialog shows only
 * the plain message. The error is built per call, which lets one handler refuse repeatedly.
 */
const refuse = (channel: string, message: string) => () => Promise.reject(new Error(formatBridgeErrorMessage(channel, message)));

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Unmounting does not touch the module-wide store, so the open flag has to be put back
  // separately.
  act(() => useWorkbenchStore.getState().setCloudAccountModalOpen(false));
});

describe('CloudAccountModal', () => {
  it('connects by key: the account event resets the dialog and the success line still shows', async () => {
    setup();
    fireEvent.click(screen.getByRole('tab', { name: 'OpenAPI 密钥绑定' }));
    const submit = screen.getByRole('button', { name: '验证并绑定密钥' });
    const field = screen.getByPlaceholderText('mvr_sk_...');
    // Three spaces trim to an empty key, which must leave the submit button disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(submit.hasAttribute('disabled')).toBe(true);

    fake.handle('connectCloudApiKey', refuse('workbench:cloud:connect-api-key', 'OpenAPI 密钥无效或已被撤销'));
    // The padded key stays in the field as typed after the refusal, while the later call assertion
    // shows that the bridge received it trimmed.
    fireEvent.change(field, { target: { value: ' mvr_sk_wrong ' } });
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'OpenAPI 密钥无效或已被撤销');
    expect((field as HTMLInputElement).value).toBe(' mvr_sk_wrong ');

    answerWith('connectCloudApiKey', KEY_ACCOUNT);
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByText('密钥验证通过，已连接账号 seller@example.com')).toBeTruthy();
    expect(fake.callsTo('connectCloudApiKey').at(-1)).toEqual({ cloudOrigin: DEFAULT_CLOUD_ORIGIN, apiKey: 'mvr_sk_wrong' });
    expect(screen.getByText('mvr_sk_••••cdef')).toBeTruthy();
    expect(screen.getByText((12500).toLocaleString())).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '切换账号' }));
    expect(screen.getByText('切换账号（当前：seller@example.com）')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'OpenAPI 密钥绑定' }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByPlaceholderText('mvr_sk_...') as HTMLInputElement).value).toBe('');
  });

  it('a custom origin unfolds the settings; the same origin with a slash is no change; switching asks the core', async () => {
    setup({ ...KEY_ACCOUNT, cloudOrigin: 'https://cloud2.example.com', credits: null });
    expect(screen.getByText('--')).toBeTruthy();
    // One match is in the account card and one in the settings header; the address input holds the
    // same text as its value, which a text query does not match.
    expect(screen.getAllByText('https://cloud2.example.com')).toHaveLength(2);
    const originField = screen.getByLabelText('云端服务节点地址');
    fireEvent.change(originField, { target: { value: 'https://cloud2.example.com/' } });
    expect(screen.queryByRole('button', { name: '切换节点' })).toBeNull();
    // The shortcut only fills the field. The switch button then appears because the field differs
    // from the saved origin, and the bridge is called when that button is clicked.
    fireEvent.click(screen.getByRole('button', { name: '本地调试 (8002)' }));
    answerWith('setCloudOrigin', { ...INITIAL_CLOUD_ACCOUNT, cloudOrigin: 'http://127.0.0.1:8002' });
    fireEvent.click(screen.getByRole('button', { name: '切换节点' }));
    expect(await screen.findByText('已切换服务节点至 http://127.0.0.1:8002，请登录该节点账号')).toBeTruthy();
    expect(fake.callsTo('setCloudOrigin')).toEqual(['http://127.0.0.1:8002']);
  });

  it('the system-browser login shows its wait and its outcome; a pointer to the key page moves to the key method', async () => {
    setup();
    // Takes the promise's resolve function out of the handler, so the login stays pending until
    // the test ends it. It is assigned only once the click has reached the handler.
    let finish!: (snapshot: CloudAccountSnapshot) => void;
    fake.handle('loginCloudViaSystemBrowser', () => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: /使用系统浏览器登录/ }));
    expect(await screen.findByText('等待浏览器登录确认...')).toBeTruthy();
    expect(fake.callsTo('loginCloudViaSystemBrowser')).toEqual([{ cloudOrigin: DEFAULT_CLOUD_ORIGIN, tabId: 'tab_1' }]);
    const jwt: CloudAccountSnapshot = { ...KEY_ACCOUNT, authMode: 'desktop_jwt', email: null, name: '小王', maskedCredential: '浏览器安全登录授权' };
    // The store change and the answer arrive as two separate steps, so the dialog resets in
    // between and must still show the result line afterwards. With a null email the line falls
    // back to the name.
    act(() => useWorkbenchStore.setState({ cloudAccount: jwt }));
    await act(async () => finish(jwt));
    expect(await screen.findByText('已连接账号 小王')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '切换账号' }));
    fake.handle(
      'loginCloudViaSystemBrowser',
      refuse('workbench:cloud:login-system-browser', '当前云端服务 (x) 尚未启用桌面端安全回跳接口 (/api/auth/desktop-handoff)，请确认云端新版本已发布生效后重试，或切换至 OpenAPI 密钥绑定'),
    );
    fireEvent.click(screen.getByRole('button', { name: /使用系统浏览器登录/ }));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'OpenAPI 密钥绑定' }).getAttribute('aria-selected')).toBe('true'));
    expect(screen.getByRole('alert').textContent).toContain('尚未启用桌面端安全回跳接口');
  });

  it('a preset opens the browser method with its hint; a failed refresh shows as a warning', async () => {
    setup({ ...KEY_ACCOUNT, lastError: '云端登录已失效，请重新连接账号' });
    expect(screen.getByRole('alert').getAttribute('data-tone')).toBe('warning');
    // The preset arrives while the dialog is already open, so this also checks that a new preset
    // alone makes the opening values apply again.
    act(() => useWorkbenchStore.setState({ cloudAccountModalPreset: { tab: 'browser', hint: '请先连接云端账号' } }));
    // the hint wins over the account's warning
    expect(screen.getByRole('alert').textContent).toBe('请先连接云端账号');
    fireEvent.click(screen.getByRole('button', { name: '切换账号' }));
    expect(screen.getByRole('tab', { name: '浏览器安全登录 (推荐)' }).getAttribute('aria-selected')).toBe('true');
  });
});
