/*
 * Pins down how listeners are fired, removed and counted, and where an exception from a listener
 * goes with and without an error handler.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, ListenerSet } from './emitter';

describe('ListenerSet', () => {
  it('fires over a copy, so listeners may remove themselves; reports a throwing one and goes on', () => {
    const errors: unknown[] = [];
    const set = new ListenerSet<[number]>((e) => errors.push(e));
    const seen: string[] = [];
    const offA = set.add((n) => {
      seen.push(`a${n}`);
      // Removes itself in the middle of `fire(1)`; the listeners after it must still get that
      // round, so `c1` is recorded, while 2 reaches no `a`.
      offA();
    });
    set.add(() => {
      throw new Error('boom');
    });
    set.add((n) => seen.push(`c${n}`));
    set.fire(1);
    set.fire(2);
    expect(seen).toEqual(['a1', 'c1', 'c2']);
    // One error per fire: a listener that throws stays registered and is called again.
    expect(errors).toHaveLength(2);
  });
});

describe('Emitter', () => {
  it('types events by name, drops empty sets, and runs once-listeners once', () => {
    const e = new Emitter<{ saved: [path: string]; closed: [] }>();
    const seen: string[] = [];
    const off = e.on('saved', (p) => seen.push(p));
    e.once('closed', () => seen.push('closed'));
    e.emit('saved', '/a');
    e.emit('closed');
    e.emit('closed');
    off();
    e.emit('saved', '/b');
    expect(seen).toEqual(['/a', 'closed']);
    // `off` emptied `saved` and the single run emptied `closed`, so both count 0.
    expect([e.listenerCount('saved'), e.listenerCount('closed')]).toEqual([0, 0]);
  });

  it('without a handler a throwing listener reaches the emitter; with one, the name is reported', () => {
    const plain = new Emitter<{ x: [] }>();
    plain.on('x', () => {
      throw new Error('boom');
    });
    expect(() => plain.emit('x')).toThrow('boom');
    const names: string[] = [];
    const guarded = new Emitter<{ x: [] }>((_err, name) => names.push(String(name)));
    guarded.on('x', () => {
      throw new Error('boom');
    });
    guarded.emit('x');
    expect(names).toEqual(['x']);
  });
});
