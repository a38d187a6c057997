/** Listeners of one host event. */
export type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Each `add` answers its own removal. Firing runs over a copy, so a listener may
 * remove itself or others on the way. With `onError`, a listener that throws is
 * reported there and the others still run; without it the error goes to the firer.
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

  get size(): number {
    return this.listeners.size;
  }
}
