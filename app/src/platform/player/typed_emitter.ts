/** A listener set per event name; each event carries one payload whose type the map fixes. */
export class TypedEmitter<EventMap extends object> {
  private readonly _listeners = new Map<keyof EventMap, Set<(payload: never) => void>>();

  on<K extends keyof EventMap>(event: K, listener: (payload: EventMap[K]) => void): void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off<K extends keyof EventMap>(event: K, listener: (payload: EventMap[K]) => void): void {
    const set = this._listeners.get(event);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this._listeners.delete(event);
  }

  listenerCount(event?: keyof EventMap): number {
    if (event !== undefined) return this._listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  protected emit<K extends keyof EventMap>(event: K, payload: EventMap[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    // A listener may remove itself or others while we dispatch.
    for (const listener of [...set] as ((payload: EventMap[K]) => void)[]) listener(payload);
  }
}
