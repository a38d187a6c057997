/**
 * Listener sets and a typed event emitter, for every part of the system (core,
 * engine, window UI and page agent). Pure: no timers, no I/O.
 */

export type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Listeners of one event. Each `add` answers its own removal. Firing runs over a
 * copy, so a listener may remove itself or others on the way. With `onError`, a
 * listener that throws is reported there and the others still run; without it
 * the error goes to the firer.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly listeners = new Set<Listener<A>>();

  constructor(private readonly onError?: (err: unknown) => void) {}

  add(listener: Listener<A>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(...args: A): void {
    for (const l of [...this.listeners]) {
      if (!this.onError) {
        l(...args);
        continue;
      }
      try {
        l(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** Event name → the arguments its listeners get. */
export type EventMap = { [name: string]: unknown[] };

/**
 * Named events over one map of listener sets. An event nobody listens to costs
 * nothing; its set is made on the first `on` and dropped with the last removal.
 */
export class Emitter<M extends EventMap> {
  private readonly sets = new Map<keyof M, ListenerSet<any>>();

  constructor(private readonly onError?: (err: unknown, name: keyof M) => void) {}

  on<K extends keyof M>(name: K, listener: Listener<M[K]>): () => void {
    let set = this.sets.get(name) as ListenerSet<M[K]> | undefined;
    if (!set) {
      const report = this.onError;
      set = new ListenerSet<M[K]>(report ? (err) => report(err, name) : undefined);
      this.sets.set(name, set);
    }
    const remove = set.add(listener);
    const owner = set;
    return () => {
      remove();
      if (owner.size === 0 && this.sets.get(name) === owner) this.sets.delete(name);
    };
  }

  /** Like `on`, removed after its first call. */
  once<K extends keyof M>(name: K, listener: Listener<M[K]>): () => void {
    const off = this.on(name, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    (this.sets.get(name) as ListenerSet<M[K]> | undefined)?.fire(...args);
  }

  listenerCount(name: keyof M): number {
    return this.sets.get(name)?.size ?? 0;
  }

  clear(): void {
    this.sets.clear();
  }
}
