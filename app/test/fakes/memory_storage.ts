/** A `Storage` that lives in memory, so a test can reopen the store over the same entries. */
export class MemoryStorage implements Storage {
  private readonly _map = new Map<string, string>();
  get length(): number {
    return this._map.size;
  }
  clear(): void {
    this._map.clear();
  }
  getItem(key: string): string | null {
    return this._map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._map.delete(key);
  }
  setItem(key: string, value: string): void {
    this._map.set(key, value);
  }
}
