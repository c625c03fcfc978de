export type StreamListener<T> = (value: T) => void;

/** A synchronous multi-listener event stream; once closed it delivers nothing and accepts no listener. */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: StreamListener<T>): () => void {
    if (this._closed) return () => {};
    // a wrapper per subscription, so the same function may listen twice and leave once
    const entry: StreamListener<T> = (value) => listener(value);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
