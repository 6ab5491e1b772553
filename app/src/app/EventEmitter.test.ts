/*
 * Checks that a delivery walks the list of listeners it began with, and that each subscription is
 * removed on its own. Handlers push into an array, whose contents show who ran and in what order.
 */
import { EventEmitter } from './EventEmitter';

type Events = { ping: number };

describe('EventEmitter', () => {
  it('delivers to the listeners of the moment an event started, whatever they do while it is delivered', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const late = (n: number) => calls.push(`late ${n}`);
    const first = emitter.addListener('ping', (n) => {
      calls.push(`first ${n}`);
      first.remove();
      // `second` is declared further down, but this handler first runs at `emit`, after it has
      // been assigned.
      second.remove();
      emitter.addListener('ping', late);
    });
    const second = emitter.addListener('ping', (n) => calls.push(`second ${n}`));
    emitter.addListener('ping', (n) => calls.push(`third ${n}`));

    emitter.emit('ping', 1);
    emitter.emit('ping', 2);

    expect(calls).toEqual(['first 1', 'second 1', 'third 1', 'third 2', 'late 2']);
  });

  it('removes one subscription of a handler subscribed twice, and a second remove does nothing', () => {
    const emitter = new EventEmitter<Events>();
    const seen: number[] = [];
    const handler = (n: number) => seen.push(n);
    const a = emitter.addListener('ping', handler);
    emitter.addListener('ping', handler);
    a.remove();
    // Both entries are the same function, so without the `removed` flag this call would take out
    // the other one and `seen` would stay empty.
    a.remove();
    emitter.emit('ping', 7);
    expect(seen).toEqual([7]);
    expect(emitter.listenerCount('ping')).toBe(1);
  });
});
