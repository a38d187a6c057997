/*
 * Renders the panel against a faked core and checks both what reaches that core and what text
 * comes back. Each case seeds assets through setupLibrary, presses or inspects the single action
 * button, then reads the recorded calls or the feedback region. Together the cases cover an image
 * batch, the lock held by a running task, and a rejected mute call.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { asset } from '../../foundation/testing/fixtures';
import { useWorkbenchStore } from '../../app/store/workbench-store';
import { renderInKit, setupLibrary } from '../testing/library-harness';
import { LocalBatchPanel } from './LocalBatchPanel';

afterEach(cleanup);

const img = asset({ id: 'i1', filename: 'a.png', mediaGroup: 'main' });
const vid = asset({ id: 'v1', filename: 'b.mp4', mediaGroup: 'video', ext: 'mp4' });
/**
 * Matches the idle and the running label, so one query finds the button in either state.
 */
const runButton = () => screen.getByRole('button', { name: /应用到已选|处理中/ });

describe('local batch panel', () => {
  it('sends the resize spec for the images only and shows the answer', async () => {
    const fake = setupLibrary({ assets: [img, vid] });
    fake.handle('runBatchOperation', () => ({ processedCount: 1, createdAssetIds: ['n1'], failures: [], outputFolderId: 'f', outputFolderRelPath: '商品/05_本地处理成稿', cancelled: false }));
    renderInKit(<LocalBatchPanel selectedAssets={[img, vid]} />);
    // The form holds 10 as typed; buildBatchSpec raises it to its floor of 64, which is the width
    // expected in the call below.
    fireEvent.change(screen.getByLabelText('目标宽度 (px)'), { target: { value: '10' } });
    fireEvent.click(runButton());
    await screen.findByText('已生成 1 张成稿（存入 商品/05_本地处理成稿）');
    expect(fake.callsTo('runBatchOperation')).toEqual([
      { assetIds: ['i1'], spec: { kind: 'resize_pad', targetWidth: 64, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: false } },
    ]);
  });

  it('opens on the video tool for videos and waits while another local batch runs', () => {
    setupLibrary({ assets: [vid] });
    // The running task sits in the store while the panel's own busy flag is still false, so this
    // exercises the store half of the lock.
    useWorkbenchStore.setState({ tasks: [{ id: 't', kind: 'local_batch', title: '改尺寸', status: 'running', total: 3, completed: 1, skipped: 0, failed: 0 } as never] });
    renderInKit(<LocalBatchPanel selectedAssets={[vid]} />);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('视频');
    expect(runButton().textContent).toBe('本地视频处理中...');
    expect((runButton() as HTMLButtonElement).disabled).toBe(true);
    useWorkbenchStore.setState({ tasks: [] });
  });

  it('a failed mute call shows its text and re-encodes nothing', async () => {
    const fake = setupLibrary({ assets: [vid] });
    // Rejecting the whole call skips the fallback loop, so no video may be re-encoded or stored.
    fake.handle('muteVideoAssets', () => {
      throw new Error('本地资产引擎意外退出，请重试刚才的操作');
    });
    renderInKit(<LocalBatchPanel selectedAssets={[vid]} />);
    fireEvent.click(runButton());
    await waitFor(() => expect(document.querySelector('[data-region="batch-feedback"]')?.textContent).toBe('本地资产引擎意外退出，请重试刚才的操作'));
    expect(fake.callsTo('saveProcessedVideo')).toEqual([]);
  });
});
