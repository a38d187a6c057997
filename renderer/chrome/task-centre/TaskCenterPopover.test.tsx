/*
 * Renders the popover against a store and a fake core, then checks both ends of each action: the
 * request the fake received and what the row or the store shows afterwards. Cases open the popover
 * by clicking its button, through the store action or from the initial state, because the open
 * flag lives in the store. Rows are found by task id, and buttons are looked up inside their row
 * since several rows can carry the same label.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SHOP_FOLDERS, SHOP_TASKS } from '../../start-page/testing/chrome-fixtures';
import { bridgeError, renderChrome } from '../../start-page/testing/render-chrome';
import { TaskCenterPopover } from './TaskCenterPopover';

/**
 * Searches the whole document, so a row is found wherever the popover mounts its content. The
 * assertion only satisfies the type checker; a missing row is still null at run time.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-task-id="${id}"]`)!;

describe('TaskCenterPopover', () => {
  it('an empty list: a bare icon button, the explanation and no clear link', async () => {
    const { store, user } = renderChrome(<TaskCenterPopover />);
    const trigger = screen.getByRole('button', { name: '任务中心' });
    expect(trigger.textContent).toBe('');
    await user.click(trigger);
    expect(await screen.findByText('暂无任务')).toBeTruthy();
    expect(screen.queryByText('清空已结束')).toBeNull();
    // Exactly one lock: the popover content is told not to hold its own, which leaves the store's
    // open flag as the holder.
    expect(store.getState().overlayLockCount).toBe(1);
  });

  it('shows the running task on the button and its row; stop sends the request and shows nothing else', async () => {
    const { store, fake, user } = renderChrome(<TaskCenterPopover />, { state: { tasks: SHOP_TASKS, folders: SHOP_FOLDERS } });
    expect(screen.getByRole('button', { name: '任务中心' }).textContent).toBe('3/12');
    // The store is changed outside a user event, so act is needed to let React apply the update
    // before the next query.
    act(() => store.getState().setTaskCenterOpen(true));
    const running = await screen.findByText('采集入库：316 不锈钢保温杯');
    expect(running).toBeTruthy();
    // 3 of 12 attempted items make 25%.
    expect(row('t_run').querySelector<HTMLElement>('[data-part="bar"]')!.style.width).toBe('25%');
    await user.click(within(row('t_run')).getByRole('button', { name: '停止任务' }));
    expect(fake.callsTo('cancelTask')).toEqual(['t_run']);
    // The finished row is still listed after the stop request, since the component leaves the task
    // list to the store.
    expect(within(row('t_done')).getByText('已完成')).toBeTruthy();
    await user.click(screen.getByText('清空已结束'));
    expect(fake.callsTo('clearFinishedTasks')).toHaveLength(1);
  });

  it('a failed retry shows the core’s text under its row until a retry succeeds; failures unfold one task at a time', async () => {
    const { fake, user } = renderChrome(<TaskCenterPopover />, {
      state: { tasks: SHOP_TASKS, taskCenterOpen: true },
      handlers: { retryTask: () => Promise.reject(bridgeError('workbench:tasks:retry', '该任务当前不能重试')) },
    });
    // Rows are keyed by task id, so this element stays valid through the re-renders that add and
    // remove the error.
    const failed = row('t_fail');
    await user.click(within(failed).getByRole('button', { name: '重试失败项' }));
    expect(within(failed).getByRole('alert').textContent).toBe('该任务当前不能重试');
    // The replaced handler resolves, so the second retry clears the old message and adds no new
    // one.
    fake.handle('retryTask', () => undefined);
    await user.click(within(failed).getByRole('button', { name: '重试失败项' }));
    expect(within(failed).queryByRole('alert')).toBeNull();

    await user.click(within(failed).getByRole('button', { name: /2 项失败，查看原因/ }));
    // A partial match is needed because the reason is rendered behind a separator in the same
    // element.
    expect(within(failed).getByText('图片解码失败', { exact: false })).toBeTruthy();
    expect(within(failed).getByRole('button', { name: /收起/ })).toBeTruthy();
  });

  it('a paused task with a warning asks first; cancel and closing the popover close the confirmation', async () => {
    const { store, fake, user } = renderChrome(<TaskCenterPopover />, { state: { tasks: SHOP_TASKS, taskCenterOpen: true } });
    const paused = row('t_ai');
    expect(within(paused).getByText('待继续')).toBeTruthy();
    expect(within(paused).getByRole('button', { name: '继续处理' })).toBeTruthy();
    await user.click(within(paused).getByRole('button', { name: '放弃任务' }));
    expect(within(paused).getByText('放弃后将不再取回云端已受理的图片结果')).toBeTruthy();
    // The first click only opens the confirmation; no dismiss request has gone out yet.
    expect(fake.callsTo('dismissTask')).toEqual([]);
    await user.click(within(paused).getByRole('button', { name: '取消' }));
    expect(within(paused).queryByText('确认放弃')).toBeNull();

    await user.click(within(paused).getByRole('button', { name: '放弃任务' }));
    // Closing through the store rather than the button shows that the confirmation is dropped
    // however the popover closes.
    act(() => store.getState().setTaskCenterOpen(false));
    act(() => store.getState().setTaskCenterOpen(true));
    await screen.findByText('云端 AI 精修：保温杯');
    expect(within(row('t_ai')).queryByText('确认放弃')).toBeNull();
  });

  it('the folder button is disabled while its folder is unknown, and opens the dock otherwise', async () => {
    const { store, fake, user, unmount } = renderChrome(<TaskCenterPopover />, {
      state: { tasks: SHOP_TASKS, taskCenterOpen: true, folders: SHOP_FOLDERS, layout: { mode: 'browser', dockOpen: false, dockWidth: 392, bookmarksBarOpen: true, occluded: false } },
    });
    await user.click(within(row('t_run')).getByRole('button', { name: '打开目录' }));
    expect(store.getState().dockFolderId).toBe('f_cup');
    expect(fake.callsTo('updateViewportLayout')).toContainEqual({ dockOpen: true });
    expect(store.getState().taskCenterOpen).toBe(false);
    // With no folders known, the task still names its folder, so the button stays in the row but
    // is disabled.
    act(() => store.setState({ folders: [] }));
    act(() => store.getState().setTaskCenterOpen(true));
    expect((within(row('t_run')).getByRole('button', { name: '打开目录' }) as HTMLButtonElement).disabled).toBe(true);
    // Unmounting while the popover is open must reset the flag, otherwise its overlay lock would
    // outlive the component.
    unmount();
    expect(store.getState().taskCenterOpen).toBe(false);
    expect(store.getState().overlayLockCount).toBe(0);
  });
});
