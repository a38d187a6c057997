/*
 * Checks that DisposableStore frees in reverse order, waits for async items, reports failures and
 * handles late additions, and that a function wrapped by toDisposable runs once however often it
 * is disposed.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('frees newest first, waits for async ones, and goes on past a failure', async () => {
    const order: string[] = [];
    const failures: string[] = [];
    const store = new DisposableStore((f) => failures.push(`${f.name}: ${(f.error as Error).message}`));
    store.add(() => order.push('first'), 'first');
    store.add({
      dispose: async () => {
        await new Promise((r) => setTimeout(r, 5));
        order.push('second');
      },
    });
    store.add(() => {
      throw new Error('broken');
    }, 'third');
    store.add(() => order.push('fourth'));
    const done = store.dispose();
    // A second call must hand back the very same promise, so every caller waits for one run.
    expect(store.dispose()).toBe(done);
    await done;
    // 'second' comes before 'first' only because the store awaits the 5 ms timer before it pops
    // the next item.
    expect(order).toEqual(['fourth', 'second', 'first']);
    expect(failures).toEqual(['third: broken']);
    expect(store.size).toBe(0);
  });

  it('frees at once what is added after disposal; a disposable runs once', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let freed = 0;
    store.add(() => freed++);
    expect(freed).toBe(1);
    const once = toDisposable(() => freed++);
    once.dispose();
    once.dispose();
    expect(freed).toBe(2);
  });
});
