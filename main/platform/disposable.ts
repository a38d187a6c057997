/**
 * Whatever registers a listener, a timer, a channel or a child process answers a
 * `Disposable`; its owner keeps them in a `DisposableStore` and frees them in one
 * call, newest first, so later registrations that lean on earlier ones go first.
 */

export interface Disposable {
  dispose(): void | Promise<void>;
}

export type DisposableLike = Disposable | (() => unknown);

export function toDisposable(fn: () => unknown): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      const result = fn();
      return result instanceof Promise ? result.then(() => undefined) : undefined;
    },
  };
}

function asDisposable(item: DisposableLike): Disposable {
  return typeof item === 'function' ? toDisposable(item) : item;
}

export interface DisposeFailure {
  name: string;
  error: unknown;
}

/**
 * Disposables freed together, in the reverse of their adding. One that fails is
 * reported and the rest are still freed; `dispose` resolves when all are done.
 * Added after disposal, a disposable is freed at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: { name: string; item: Disposable }[] = [];
  private disposed: Promise<void> | null = null;

  constructor(private readonly onError: (failure: DisposeFailure) => void = () => {}) {}

  /** Adds one disposable; answers it, so a field can be set in the same line. */
  add<T extends DisposableLike>(item: T, name = ''): T {
    const disposable = asDisposable(item);
    if (this.disposed) void this.freeOne({ name, item: disposable });
    else this.items.push({ name, item: disposable });
    return item;
  }

  get size(): number {
    return this.items.length;
  }

  get isDisposed(): boolean {
    return this.disposed !== null;
  }

  dispose(): Promise<void> {
    if (!this.disposed) this.disposed = this.freeAll();
    return this.disposed;
  }

  private async freeAll(): Promise<void> {
    for (let entry = this.items.pop(); entry; entry = this.items.pop()) await this.freeOne(entry);
  }

  private async freeOne(entry: { name: string; item: Disposable }): Promise<void> {
    try {
      await entry.item.dispose();
    } catch (error) {
      this.onError({ name: entry.name, error });
    }
  }
}
