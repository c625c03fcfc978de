/*
 * Runs AppController through start-up, the network check, the index load and the update check,
 * with its outside dependencies replaced by fakes. harness() builds the controller around a
 * key-value store, a service that answers by path, a fetch driven by a probe function, and arrays
 * that collect snackbars and dialogs. Tests then call the controller and compare its refs, the
 * stored keys, the requested paths and the captured log lines. A store passed to two harnesses
 * plays the part of two runs of the app, and anything cached has to be written before onInit is
 * called.
 */
import type { ApiResponse } from '@/data/models/base/api_response';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController, type AppControllerDeps } from '@/app/controllers/app_controller';
import { StartupRequests } from '@/app/controllers/startup_requests';
import type { UpdateOffer } from '@/app/widgets/update_dialog';
import { setAppConfig } from '@/config';
import { AppApi } from '@/data/api/app_api';
import type { ApiRequester } from '@/data/api/base/base_api';
import { ModelDecodeError } from '@/data/models/base/json';
import { Index } from '@/data/models/config/index';
import { KeyValueStore } from '@/platform/kv_store';
import { PlatformException } from '@/platform/native_channel';
import { indexJson } from '../data/models/fixtures';

/** What the service answers per path: the reply's "data", null for a failed envelope, or a thrown error. */
type Handler = (path: string) => unknown;

/**
 * Answers requests from a table of handlers. The full path is recorded, while the handler is found
 * by the part before "?": "/api/check-update?platform=android&version=77" is kept whole in paths
 * but served by "/api/check-update".
 */
class FakeService implements ApiRequester {
  readonly paths: string[] = [];
  constructor(readonly handlers: Record<string, Handler>) {}

  async request<T>(fromJson: ((data: unknown) => T) | null, _headers: Record<string, string> | null, _method: 'GET' | 'POST', path: string): Promise<T | null> {
    this.paths.push(path);
    const handler = this.handlers[path.split('?')[0]];
    // A path without a handler rejects like a failed request, so the controller's own error
    // handling may report it instead of the test stopping here.
    if (!handler) throw new Error(`no handler for ${path}`);
    // Awaiting the handler lets a test return a promise and hold the reply open for as long as it
    // needs.
    const data = await handler(path);
    // null skips the decoder and reaches the caller as null, the way a failed envelope does. Other
    // data goes through fromJson, so decoding errors surface from the request itself.
    if (data === null) return null;
    return fromJson ? fromJson(data) : (data as T);
  }

  async requestEnvelope(): Promise<ApiResponse<unknown>> {
    throw new Error('the app controller makes no checked writes');
  }
}

/**
 * 77 is also the version the controller sends with its update check, so this reply is not newer.
 * The reply below is one higher, 78, and must lead to an offer.
 */
const upToDate = { versionCode: 77, version: '1.0.4.beta', releaseNote: { zh: '无' }, forceUpdate: false, url: '' };
const newer = { versionCode: 78, version: '1.0.5', releaseNote: { zh: '修复若干问题' }, forceUpdate: true, url: 'https://example.com/app.apk' };

interface Harness {
  controller: AppController;
  store: KeyValueStore;
  service: FakeService;
  fetch: ReturnType<typeof vi.fn<typeof fetch>>;
  snackbars: Array<[string, string]>;
  dialogs: UpdateOffer[];
}

/**
 * Builds a controller with working defaults: an index, an up-to-date version reply, a site that
 * answers 200, the fingerprint "fp-123" and no host bridge. A test overrides just what it is
 * about.
 */
async function harness(
  options: { store?: KeyValueStore; handlers?: Record<string, Handler>; probe?: (url: string) => Promise<Response>; channel?: AppControllerDeps['channel']; hostBridge?: boolean; startup?: StartupRequests } = {},
): Promise<Harness> {
  const store = options.store ?? (await KeyValueStore.open({ storage: null }));
  // The test's handlers are spread last, so they replace the default for the same path and leave
  // the other one in place.
  const service = new FakeService({ '/api/index': () => indexJson, '/api/check-update': () => upToDate, ...options.handlers });
  const probe = options.probe ?? (async () => new Response('<html></html>', { status: 200 }));
  // The probe function sees just the URL. The request options remain readable in fetch.mock.calls,
  // where the network tests check method and mode.
  const fetch = vi.fn<typeof globalThis.fetch>(async (input) => probe(String(input)));
  const snackbars: Array<[string, string]> = [];
  const dialogs: UpdateOffer[] = [];
  const controller = new AppController({
    // The store is handed over through a function, and the same object is returned to the test, so
    // both look at the same keys.
    storage: () => store,
    channel: options.channel ?? (() => ({ invokeMethod: async () => 'fp-123' }) as unknown as ReturnType<AppControllerDeps['channel']>),
    apiProvider: () => ({ appApi: new AppApi(service) }),
    fetch,
    hostBridge: () => options.hostBridge ?? false,
    snackbar: (title, message) => snackbars.push([title, message]),
    updateDialog: (offer) => dialogs.push(offer),
    startup: options.startup ?? new StartupRequests(),
  });
  return { controller, store, service, fetch, snackbars, dialogs };
}

const logs: string[] = [];
// Console lines are captured rather than printed, because several tests check the exact log text.
beforeEach(() => {
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  setAppConfig({ websiteUrl: 'http://127.0.0.1:5002/' });
});
// Puts the real console.log back, along with any method a test spied on.
afterEach(() => vi.restoreAllMocks());

/**
 * Makes a channel that can be obtained normally but whose method call rejects with the given
 * error, so the failure arrives asynchronously.
 */
const failingChannel = (error: unknown): AppControllerDeps['channel'] => () => ({ invokeMethod: async () => Promise.reject(error) }) as unknown as ReturnType<AppControllerDeps['channel']>;

describe('AppController start', () => {
  it('keeps the fingerprint, stores it under "device" and publishes the cached index', async () => {
    const store = await KeyValueStore.open({ storage: null });
    store.write('index', indexJson);
    const { controller } = await harness({ store });
    // Constructing the controller does not publish the cached index. That happens in the course of
    // onInit.
    expect(controller.indexData.value).toBeNull();
    await controller.onInit();
    expect(controller.deviceFingerprint).toBe('fp-123');
    expect(store.readString('device')).toBe('fp-123');
    expect(controller.indexData.value).toBeInstanceOf(Index);
    expect(controller.indexData.value?.categories.map((c) => c.name)).toEqual(['日漫', '国漫']);
    expect(logs).toContain('Loaded cached index: ' + JSON.stringify(indexJson));
  });

  it('leaves the index empty when nothing is cached', async () => {
    const { controller } = await harness();
    await controller.onInit();
    expect(controller.indexData.value).toBeNull();
  });

  it.each([
    ['a host without the method', new PlatformException('MISSING_PLUGIN', 'No implementation found for method getDeviceFingerprint')],
    ['an unreachable host', new TypeError('Failed to fetch')],
  ])('with %s: fails, writes no "device" and loads no cached index', async (_label, error) => {
    const store = await KeyValueStore.open({ storage: null });
    store.write('index', indexJson);
    const { controller } = await harness({ store, channel: failingChannel(error) });
    // toBe demands the very same error object, so onInit has to pass the channel's error on
    // without wrapping it.
    await expect(controller.onInit()).rejects.toBe(error);
    expect(store.has('device')).toBe(false);
    expect(controller.indexData.value).toBeNull();
  });

  it('refuses a fingerprint that is not text', async () => {
    // The channel answers the number 42. It has to be refused before the write, otherwise "device"
    // would hold something other than text.
    const { controller, store } = await harness({ channel: () => ({ invokeMethod: async () => 42 }) as unknown as ReturnType<AppControllerDeps['channel']> });
    await expect(controller.onInit()).rejects.toBeInstanceOf(TypeError);
    expect(store.has('device')).toBe(false);
  });

  // Shows the order of steps when no fingerprint was stored before: "device" is written first,
  // then the cached index is decoded. A decoding failure therefore still leaves the new
  // fingerprint in the store.
  it('fails on a cached index that no longer decodes, after writing "device"', async () => {
    const store = await KeyValueStore.open({ storage: null });
    store.write('index', { categories: 'not a list' });
    const { controller } = await harness({ store });
    await expect(controller.onInit()).rejects.toBeInstanceOf(ModelDecodeError);
    expect(store.readString('device')).toBe('fp-123');
    expect(controller.indexData.value).toBeNull();
  });

  const failed = new TypeError('Failed to fetch');
  // The columns are what an earlier run stored, the channel's answer, and the outcome. "waits"
  // means whenCachedIndexPublished stays pending until the channel answers; "shown" means
  // indexData holds the index at the end. With nothing cached there is nothing to wait for, so the
  // promise settles at once.
  it.each<[string, { index: boolean; device: boolean }, string | Error, { waits: boolean; shown: boolean }]>([
    ['nothing is cached', { index: false, device: false }, 'fp-1', { waits: false, shown: false }],
    ['an index is cached on a first run', { index: true, device: false }, 'fp-1', { waits: true, shown: true }],
    ['an index is cached on a first run and the fingerprint fails', { index: true, device: false }, failed, { waits: true, shown: false }],
    ['an earlier run stored the fingerprint and the index', { index: true, device: true }, 'fp-1', { waits: true, shown: true }],
    ['an earlier run stored the fingerprint and the index, and this run fails to get one', { index: true, device: true }, failed, { waits: true, shown: false }],
  ])('publishes the cached index for the first frame when %s', async (_case, stored, answer, expected) => {
    const store = await KeyValueStore.open({ storage: null });
    if (stored.index) store.write('index', indexJson);
    if (stored.device) store.write('device', 'fp-earlier');
    // Does nothing until the controller calls invokeMethod, which swaps in a function that settles
    // that call. An answer given earlier would be lost and onInit would stay pending.
    let reply = (_value: string | Error) => {};
    const channel = (() => ({
      invokeMethod: () => new Promise((resolve, reject) => (reply = (value) => (value instanceof Error ? reject(value) : resolve(value)))),
    })) as unknown as AppControllerDeps['channel'];
    const { controller } = await harness({ store, channel });
    // Some rows make onInit reject. Catching it here keeps that from failing the test, whose
    // subject is the promise for the first frame.
    const init = controller.onInit().catch(() => undefined);
    const published = vi.fn();
    void controller.whenCachedIndexPublished().then(published);
    // A timer turn lets the promise callbacks already queued run, so a promise that settles too
    // early is noticed before the channel has answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toHaveBeenCalledTimes(expected.waits ? 0 : 1);
    reply(answer);
    await init;
    // This must settle in the failing rows too. Code that waits for it before the first frame
    // would otherwise hang whenever the fingerprint cannot be had.
    await vi.waitFor(() => expect(published).toHaveBeenCalledTimes(1));
    expect(controller.indexData.value !== null).toBe(expected.shown);
    // A text answer replaces whatever was stored. After a failure the old value stays:
    // "fp-earlier" if there was one, otherwise the key is still absent and reads as null.
    expect(store.readString('device')).toBe(typeof answer === 'string' ? answer : stored.device ? 'fp-earlier' : null);
  });

  it('with a fingerprint from an earlier run, a cached index that no longer decodes still fails start-up, and this run\'s fingerprint is stored', async () => {
    const store = await KeyValueStore.open({ storage: null });
    store.write('device', 'fp-earlier');
    store.write('index', { categories: 'not a list' });
    const { controller } = await harness({ store });
    await expect(controller.onInit()).rejects.toBeInstanceOf(ModelDecodeError);
    // The rejection of onInit does not by itself show that the fingerprint has been written, so
    // the test waits for the device step and then polls the store.
    await controller.whenDeviceKnown();
    await vi.waitFor(() => expect(store.readString('device')).toBe('fp-123'));
    expect(controller.indexData.value).toBeNull();
  });

  it('starts the index load one frame after registration', async () => {
    const { controller } = await harness();
    // loadIndex is replaced, so the test counts the call without sending requests. The count is
    // read right after onReady returns, so the call has to be made before that.
    const load = vi.spyOn(controller, 'loadIndex').mockResolvedValue();
    controller.onReady();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('AppController.checkNetwork', () => {
  it('without a host: one no-cors GET of the configured site, whose answer counts whatever it is', async () => {
    // a no-cors answer is opaque: status 0, nothing readable
    const { controller, fetch } = await harness({ probe: async () => new Response(null, { status: 200 }) });
    expect(await controller.checkNetwork()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:5002/');
    // "no-cors" lets the request reach another origin although its answer cannot be read, and
    // "no-store" keeps a cached copy from passing as a live connection.
    expect(init).toMatchObject({ method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('without a host: a failing request counts as offline and is logged', async () => {
    const { controller } = await harness({ probe: async () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(await controller.checkNetwork()).toBe(false);
    expect(logs).toContain('网络检查失败: TypeError: Failed to fetch');
  });

  // The number is the site's status as the host reports it in its JSON body; the host's own reply
  // is a 200 in every row. Just 200 counts as online, so even 204 and the redirect 301 give false.
  it.each([
    [200, true],
    [204, false],
    [301, false],
    [503, false],
    [0, false],
  ])('through the host: the site status %i counts as online = %s', async (status, online) => {
    const { controller, fetch } = await harness({ hostBridge: true, probe: async () => Response.json({ status }) });
    expect(await controller.checkNetwork()).toBe(online);
    // There must be one request in total. A status reported by the host is final, even when it
    // means offline, and does not lead to the no-cors request.
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.method])).toEqual([['/host/probe', 'POST']]);
  });

  // In these rows the host gives no usable status: an HTTP error, JSON without a status, or no
  // connection. That says nothing about the site, so the site itself has to be asked.
  it.each([
    ['answers with an error status', () => new Response('no such bridge', { status: 404 })],
    ['answers something else', () => Response.json({ result: 'x' })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when the host %s, falls back to the no-cors request', async (_name, hostReply) => {
    const { controller, fetch } = await harness({
      hostBridge: true,
      // The host path gets the row's reply and any other URL gets a 200, so a result of true can
      // come from the second request alone.
      probe: async (url) => (url === '/host/probe' ? hostReply() : new Response(null, { status: 200 })),
    });
    expect(await controller.checkNetwork()).toBe(true);
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.mode])).toEqual([['/host/probe', undefined], ['http://127.0.0.1:5002/', 'no-cors']]);
  });
});

describe('AppController.loadIndex', () => {
  it('publishes and caches the fresh index, then checks for an update', async () => {
    const { controller, store, service, snackbars } = await harness();
    await controller.loadIndex();
    expect(controller.indexData.value?.hotKeywords).toEqual(['海贼王', '咒术回战']);
    // The cache holds the decoded index turned back into JSON, not the raw reply, so fields the
    // model does not carry would not be stored.
    expect(store.read('index')).toEqual(controller.indexData.value?.toJson());
    // up to date: the check at start says nothing
    await vi.waitFor(() => expect(service.paths).toEqual(['/api/index', '/api/check-update?platform=android&version=77']));
    // Gives code waiting on the update reply one more turn before the test claims that no snackbar
    // appeared.
    await Promise.resolve();
    expect(snackbars).toEqual([]);
    expect(controller.indexLoad.value).toBe('loaded');
    expect(logs.some((line) => line.startsWith('Loaded index: {'))).toBe(true);
    expect(controller.noNetwork.value).toBe(false);
  });

  it('uses the index request sent at start-up instead of a second one; a later load asks anew', async () => {
    const startup = new StartupRequests();
    const { controller, service } = await harness({ startup });
    // The early request goes through the same fake service, so it counts in paths. After the first
    // load the count is still 1, which proves the reply was reused. The second load raises it to
    // 2, since a start-up reply is used once.
    startup.send('index', () => new AppApi(service).getAppConfig());
    await controller.loadIndex();
    expect(controller.indexData.value?.hotKeywords).toEqual(['海贼王', '咒术回战']);
    expect(service.paths.filter((path) => path === '/api/index')).toHaveLength(1);
    await controller.loadIndex();
    expect(service.paths.filter((path) => path === '/api/index')).toHaveLength(2);
  });

  // The start-up request is the first "/api/index" entry. The failed probe makes the load give up
  // and discard that reply, so the next load has to send a second one. A count of 1 at the end
  // would mean that the old reply had been kept.
  it('drops the start-up reply when the probe fails, and asks anew at the next load', async () => {
    let reachable = false;
    const startup = new StartupRequests();
    const { controller, service } = await harness({
      startup,
      probe: async () => {
        if (!reachable) throw new TypeError('Failed to fetch');
        return new Response('', { status: 200 });
      },
    });
    startup.send('index', () => new AppApi(service).getAppConfig());
    await controller.loadIndex();
    expect(controller.noNetwork.value).toBe(true);
    expect(controller.indexData.value).toBeNull();
    reachable = true;
    await controller.loadIndex();
    expect(controller.indexData.value).not.toBeNull();
    expect(service.paths.filter((path) => path === '/api/index')).toHaveLength(2);
  });

  // Two controllers share one store. The second runs just onInit, without a load, so its index can
  // come from nowhere but the copy the first one cached.
  it('gives the next start the cached copy at once', async () => {
    const store = await KeyValueStore.open({ storage: null });
    const first = await harness({ store });
    await first.controller.loadIndex();
    const second = await harness({ store });
    await second.controller.onInit();
    expect(second.controller.indexData.value?.toJson()).toEqual(first.controller.indexData.value?.toJson());
  });

  it('with the probe site unreachable: marks the app offline and loads nothing', async () => {
    const { controller, service, snackbars } = await harness({ probe: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await controller.loadIndex();
    expect(controller.noNetwork.value).toBe(true);
    // The probe comes before everything else: when it fails, neither the index nor the update
    // check is requested.
    expect(service.paths).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(controller.indexLoad.value).toBe('failed');
  });

  // The check made at start is silent when the app is up to date, but a newer version still opens
  // the dialog.
  it('offers a newer version at start all the same', async () => {
    const { controller, dialogs } = await harness({ handlers: { '/api/check-update': () => newer } });
    await controller.loadIndex();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
  });

  it('keeps what it had when the service answers no index, and still checks for an update', async () => {
    const store = await KeyValueStore.open({ storage: null });
    store.write('index', indexJson);
    const { controller, service } = await harness({ store, handlers: { '/api/index': () => null } });
    await controller.onInit();
    const cached = controller.indexData.value;
    await controller.loadIndex();
    // toBe compares identity: a null reply must leave the published object itself in place, not an
    // equal copy. The stored index is untouched too, while indexLoad still ends as "failed".
    expect(controller.indexData.value).toBe(cached);
    expect(store.read('index')).toEqual(indexJson);
    // Two paths mean that the update check was sent although the index reply was empty.
    await vi.waitFor(() => expect(service.paths).toHaveLength(2));
    expect(logs).toContain('Loaded index: null');
    expect(controller.indexLoad.value).toBe('failed');
  });

  it('reports a failed load with a snackbar and leaves the flag alone', async () => {
    const { controller, snackbars } = await harness({
      handlers: {
        '/api/index': () => {
          throw new Error('tunnel down');
        },
      },
    });
    await controller.loadIndex();
    expect(snackbars).toEqual([['错误', '加载配置失败，请稍后重试']]);
    expect(logs).toContain('Error loading index: Error: tunnel down');
    // The probe succeeded, so the app is not offline. noNetwork reflects the probe, while
    // indexLoad reports how the load itself ended.
    expect(controller.noNetwork.value).toBe(false);
    expect(controller.indexData.value).toBeNull();
    expect(controller.indexLoad.value).toBe('failed');
  });

  it('is loading again while a retry runs', async () => {
    let answer: (data: unknown) => void = () => {};
    const { controller, service } = await harness({ handlers: { '/api/index': () => null } });
    await controller.loadIndex();
    expect(controller.indexLoad.value).toBe('failed');
    // The handler table can be changed after the controller is built. This handler keeps the reply
    // pending, so the state during the retry can be observed.
    service.handlers['/api/index'] = () => new Promise((resolve) => (answer = resolve));
    const retry = controller.loadIndex();
    // Read without awaiting anything, so loadIndex has to leave "failed" before its first pause.
    expect(controller.indexLoad.value).toBe('loading');
    // The request must have been made before answer is called. Until then answer is still the
    // empty function, and the retry would stay pending.
    await vi.waitFor(() => expect(service.paths.filter((p) => p === '/api/index')).toHaveLength(2));
    answer(indexJson);
    await retry;
    expect(controller.indexLoad.value).toBe('loaded');
  });
});

// Called directly, the check reports its result even when there is nothing to offer, unlike the
// silent check that follows an index load.
describe('AppController.checkUpdate', () => {
  // A lower code, 70 against 77, is not offered as an update. A null reply ends with the same
  // message and is not treated as an error.
  it.each([
    ['the same version', upToDate],
    ['an older version', { ...upToDate, versionCode: 70 }],
    ['no reply (failed envelope)', null],
  ])('%s: says the app is up to date', async (_label, reply) => {
    const { controller, snackbars, dialogs } = await harness({ handlers: { '/api/check-update': () => reply } });
    await controller.checkUpdate();
    expect(snackbars).toEqual([['更新', '当前已是最新版本']]);
    expect(dialogs).toEqual([]);
  });

  it('offers a newer version in the dialog with the reply\'s fields', async () => {
    const { controller, snackbars, dialogs } = await harness({ handlers: { '/api/check-update': () => newer } });
    await controller.checkUpdate();
    // The offer takes the "zh" text out of releaseNote and leaves out versionCode, which serves
    // just to decide whether there is an offer.
    expect(dialogs).toEqual([{ version: '1.0.5', releaseNote: '修复若干问题', forceUpdate: true, url: 'https://example.com/app.apk' }]);
    expect(snackbars).toEqual([]);
    expect(logs).toContain('检查更新结果: ' + JSON.stringify(newer));
  });

  // The reply's fields are checked strictly. The text "78" is not converted to a number, and a
  // missing forceUpdate is not taken as false. Such replies end in the error snackbar, not in a
  // dialog or an "up to date" message.
  it.each([
    ['release notes without "zh"', { ...newer, releaseNote: { en: 'fixes' } }],
    ['no version code', { ...newer, versionCode: undefined }],
    ['a version code in text', { ...newer, versionCode: '78' }],
    ['"forceUpdate" missing', { ...newer, forceUpdate: undefined }],
    ['a reply that is not an object', 'v78'],
  ])('%s: reports the check as failed', async (_label, reply) => {
    const { controller, snackbars, dialogs } = await harness({ handlers: { '/api/check-update': () => reply } });
    await controller.checkUpdate();
    expect(dialogs).toEqual([]);
    expect(snackbars).toEqual([['错误', '检查更新失败，请稍后重试']]);
    expect(logs.some((line) => line.startsWith('检查更新失败: '))).toBe(true);
  });

  // A request that throws gives the user the same snackbar as a malformed reply.
  it('reports a failed request', async () => {
    const { controller, snackbars } = await harness({
      handlers: {
        '/api/check-update': () => {
          throw new Error('timeout');
        },
      },
    });
    await controller.checkUpdate();
    expect(snackbars).toEqual([['错误', '检查更新失败，请稍后重试']]);
  });
});
