/*
 * Runs the service worker script in a new Node context with fake browser globals and fires its
 * install, activate and fetch events by hand. The fakes keep the listeners in a map by event type,
 * and hold on to the promises given to waitUntil and respondWith, so that a test can wait for the
 * work behind an event. Static routes are judged by a small matcher that plays the browser's part,
 * so the test compares the source chosen for a URL and not the shape of the rules.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read as text and not imported, because the script expects worker globals and is run again with
 * different fakes. The path is resolved from this module, so the working directory does not
 * matter.
 */
const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://app.example:8443';

type Init = Partial<Record<'protocol' | 'hostname' | 'port' | 'pathname', string>>;

/** The part of URLPattern the worker uses: components given in the init, `*` as a wildcard. */
class GlobPattern {
  private readonly _parts: Array<[keyof Init, RegExp]>;

  constructor(init: Init) {
    this._parts = Object.entries(init).map(([key, glob]) => [key as keyof Init, new RegExp('^' + glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*') + '$')]);
  }

  test(url: string): boolean {
    const parsed = new URL(url);
    // URL reports the protocol with its colon, as https:, while a pattern names it without, so the
    // last character is cut off.
    const value = (key: keyof Init) => (key === 'protocol' ? parsed.protocol.slice(0, -1) : parsed[key]);
    return this._parts.every(([key, pattern]) => pattern.test(value(key)));
  }
}

interface Condition {
  urlPattern?: GlobPattern;
  requestMethod?: string;
  not?: Condition;
  or?: Condition[];
}
interface Rule {
  condition: Condition;
  source: string;
}

/** How the browser picks a rule: the first whose condition holds; no rule means the fetch handler. */
function matches(condition: Condition, url: string, method: string): boolean {
  // A condition with not or or is decided by that field alone; fields beside it are not looked at.
  if (condition.not) return !matches(condition.not, url, method);
  if (condition.or) return condition.or.some((c) => matches(c, url, method));
  // From here the fields combine as "and", and an absent field sets no limit, so an empty
  // condition holds for any request.
  if (condition.requestMethod && condition.requestMethod.toUpperCase() !== method) return false;
  if (condition.urlPattern && !condition.urlPattern.test(url)) return false;
  return true;
}
function route(rules: Rule[], url: string, method = 'GET'): string {
  // The search stops at the first match, so the order of the rules decides between two that
  // overlap.
  return rules.find((rule) => matches(rule.condition, url, method))?.source ?? 'fetch-event';
}

/** Loads the worker script with fakes and runs its install; `addRoutes` as the browser offers it, or absent. */
async function install(addRoutes?: (rules: Rule[]) => Promise<void>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const cached: string[] = [];
  const cache = { addAll: async (files: string[]) => void cached.push(...files) };
  const sandbox = {
    self: { location: new URL(ORIGIN + '/sw.js'), addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener), skipWaiting: async () => undefined },
    caches: { open: async () => cache },
    // Any address gets this same manifest, so the tests know in advance which files the install
    // should cache.
    fetch: async () => ({ json: async () => ({ version: 'v1', files: ['/', '/assets/index-abc.js'] }) }),
    URL,
    URLPattern: GlobPattern,
    console: { log: () => undefined },
  };
  runInNewContext(SOURCE, sandbox);
  let installed: Promise<unknown> = Promise.resolve();
  // The spread leaves the addRoutes key out altogether when there is none, because a key set to
  // undefined would still be found by an "in" check. The worker has to call waitUntil before its
  // listener returns, or the await below would see the promise that was already resolved.
  listeners.get('install')!({ ...(addRoutes ? { addRoutes } : {}), waitUntil: (work: Promise<unknown>) => (installed = work) });
  await installed;
  return { cached };
}

describe('service worker routes', () => {
  it('sends the tunnel, the host bridge, the certificate and other origins to the network, and shell code to the cache', async () => {
    let rules: Rule[] = [];
    // Without a call to addRoutes the list stays empty, and each row of the table would come out
    // as fetch-event.
    await install(async (added) => void (rules = added));
    const table: Array<[string, string, string]> = [
      [`${ORIGIN}/funCall.FunCallService/Request`, 'POST', 'network'],
      [`${ORIGIN}/host/native/getDeviceFingerprint`, 'POST', 'network'],
      [`${ORIGIN}/host/probe`, 'GET', 'network'],
      [`${ORIGIN}/assets/cert/server.crt`, 'GET', 'network'],
      ['http://media.example:9000/covers/101.png', 'GET', 'network'],
      [`https://app.example/assets/index-abc.js`, 'GET', 'network'],
      [`${ORIGIN}/assets/index-abc.js`, 'GET', 'cache'],
      [`${ORIGIN}/assets/index-abc.css`, 'GET', 'cache'],
      // the shell page, the settings script and public pictures keep the handler's network-first reading
      [`${ORIGIN}/`, 'GET', 'fetch-event'],
      [`${ORIGIN}/search?keyword=a`, 'GET', 'fetch-event'],
      [`${ORIGIN}/app-config.js`, 'GET', 'fetch-event'],
      [`${ORIGIN}/assets/images/header.png`, 'GET', 'fetch-event'],
      [`${ORIGIN}/assets/sqlite3-abc.wasm`, 'GET', 'fetch-event'],
    ];
    // Comparing whole rows makes a failure show the URL and method beside the wrong source.
    expect(table.map(([url, method]) => [url, method, route(rules, url, method)])).toEqual(table);
  });

  it('installs the shell where the browser has no routes or refuses them', async () => {
    expect((await install()).cached).toContain('/assets/index-abc.js');
    // A refusal from addRoutes must not reach the promise given to waitUntil, since that would
    // fail the whole install.
    expect((await install(() => Promise.reject(new TypeError('unsupported condition')))).cached).toContain('/assets/index-abc.js');
  });

  it('on activation keeps the new shell and the one before it, for pages still running on it, and drops older ones', async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    // Browsers list caches in the order they were created, so the last shell is the newest. Of the
    // three, v2 and v3 stay, as does the runtime cache.
    const names = ['tavelu-shell-v1', 'tavelu-runtime', 'tavelu-shell-v2', 'other-cache', 'tavelu-shell-v3'];
    const deleted: string[] = [];
    const sandbox = {
      self: {
        location: new URL(ORIGIN + '/sw.js'),
        addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
        registration: {},
        clients: { claim: async () => undefined },
      },
      caches: { keys: async () => names, match: async () => undefined, delete: async (name: string) => void deleted.push(name) },
      URL,
      console: { log: () => undefined },
    };
    runInNewContext(SOURCE, sandbox);
    let activated: Promise<unknown> = Promise.resolve();
    listeners.get('activate')!({ waitUntil: (work: Promise<unknown>) => (activated = work) });
    await activated;
    expect(deleted.sort()).toEqual(['other-cache', 'tavelu-shell-v1']);
  });

  it('answers a page with its network response while the copy for offline use is still being written', async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    // The worker's call to caches.open puts the real resolver here, and the cache stays unopened
    // until the test calls it. Called any earlier, it would do nothing and the wait for the
    // lifetime promises would hang.
    let openRuntime: (cache: unknown) => void = () => undefined;
    const sandbox = {
      self: { location: new URL(ORIGIN + '/sw.js'), addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener) },
      caches: { open: () => new Promise((resolve) => (openRuntime = resolve)) },
      Request: class {
        constructor(readonly url: string) {}
      },
      URL,
      console: { log: () => undefined },
    };
    runInNewContext(SOURCE, sandbox);
    const copy = { copy: true };
    // A response body can be read once, so the page gets the original and the cache a clone. The
    // separate marker object lets the test tell which of the two was stored.
    const page = { ok: true, clone: () => copy };
    const request = { url: `${ORIGIN}/`, method: 'GET', mode: 'navigate' };
    let answered: Promise<unknown> | undefined;
    const lifetime: Array<Promise<unknown>> = [];
    listeners.get('fetch')!({ request, preloadResponse: Promise.resolve(page), respondWith: (response: Promise<unknown>) => (answered = response), waitUntil: (work: Promise<unknown>) => lifetime.push(work) });
    // The cache is still pending at this point, so a worker that waited for the write before
    // answering would time out here.
    expect(await answered).toBe(page);
    const put = vi.fn(async () => undefined);
    openRuntime({ put });
    await Promise.all(lifetime);
    expect(put).toHaveBeenCalledWith(request, copy);
  });
});
