export interface Subscription {
  remove(): void;
}

/** Event name → what its listeners receive (`void` for an event that carries nothing). */
export type EventMap = object;

/** The arguments of `emit` for one event: none for a `void` event. */
type PayloadArgs<P> = [P] extends [void] ? [payload?: P] : [payload: P];

type Handler = (payload?: unknown) => void;

/**
 * Synchronous emitter: listeners run at once, in the order they subscribed. The emitter's map names what each
 * event carries, so a listener cannot pick a type of its own.
 */
export class EventEmitter<Events extends EventMap = Record<string, unknown>> {
  private listeners = new Map<string, Handler[]>();

  addListener<K extends keyof Events & string>(name: K, handler: (payload: Events[K]) => void): Subscription {
    const entry = handler as Handler;
    // lists are never changed in place, so a delivery in progress keeps walking the list it started with
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), entry]);
    let removed = false;
    return {
      remove: () => {
        // a second remove must not take away another subscription of the same handler
        if (removed) return;
        removed = true;
        const current = this.listeners.get(name);
        if (!current) return;
        const index = current.indexOf(entry);
        if (index >= 0) this.listeners.set(name, current.slice(0, index).concat(current.slice(index + 1)));
      },
    };
  }

  emit<K extends keyof Events & string>(name: K, ...args: PayloadArgs<Events[K]>): void;
  // one plain parameter: a rest parameter would build an array on every event
  emit(name: string, payload?: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (let i = 0; i < list.length; i += 1) list[i]!(payload);
  }

  listenerCount(name: keyof Events & string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
