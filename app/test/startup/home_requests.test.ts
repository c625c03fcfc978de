/*
 * Checks when the two home requests leave at start-up and which device value they carry. A real
 * client, store and controller are wired together, while the tunnel records each request in memory
 * and the fingerprint is a promise the test settles. With a stored value the requests go out at
 * once; without one they wait until the fingerprint arrives or fails. The last test replaces both
 * APIs and follows only the listener for the popular list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController, type AppControllerDeps } from '@/app/controllers/app_controller';
import { sendHomeRequests, StartupRequests } from '@/app/controllers/startup_requests';
import { AppApi } from '@/data/api/app_api';
import { ApiErrorHandler } from '@/data/api/handler/api_errror_handler';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { VodApi } from '@/data/api/vod_api';
import { Video } from '@/data/models/video/video';
import { RequestMessage, ResponseMessage } from '@/data/proto/call_pb';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { deferred } from '../auth/fakes';

/** Start-up as main.ts wires it, over a tunnel in memory and a host whose fingerprint the test hands out. */
async function startUp(storedDevice: string | null) {
  const store = await KeyValueStore.open({ storage: null });
  // Written before the controller exists, as if an earlier run had left it.
  if (storedDevice !== null) store.write('device', storedDevice);
  const sent: Array<{ path: string; device: string | undefined }> = [];
  const client = ApiClient.configure({
    loadCertificate: async () => 'pem',
    channelFactory: {
      trust: 'platform',
      open: () => ({
        async unary(_path, bytes) {
          const message = RequestMessage.decode(bytes);
          // The query is cut off so that the checks compare plain paths.
          sent.push({ path: message.path.split('?')[0]!, device: message.headers['x-device'] });
          const body = message.path === '/api/ping' ? '{}' : JSON.stringify({ code: 0, msg: 'not here', data: null });
          return ResponseMessage.encode({ code: 1, body, msg: '' }).finish();
        },
      }),
    },
    interceptor: new ApiInterceptor(() => store, () => new SessionToken(() => new MemorySecureStore())),
  });
  const fingerprint = deferred<string>();
  const channel = (() => ({ invokeMethod: () => fingerprint.promise })) as unknown as AppControllerDeps['channel'];
  const controller = new AppController({ storage: () => store, channel });
  const init = client.init();
  const onInit = controller.onInit();
  // One case rejects the fingerprint and does not await onInit, so a handler is attached here to
  // keep a failure from being reported as unhandled. The promise handed back still rejects for
  // whoever awaits it.
  onInit.catch(() => undefined);
  const requests = new StartupRequests();
  sendHomeRequests(requests, { vodApi: new VodApi(client), appApi: new AppApi(client) }, controller.whenDeviceKnown());
  const replies = [requests.take('hotVideos')!, requests.take('index')!];
  // Only the client is awaited. onInit is returned unfinished, because the fingerprint is still
  // open at this point.
  await init;
  // Filters at the time of the call, so each use sees the requests sent so far.
  const home = () => sent.filter((request) => request.path !== '/api/ping');
  return { fingerprint, onInit, replies, home };
}

/** Every task queued so far has run (the tunnel, the store and the host are all in memory). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the home requests at start-up', () => {
  // the stand-in answers with a refusal, which the client toasts
  beforeEach(() => void vi.spyOn(ApiErrorHandler, 'showError').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('leave before the fingerprint reply when an earlier run stored one, carrying the stored value', async () => {
    const { fingerprint, onInit, replies, home } = await startUp('fp-earlier');
    await settled();
    expect(home()).toEqual([
      { path: '/api/vod/hot', device: 'fp-earlier' },
      { path: '/api/index', device: 'fp-earlier' },
    ]);
    // Settled after the check, so that onInit can finish before the test ends.
    fingerprint.resolve('fp-now');
    await Promise.all([onInit, ...replies]);
  });

  it.each([
    ['is given', (host: ReturnType<typeof deferred<string>>) => host.resolve('fp-now'), 'fp-now'],
    ['cannot be had', (host: ReturnType<typeof deferred<string>>) => host.reject(new TypeError('Failed to fetch')), ''],
  ])('wait on a first run until the fingerprint %s', async (_case, answer, device) => {
    const { fingerprint, replies, home } = await startUp(null);
    await settled();
    // Everything queued has run by now, so an empty list means the requests are held back, not
    // merely late.
    expect(home()).toEqual([]);
    // A failed fingerprint must release the requests too, or the home screen would wait for good.
    answer(fingerprint);
    await Promise.all(replies);
    expect(home()).toEqual([
      { path: '/api/vod/hot', device },
      { path: '/api/index', device },
    ]);
  });

  it('hand the popular list to its listener as soon as it is in, before a screen takes it; a failed load hands nothing', async () => {
    const videos = [Video.fromJson({ id: 1, name: 'a', pic: 'http://covers/1.png' })];
    const heard: unknown[] = [];
    const lists = [Promise.resolve(videos), Promise.reject(new Error('down'))];
    for (const list of lists) {
      const requests = new StartupRequests();
      sendHomeRequests(requests, { vodApi: { getHotVod: () => list }, appApi: { getAppConfig: async () => null } }, Promise.resolve(), (v) => heard.push(v));
      // The catch lets the loop get past the failing list. Waiting for the result also gives the
      // listener its turn before the final check.
      await requests.take('hotVideos')!.catch(() => undefined);
    }
    // Exactly one entry: the loaded list was passed on, and the failed load added nothing.
    expect(heard).toEqual([videos]);
  });
});
