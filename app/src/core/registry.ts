import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import { Controller } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters of any registered class
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: object;
  factory?: () => object;
  permanent: boolean;
  scope: PageScope | null;
}

/** The registrations made while one page was being built; closed together when the page leaves the stack. */
export class PageScope {
  private readonly _keys: Array<[Type<object>, string]> = [];
  private _closed = false;

  constructor(
    private readonly _registry: Registry,
    readonly name: string,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  _add(type: Type<object>, tag: string): void {
    this._keys.push([type, tag]);
  }

  /** Closes the page's controllers in the reverse order of their registration. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [type, tag] of this._keys.reverse()) this._registry.delete(type, tag || undefined);
    this._keys.length = 0;
  }
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page-scope');

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
  /** Register under another type than the instance's own class (an interface-like base class). */
  as?: Type<object>;
  /** Bind to this scope instead of the page being built. */
  scope?: PageScope | null;
}

export class Registry {
  private readonly _entries = new Map<Type<object>, Map<string, Entry>>();

  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = options.as ?? (instance.constructor as Type<object>);
    const tag = options.tag ?? '';
    const scope = options.permanent ? null : options.scope !== undefined ? options.scope : currentPageScope();
    this.delete(type, options.tag, { force: true });
    this._tags(type).set(tag, { instance, permanent: options.permanent ?? false, scope });
    scope?._add(type, tag);
    if (instance instanceof Controller) instance._start();
    return instance;
  }

  /** Registers a factory; the instance is built at the first `find` and kept for the run. */
  lazyPut<T extends object>(type: Type<T>, factory: () => T, options: { tag?: string } = {}): void {
    const tag = options.tag ?? '';
    if (this._tags(type).has(tag)) return;
    this._tags(type).set(tag, { factory, permanent: true, scope: null });
  }

  find<T extends object>(type: Type<T>, tag?: string): T {
    const entry = this._entries.get(type)?.get(tag ?? '');
    if (!entry) throw new Error(`"${type.name}${tag ? `#${tag}` : ''}" not found. You need to register it first.`);
    if (!entry.instance && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      if (entry.instance instanceof Controller) entry.instance._start();
    }
    return entry.instance as T;
  }

  /** True when registered, built or not. */
  isRegistered<T extends object>(type: Type<T>, tag?: string): boolean {
    return this._entries.get(type)?.has(tag ?? '') ?? false;
  }

  /** True when an instance exists (a lazy factory that was never looked up is not built). */
  isBuilt<T extends object>(type: Type<T>, tag?: string): boolean {
    return this._entries.get(type)?.get(tag ?? '')?.instance !== undefined;
  }

  /** Removes the registration and closes its controller. Permanent ones need `force`. */
  delete<T extends object>(type: Type<T>, tag?: string, options: { force?: boolean } = {}): boolean {
    const tags = this._entries.get(type);
    const entry = tags?.get(tag ?? '');
    if (!tags || !entry) return false;
    if (entry.permanent && !options.force) return false;
    tags.delete(tag ?? '');
    if (tags.size === 0) this._entries.delete(type);
    if (entry.instance instanceof Controller) entry.instance._close();
    return true;
  }

  /** Forgets everything (tests only). */
  reset(): void {
    for (const [type, tags] of [...this._entries]) for (const tag of [...tags.keys()]) this.delete(type, tag || undefined, { force: true });
  }

  createScope(name: string): PageScope {
    return new PageScope(this, name);
  }

  private _tags(type: Type<object>): Map<string, Entry> {
    let tags = this._entries.get(type);
    if (!tags) this._entries.set(type, (tags = new Map()));
    return tags;
  }
}

function currentPageScope(): PageScope | null {
  return getCurrentInstance() ? inject(PAGE_SCOPE, null) : null;
}

export const registry = new Registry();

/** Looks a controller up from a view. */
export function useController<T extends object>(type: Type<T>, tag?: string): T {
  return registry.find(type, tag);
}
