export interface Subscription {
  remove(): void;
}

type Handler = (payload?: unknown) => void;

/** Synchronous emitter: listeners run at once, in the order they subscribed. */
export class EventEmitter<Events extends string = string> {
  private listeners = new Map<string, Handler[]>();

  addListener<P = unknown>(name: Events, handler: (payload: P) => void): Subscription {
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

  emit(name: Events, payload?: unknown): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    // A listener may remove itself while we deliver: walk a snapshot.
    for (const handler of list.slice()) handler(payload);
  }

  listenerCount(name: Events): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
