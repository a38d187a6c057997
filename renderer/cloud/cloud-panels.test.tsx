/*
 * Renders the cloud AI panel and the push dialog on the real workbench store, with a fake bridge
 * in place of the core. A test sets the fake's answers, drives the UI with clicks, and then checks
 * the shown text, the recorded calls and the store. The store is one object shared by all tests,
 * so the hooks reset the fields used here before each test and close the push dialog after it. The
 * bridge is new for each test and has to be on `window` before anything renders.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import type { CloudAccountSnapshot, CloudAiRunSummary } from '../../shared/types/cloud';
import type { WorkbenchTask } from '../../shared/types/tasks';
import { INITIAL_CLOUD_ACCOUNT } from './cloud-account-slice';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { createFakeBridge, type FakeBridge } from '../foundation/testing/fake-bridge';
import { asset } from '../foundation/testing/fixtures';
import { describeCloudAiResult } from './cloud-ai-model';
import { CloudAiPanel, type CloudAiPanelProps } from './CloudAiPanel';
import { PushToCloudModal } from './PushToCloudModal';

/**
 * The 300 credits come back in the text of the whole-list question below.
 */
const BROWSER_ACCOUNT: CloudAccountSnapshot = { connected: true, authMode: 'desktop_jwt', cloudOrigin: DEFAULT_CLOUD_ORIGIN, email: 'a@example.com', name: null, credits: 300, maskedCredential: null, lastError: null };
/**
 * A run in which nothing happened. The spread comes last, so a test names just the counts it is
 * about.
 */
const summary = (partial: Partial<CloudAiRunSummary>): CloudAiRunSummary => ({
  jobId: 'cloud_1_abcdef', processedCount: 0, skippedCount: 0, pendingCount: 0, paused: false, outputFolderRelPath: '', createdAssetIds: [], creditsUsed: 0, errors: [], ...partial,
});
/**
 * With 3 completed, 1 failed and 0 skipped of 10, the panel shows 4/10: a failed item counts as
 * dealt with.
 */
const task = (partial: Partial<WorkbenchTask>): WorkbenchTask => ({
  id: 'task_1', kind: 'cloud_ai', title: '云端 AI · 白底抠图', status: 'running', total: 10, completed: 3, skipped: 0, failed: 1, failures: [], canCancel: true, canRetry: false, startedAt: 0, ...partial,
});

let fake: FakeBridge;
beforeEach(() => {
  fake = createFakeBridge();
  window.workbench = fake.bridge;
  // The folder id and the lock count are reset together because the slice's setter moves the lock
  // when the id changes between null and a folder. Resetting one alone would leave the count off
  // by one.
  useWorkbenchStore.setState({ cloudAccount: BROWSER_ACCOUNT, tasks: [], overlayLockCount: 0, pushCloudProductFolderId: null, folders: [] });
});
afterEach(() => {
  cleanup();
  // Closing through the setter also gives back the overlay lock of a dialog a test left open. With
  // no dialog open the id goes from null to null and the lock is not touched.
  act(() => useWorkbenchStore.getState().setPushCloudProductFolderId(null));
});

/**
 * Two images and one video: the video must not reach the request, so the button speaks of 2.
 */
const images = [asset({ id: 'a1', filename: 'a.png' }), asset({ id: 'a2', filename: 'b.png' }), asset({ id: 'v1', filename: 'c.mp4', ext: 'mp4', mediaGroup: 'video' })];
/**
 * The props are spread after the default selection, so a test can replace that as well.
 */
function panel(props: Partial<CloudAiPanelProps> = {}) {
  return render(
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <CloudAiPanel selectedAssets={images} {...props} />
    </WorkbenchStoreProvider>,
  );
}
/**
 * The button's label changes with its state, so the pattern covers the three wordings, and the
 * button is looked up anew on each call.
 */
const runButton = () => screen.getByRole('button', { name: /AI 处理已选|确认处理|云端 AI 处理并回写中/ });

describe('CloudAiPanel', () => {
  it('runs the chosen tool on the images only and shows the outcome; a browser login still sends the default tier', async () => {
    // The counts differ on purpose from the two images sent: the outcome text must come from the
    // core's summary, not from the selection.
    fake.handle('runCloudAiOperation', () => summary({ processedCount: 10, skippedCount: 2, errors: ['x.png: 失败'], createdAssetIds: ['o1'] }));
    let switched = 0;
    panel({ onSwitchToAiGroup: () => switched++ });
    expect(screen.queryByText('翻译模型档位')).toBeNull();
    fireEvent.click(screen.getByTitle('繁体中文 (台港澳站点)'));
    expect(runButton().textContent).toContain('AI 处理已选 2 张并存入 06_AI精修成稿');
    fireEvent.click(runButton());
    expect(await screen.findByText('已回写 10 张成稿至 06_AI精修成稿（2 张无文字跳过），1 张失败（可在顶栏任务中心查看原因并重新提交）')).toBeTruthy();
    // The tier choice is not shown for this login, yet the request still carries `economy`.
    expect(fake.callsTo('runCloudAiOperation')).toEqual([{ assetIds: ['a1', 'a2'], spec: { kind: 'image_translate', targetLanguage: 'zh-TW', tier: 'economy' } }]);
    fireEvent.click(screen.getByText('筛选查看 AI 成稿 →'));
    expect(switched).toBe(1);
  });

  it('asks first for a whole list, ends the question on a tool change, and runs on the second press', async () => {
    fake.handle('runCloudAiOperation', () => summary({ processedCount: 2 }));
    panel({ wholeListScope: true, unloadedCount: 40 });
    // With the whole list in scope the first press just asks; nothing is sent yet.
    fireEvent.click(runButton());
    expect(screen.getByText('当前没有勾选图片，将处理列表中已加载的 2 张；列表还有 40 项未加载，不在本次范围内，向下滚动列表可继续加载。积分按实际成功的张数扣除，当前余额 300 积分。')).toBeTruthy();
    expect(runButton().textContent).toContain('确认处理已加载的 2 张');
    // Another tool drops the open question, so the label returns to its first wording and the next
    // press asks again.
    fireEvent.click(screen.getByRole('radio', { name: '白底抠图' }));
    expect(runButton().textContent).toContain('AI 处理已选 2 张');
    fireEvent.click(runButton());
    // An option of the same tool leaves the question standing, which is why the press after it
    // runs.
    fireEvent.click(screen.getByRole('button', { name: '透明底主体 (PNG)' }));
    fireEvent.click(runButton());
    // One single call in the record shows that the earlier presses sent nothing.
    await waitFor(() => expect(fake.callsTo('runCloudAiOperation')).toEqual([{ assetIds: ['a1', 'a2'], spec: { kind: 'cutout', background: 'transparent' } }]));
  });

  it('shows a running task\'s progress and keeps the button disabled; a failure shows without the bridge prefix', async () => {
    // The running task feeds the progress line, the paused one is counted separately as
    // unfinished.
    act(() => useWorkbenchStore.setState({ tasks: [task({ stageText: '云端处理中' }), task({ id: 'task_2', status: 'paused' })] }));
    panel();
    expect(screen.getByText('云端处理中')).toBeTruthy();
    expect(screen.getByText('4/10')).toBeTruthy();
    expect(screen.getByText('有 1 个云端 AI 任务未完成')).toBeTruthy();
    expect(runButton().hasAttribute('disabled')).toBe(true);

    // The running task has to go first, as the button is disabled while it is there.
    act(() => useWorkbenchStore.setState({ tasks: [] }));
    // The rejection is worded as the bridge would word it, with the channel in it; the alert must
    // show the bare message.
    fake.handle('runCloudAiOperation', () => Promise.reject(new Error(formatBridgeErrorMessage('workbench:cloud:run-ai', '工作区已切换，云端 AI 任务已暂停；切回原工作区后可继续取回'))));
    fireEvent.click(runButton());
    expect((await screen.findByRole('alert')).textContent).toBe('工作区已切换，云端 AI 任务已暂停；切回原工作区后可继续取回');
  });

  it('without an account offers only the connection', () => {
    useWorkbenchStore.setState({ cloudAccount: INITIAL_CLOUD_ACCOUNT, cloudAccountModalOpen: false });
    panel();
    fireEvent.click(screen.getByRole('button', { name: '连接 Movra 云端账号' }));
    expect(useWorkbenchStore.getState().cloudAccountModalOpen).toBe(true);
    // The hook before each test does not reset this flag, so the test puts it back itself.
    act(() => useWorkbenchStore.getState().setCloudAccountModalOpen(false));
  });

  // The rows are: errors with nothing written back, where the first error alone becomes the text;
  // a paused run, which names its reason and the 5 left; and 3 pending without a pause, described
  // as not submitted.
  it.each([
    [summary({ errors: ['a.png: 坏了', 'b.png: 也坏了'] }), 'error', 'a.png: 坏了'],
    [summary({ processedCount: 1, pendingCount: 5, paused: true, pendingReason: '已手动停止' }), 'warn', '已回写 1 张成稿至 06_AI精修成稿；另有 5 张尚未完成（已手动停止），可在顶栏任务中心继续'],
    [summary({ pendingCount: 3 }), 'warn', '已回写 0 张成稿至 06_AI精修成稿；3 张未提交'],
  ])('describes a summary (%#)', (s, tone, text) => {
    expect(describeCloudAiResult(s)).toMatchObject({ tone, text });
  });
});

describe('PushToCloudModal', () => {
  // Mounts the dialog closed and then opens it through the store, so the setter takes the overlay
  // lock as it does in the app.
  function openFor(folderId: string) {
    render(
      <WorkbenchStoreProvider store={useWorkbenchStore}>
        <PushToCloudModal />
      </WorkbenchStoreProvider>,
    );
    act(() => useWorkbenchStore.getState().openPushDialog(folderId));
  }

  it('counts the folder, follows the strategy, and pushes with the chosen settings; a refusal stays in the dialog', async () => {
    // One AI picture, one SKU picture, one video and no main picture: enough for the preferred
    // strategy, too little for the one that takes original pictures.
    const aiOnly = [asset({ id: 'o1', mediaGroup: 'ai_output', filename: 'x_ai_whitebg.png' }), asset({ id: 's1', mediaGroup: 'sku' }), asset({ id: 'v1', mediaGroup: 'video', ext: 'mp4' })];
    // The cloud product id turns the dialog from a first push into an update of #77.
    fake.handle('getProductByFolder', () => ({ folderId: 'f_prod', platform: '1688', sourceUrl: '', title: '保温杯', cloudProductId: 77 }));
    fake.handle('queryAssets', () => aiOnly);
    openFor('f_prod');
    expect(await screen.findByText('同步更新云端商品 (#77)')).toBeTruthy();
    await waitFor(() => expect((screen.getByLabelText('商品标题') as HTMLInputElement).value).toBe('保温杯'));
    // The number stands in the element just before its label.
    expect(screen.getByText('精修成稿').previousElementSibling?.textContent).toBe('1');
    const submit = screen.getByRole('button', { name: '确认增量更新云端商品' });
    expect(submit.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /卖家商品权利与合规声明/ }));
    expect(submit.hasAttribute('disabled')).toBe(false);
    // The rights box is still ticked here, so it is the missing main picture alone that disables
    // the button.
    fireEvent.click(screen.getByRole('button', { name: '仅上传原始采集图' }));
    expect(screen.getByText(/这个商品目录没有主图/)).toBeTruthy();
    expect(submit.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '优先采用 AI 与本地精修成稿 (推荐)' }));

    fireEvent.click(screen.getByRole('button', { name: 'Coupang' }));
    // A title of blanks is not sent; the request below falls back to the product's own title.
    fireEvent.change(screen.getByLabelText('商品标题'), { target: { value: '   ' } });
    fake.handle('pushProductToCloud', () => Promise.reject(new Error(formatBridgeErrorMessage('workbench:cloud:push-product', '推送商品至云端失败 (HTTP 500)'))));
    fireEvent.click(submit);
    expect((await screen.findByText('推送商品至云端失败 (HTTP 500)')).getAttribute('role')).toBe('alert');
    expect(fake.callsTo('pushProductToCloud')).toEqual([
      { folderId: 'f_prod', title: '保温杯', imageStrategy: 'prefer_ai_and_processed', targetPlatforms: [], rightsAcknowledged: true, openInBrowser: true },
    ]);
    // The refused push leaves the folder id set, so the user can try again with the same settings.
    expect(useWorkbenchStore.getState().pushCloudProductFolderId).toBe('f_prod');

    // new files in the folder update the counts while the dialog is open
    fake.handle('queryAssets', () => [...aiOnly, asset({ id: 'm1', mediaGroup: 'main' })]);
    // The event's payload is empty: it just tells the dialog to query again, and the handler
    // replaced above then answers with the main picture included.
    act(() => fake.emit('onAssetsChanged', {}));
    await waitFor(() => expect(screen.getByText('主图').previousElementSibling?.textContent).toBe('1'));

    fake.handle('pushProductToCloud', () => ({ cloudProductId: 77 }));
    fireEvent.click(submit);
    await waitFor(() => expect(useWorkbenchStore.getState().pushCloudProductFolderId).toBeNull());
    // One opening and one closing balance out to zero, despite the failed push between them.
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });
});
