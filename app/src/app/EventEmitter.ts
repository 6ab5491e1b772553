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
    const list = this.listeners.get(name) ?? [];
    const entry = handler as Handler;
    list.push(entry);
    this.listeners.set(name, list);
    return {
      remove: () => {
        const current = this.listeners.get(name);
        if (!current) return;
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      },
    };
  }

  emit<K extends keyof Events & string>(name: K, ...[payload]: PayloadArgs<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    // A listener may remove itself while we deliver: walk a snapshot.
    for (const handler of list.slice()) handler(payload);
  }

  listenerCount(name: keyof Events & string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
