/*
 * Checks the task registry from outside: tasks are started, driven through their handles, then
 * compared with what get returns and with the lists handed to onChanged. Each test builds its own
 * registry through setup, so no task carries over. No clock is passed in, so the registry runs on
 * the system clock and the tests move time with vitest's fake timers. The length of pushes shows
 * when the registry speaks and when it stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchTask } from '../../../shared/types/tasks';
import { MAX_ENDED_TASKS, TaskRegistry } from './task-registry';

/**
 * Collects the lists the registry sends, so pushes[n] is the state as it stood at that push. The
 * registry copies its tasks for each list, so later changes don't reach those already collected.
 */
function setup() {
  const pushes: WorkbenchTask[][] = [];
  const registry = new TaskRegistry({ onChanged: (list) => pushes.push(list) });
  return { registry, pushes };
}

const init = { kind: 'collect_archive' as const, title: '归档', total: 3 };

describe('TaskRegistry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pushes state changes at once and counter changes at most every 100 ms', () => {
    const { registry, pushes } = setup();
    const handle = registry.start(init, { cancellable: true });
    expect(pushes).toHaveLength(1);
    expect(handle.id).toMatch(/^task_[0-9a-f]{8}$/);

    // Starting the task was itself a push, so the 100 ms interval has to pass before a counter
    // change can go out at once.
    vi.advanceTimersByTime(150);
    handle.addCompleted();
    expect(pushes).toHaveLength(2); // the window was quiet for over 100 ms
    handle.addCompleted();
    handle.addSkipped();
    expect(pushes).toHaveLength(2);
    // 99 ms is still inside the interval and one more ends it; the two held changes then arrive as
    // one list.
    vi.advanceTimersByTime(99);
    expect(pushes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(3);
    expect(pushes[2][0]).toMatchObject({ completed: 2, skipped: 1 });

    handle.addFailure({ ref: 'a', label: 'a.jpg', reason: '下载失败' });
    handle.finish('完成');
    // the finish goes out at once and carries the pending counters
    expect(pushes).toHaveLength(4);
    expect(pushes[3][0]).toMatchObject({ status: 'partial', failed: 1, canCancel: false, message: '完成' });
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(4);
  });

  // done holds the completed, skipped and failed counts against a total of 3. A stop request
  // yields cancelled only while something is untried: [1, 0, 0] leaves two, while [2, 0, 1] adds
  // up to 3 and is judged by its failures.
  it.each([
    { name: 'no failures', done: [3, 0, 0], cancel: false, status: 'succeeded' },
    { name: 'some failed', done: [1, 1, 1], cancel: false, status: 'partial' },
    { name: 'all failed', done: [0, 0, 3], cancel: false, status: 'failed' },
    { name: 'stopped early', done: [1, 0, 0], cancel: true, status: 'cancelled' },
    { name: 'stop asked after all were tried', done: [2, 0, 1], cancel: true, status: 'partial' },
  ])('finish derives the status: $name', ({ done, cancel, status }) => {
    const { registry } = setup();
    const handle = registry.start(init, { cancellable: true, retry: () => {} });
    handle.addCompleted(done[0]);
    handle.addSkipped(done[1]);
    for (let i = 0; i < done[2]; i += 1) handle.addFailure({ ref: `${i}`, label: `${i}`, reason: 'x' });
    if (cancel) registry.cancel(handle.id);
    handle.finish();
    const task = registry.get(handle.id)!;
    expect(task.status).toBe(status);
    // A retry callback was given in each case, so the status alone decides here; a cancelled task
    // can't be retried.
    expect(task.canRetry).toBe(status === 'partial' || status === 'failed');
  });

  it('cancel acts once, only on a running cancellable task', () => {
    const { registry, pushes } = setup();
    const onCancel = vi.fn();
    const handle = registry.start(init, { cancellable: true, onCancel });
    const plain = registry.start(init, {});
    registry.cancel(plain.id);
    registry.cancel('task_missing');
    // The two starts made these two lists; a task without cancellable and an unknown id add none
    // and raise nothing.
    expect(pushes).toHaveLength(2);
    registry.cancel(handle.id);
    registry.cancel(handle.id);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(registry.get(handle.id)).toMatchObject({ stageText: '正在停止', canCancel: false });
    expect(handle.cancelRequested).toBe(true);
    expect(pushes).toHaveLength(3);
  });

  it('retry refuses with its three texts, then restarts the task', async () => {
    const { registry } = setup();
    expect(() => registry.retry('task_none')).toThrow('该任务记录已不存在');

    const noRetry = registry.start(init, {});
    noRetry.fail('失败');
    expect(() => registry.retry(noRetry.id)).toThrow('该任务当前不能重试');

    let blocked: string | null = '请先连接云端账号';
    const retry = vi.fn();
    const handle = registry.start(init, { cancellable: true, retry, retryBlockedReason: () => blocked });
    handle.addFailure({ ref: 'a', label: 'a', reason: 'x' });
    handle.finish('失败');
    expect(() => registry.retry(handle.id)).toThrow('请先连接云端账号');

    // The reason is asked for anew at each retry, so clearing the variable is enough to let the
    // same task through.
    blocked = null;
    registry.retry(handle.id);
    expect(registry.get(handle.id)).toMatchObject({
      status: 'running',
      failed: 0,
      failures: [],
      message: undefined,
      canRetry: false,
      canCancel: true,
    });
    // The callback runs in a microtask after retry returns, so one awaited turn is needed before
    // counting calls.
    await Promise.resolve();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("dismiss skips running tasks and keeps a task whose owner refuses", () => {
    const { registry } = setup();
    const running = registry.start(init, { onDismiss: () => {} });
    registry.dismiss(running.id);
    expect(registry.get(running.id)).toBeDefined();

    const refusing = registry.start(init, {
      onDismiss: () => {
        throw new Error('仍有未完成的云端任务');
      },
    });
    refusing.pause('已暂停');
    // The owner's error comes out of dismiss before the entry is taken off the list.
    expect(() => registry.dismiss(refusing.id)).toThrow('仍有未完成的云端任务');
    expect(registry.get(refusing.id)).toBeDefined();

    const done = registry.start(init, {});
    done.finish();
    registry.dismiss(done.id);
    expect(registry.get(done.id)).toBeUndefined();
  });

  it('clearFinished keeps running and paused tasks and ignores owner failures', () => {
    const { registry, pushes } = setup();
    const running = registry.start(init);
    const paused = registry.addPaused({ ...init, completed: 1, failures: [{ ref: 'x', label: 'x', reason: 'y' }] }, { retry: () => {} });
    const failing = registry.start(init, {
      onDismiss: () => {
        throw new Error('boom');
      },
    });
    failing.fail('出错');
    const before = pushes.length;
    registry.clearFinished();
    expect(registry.list().map((t) => t.id).sort()).toEqual([running.id, paused.id].sort());
    expect(registry.get(paused.id)).toMatchObject({ status: 'paused', failed: 1, canRetry: true, canCancel: false });
    expect(pushes.length).toBe(before + 1);
    registry.clearFinished();
    expect(pushes.length).toBe(before + 1);
  });

  it(`keeps at most ${MAX_ENDED_TASKS} ended tasks, dropping the oldest with its owner told`, () => {
    const { registry } = setup();
    const dismissed: string[] = [];
    const ids: string[] = [];
    for (let i = 0; i < MAX_ENDED_TASKS + 2; i += 1) {
      // A distinct end time for each task settles which is oldest; equal times would leave the
      // choice to list order.
      vi.advanceTimersByTime(1);
      const h = registry.start({ ...init, title: `t${i}` }, { onDismiss: () => dismissed.push(h.id) });
      ids.push(h.id);
      h.finish();
    }
    const running = registry.start(init);
    // With a cap of 50, 52 tasks finish: the 51st finish drops t0 and the 52nd drops t1. The
    // running task is outside the cap, hence one more in the list.
    expect(dismissed).toEqual(ids.slice(0, 2));
    const list = registry.list();
    expect(list).toHaveLength(MAX_ENDED_TASKS + 1);
    expect(list[0].id).toBe(running.id);
  });
});
