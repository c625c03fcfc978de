import { defineAsyncComponent, nextTick, shallowRef, type Component } from 'vue';
import { createRouter, createWebHistory, type LocationQuery, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { registry as defaultRegistry, type PageScope, type Registry } from './registry';
import { encodeArgs, type ArgMap } from './route_args';
import { reportError } from './error_guard';

export interface RouteDefinition<Args = unknown> {
  path: string;
  /** Shown by placeholder pages and used as the document title. */
  title: string;
  component: () => Promise<Component | { default: Component }>;
  parseArgs: (query: LocationQuery) => Args;
  /**
   * Runs when the page is pushed, before its code has loaded, to start what it will need; the page gets the
   * result as its `prepared` property. A page reached otherwise (browser forward, a kept page) gets none.
   */
  prepare?: (args: Args) => unknown;
}

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly fullPath: string;
  readonly args: unknown;
  /** What the route's `prepare` started for this page, if anything. */
  readonly prepared: unknown;
  readonly component: Component;
  readonly scope: PageScope;
  readonly title: string;
}

type Pending = { kind: 'push' } | { kind: 'replace' } | { kind: 'pop'; delta: number } | null;

const Empty: Component = { render: () => null };
const UNKNOWN_TO_HOME: RouteRecordRaw = { path: '/:unknown(.*)*', redirect: '/' };
const HOME = '/';

/**
 * A page stack over Vue Router: every page beneath the top stays mounted (so going back finds it as it
 * was); a page that leaves the stack is unmounted and its scope closed, which closes its controllers.
 */
export class PageNavigator {
  readonly stack = shallowRef<readonly PageEntry[]>([]);
  /** Pages that left the stack but are kept alive (mounted, hidden) until their retention ends. */
  readonly parked = shallowRef<readonly PageEntry[]>([]);
  private readonly _retained = new Map<PageScope, number>();
  readonly router: Router;
  private readonly _routes = new Map<string, RouteDefinition>();
  private readonly _components = new Map<string, Component>();
  private _pending: Pending = null;
  /** Made by `prepare` for the navigation under way; the page it creates takes it. */
  private _prepared: { readonly fullPath: string; readonly value: unknown } | null = null;
  private _nextId = 1;
  private _stopListening: () => void = () => {};
  /** Route records the router does not have yet: a start at home builds only home's matcher. */
  private _unregistered: RouteRecordRaw[] = [];

  constructor(
    routes: readonly RouteDefinition[],
    options: { history?: RouterHistory; registry?: Registry } = {},
  ) {
    this._registry = options.registry ?? defaultRegistry;
    for (const route of routes) this._routes.set(route.path, route);
    const history = options.history ?? createWebHistory(import.meta.env?.BASE_URL);
    const records: RouteRecordRaw[] = [...routes.map((route) => ({ path: route.path, component: Empty })), UNKNOWN_TO_HOME];
    // each matcher is parsed and ranked when added: at home, the others wait until something leaves it
    const startsAtHome = (history.location.split(/[?#]/)[0] || HOME) === HOME && this._routes.has(HOME);
    this._unregistered = startsAtHome ? records.filter((record) => record.path !== HOME) : [];
    this.router = createRouter({ history, routes: startsAtHome ? records.filter((record) => record.path === HOME) : records });
    this._stopListening = history.listen((_to, _from, info) => {
      this._pending = info.delta < 0 ? { kind: 'pop', delta: -info.delta } : { kind: 'push' };
    });
    this.router.afterEach((to, _from, failure) => {
      if (failure) return;
      const pending = this._pending;
      this._pending = null;
      this._apply(pending, to.path, to.fullPath, to.query);
    });
  }

  private readonly _registry: Registry;

  get top(): PageEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** Gives the router every route; navigations do it themselves, start-up once the first screen is up. */
  registerAllRoutes(): void {
    const records = this._unregistered;
    this._unregistered = [];
    for (const record of records) this.router.addRoute(record);
  }

  /**
   * Starts the router; a deep link gets "/" beneath it so that back leads home. The linked page is
   * built once `beforeDeepLink` settles, for pages whose build depends on start-up state.
   */
  async start(beforeDeepLink: Promise<unknown> = Promise.resolve()): Promise<void> {
    const initial = this.router.options.history.location;
    const target = this.router.resolve(initial);
    if (target.path !== '/' && this._routes.has(target.path)) {
      this._pending = { kind: 'replace' };
      await this.router.replace('/');
      await beforeDeepLink;
      await this.push(initial);
    } else {
      this._pending = { kind: 'replace' };
      await this.router.replace(initial === '' ? '/' : initial);
    }
  }

  /** Opens a page above the current one; arguments that its route cannot parse open nothing. */
  async push(path: string, args?: ArgMap): Promise<void> {
    this.registerAllRoutes();
    const target = this.router.resolve(path.includes('?') ? path : { path, query: encodeArgs(args) });
    const route = this._routes.get(target.path);
    let parsed: unknown;
    try {
      parsed = route?.parseArgs(target.query);
    } catch (error) {
      reportError(error);
      return;
    }
    this._prepared = null;
    if (route?.prepare) {
      try {
        this._prepared = { fullPath: target.fullPath, value: route.prepare(parsed) };
      } catch (error) {
        // the page does its own work then
        reportError(error);
      }
    }
    this._pending = { kind: 'push' };
    const failure = await this.router.push(target);
    if (failure) {
      this._pending = null;
      this._prepared = null;
    }
  }

  async replace(path: string, args?: ArgMap): Promise<void> {
    this.registerAllRoutes();
    this._pending = { kind: 'replace' };
    const failure = await this.router.replace({ path, query: encodeArgs(args) });
    if (failure) this._pending = null;
  }

  /** The system back action. */
  back(): void {
    if (this.stack.value.length <= 1) return;
    this.router.back();
  }

  /** Pops pages until `path` is on top (or only the bottom page is left). */
  popUntil(path: string): void {
    const stack = this.stack.value;
    let index = stack.length - 1;
    while (index > 0 && stack[index]?.path !== path) index--;
    const delta = stack.length - 1 - index;
    if (delta > 0) this.router.go(-delta);
  }

  /**
   * Keeps the page of `scope` alive when it leaves the stack, until `release`. Releasing with `restore`
   * puts a page that left back on top; otherwise it is closed then.
   */
  retain(scope: PageScope): { release(options: { restore: boolean }): void } {
    this._retained.set(scope, (this._retained.get(scope) ?? 0) + 1);
    let released = false;
    return {
      release: ({ restore }) => {
        if (released) return;
        released = true;
        const count = (this._retained.get(scope) ?? 1) - 1;
        if (count > 0) return void this._retained.set(scope, count);
        this._retained.delete(scope);
        const entry = this.parked.value.find((item) => item.scope === scope);
        if (!entry) return;
        if (restore && !scope.isClosed) void this.push(entry.fullPath);
        else this._unpark(entry, true);
      },
    };
  }

  dispose(): void {
    this._stopListening();
    for (const entry of [...this.stack.value, ...this.parked.value]) entry.scope.close();
    this.stack.value = [];
    this.parked.value = [];
  }

  private _unpark(entry: PageEntry, close: boolean): void {
    this.parked.value = this.parked.value.filter((item) => item !== entry);
    if (close) void nextTick(() => entry.scope.close());
  }

  private _apply(pending: Pending, path: string, fullPath: string, query: LocationQuery): void {
    const prepared = this._prepared?.fullPath === fullPath ? this._prepared.value : undefined;
    this._prepared = null;
    let stack = [...this.stack.value];
    const removed: PageEntry[] = [];
    if (pending?.kind === 'pop') {
      const count = Math.min(pending.delta, Math.max(stack.length - 1, 0));
      removed.push(...stack.splice(stack.length - count, count));
      if (stack.at(-1)?.fullPath !== fullPath) removed.push(...stack.splice(-1, 1));
    } else if (pending?.kind === 'replace' || pending === null) {
      if (stack.at(-1)?.fullPath === fullPath) return;
      removed.push(...stack.splice(-1, 1));
    }
    if (stack.at(-1)?.fullPath !== fullPath) {
      const entry = this._createEntry(path, fullPath, query, prepared);
      if (entry) stack = [...stack, entry];
    }
    this.stack.value = stack;
    const top = stack.at(-1);
    if (top && typeof document !== 'undefined') document.title = top.path === '/' ? 'tavelu' : `${top.title} - tavelu`;
    const closing = removed.filter((entry) => {
      if (!this._retained.has(entry.scope) || entry.scope.isClosed) return true;
      this.parked.value = [...this.parked.value, entry];
      return false;
    });
    if (closing.length) void nextTick(() => closing.reverse().forEach((entry) => entry.scope.close()));
  }

  private _createEntry(path: string, fullPath: string, query: LocationQuery, prepared: unknown): PageEntry | null {
    const route = this._routes.get(path);
    if (!route) return null;
    // a kept page comes back as it was; another page of its route takes its place
    for (const entry of this.parked.value) {
      if (entry.path !== path) continue;
      if (entry.fullPath === fullPath && !entry.scope.isClosed) {
        this._unpark(entry, false);
        return entry;
      }
      this._unpark(entry, true);
    }
    let args: unknown;
    try {
      args = route.parseArgs(query);
    } catch (error) {
      reportError(error);
      return null;
    }
    const id = this._nextId++;
    return {
      id,
      path,
      fullPath,
      args,
      prepared,
      title: route.title,
      component: this._component(route),
      scope: this._registry.createScope(`${path}#${id}`),
    };
  }

  private _component(route: RouteDefinition): Component {
    let component = this._components.get(route.path);
    if (!component) {
      component = defineAsyncComponent(async () => {
        const loaded = await route.component();
        return 'default' in loaded ? (loaded.default as Component) : loaded;
      });
      this._components.set(route.path, component);
    }
    return component;
  }
}
