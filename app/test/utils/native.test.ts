/*
 * Checks how files and the device fingerprint pass between the app and its host.
 * NativeMethods.writeToFile is given a NativeChannel whose fetch, file reader or download function
 * is faked, so each test sees the request that would leave and chooses the answer. With
 * `hostBridge` on, calls become HTTP posts; with it off, the channel falls back to what the
 * browser offers. Failures are expected both as a log line and as a PlatformException with a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeChannel, PlatformException } from '@/platform/native_channel';
import { NativeMethods } from '@/utils/native';
import { fetchPost } from '@/platform/http_post';

function hostFetch(reply: { status: number; body: unknown }) {
  // Builds a new Response for each call, because the body of a Response can be read just once.
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(JSON.stringify(reply.body), { status: reply.status }));
}

describe('NativeMethods.writeToFile', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['', 'a.mp4'],
    ['videos/a.mp4', ''],
  ])('refuses (%j, %j) with INVALID_ARGUMENTS without calling the host', async (path, name) => {
    // The host would accept the call, so the refusal can only come from the check made before
    // anything is sent.
    const fetch = hostFetch({ status: 200, body: { result: null } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const channel = new NativeChannel({ hostBridge: true, post: fetchPost(fetch), readFile: async () => new Blob(['x']) });
    const error = await NativeMethods.writeToFile(path, name, channel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_ARGUMENTS');
    expect((error as PlatformException).message).toBe('internalFilePath, fileName, and mimeType must not be null or empty');
    expect(fetch).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Failed to write to file: internalFilePath, fileName, and mimeType must not be null or empty');
  });

  it('streams the file to the host with its name and the mp4 type', async () => {
    const fetch = hostFetch({ status: 200, body: { result: null } });
    const channel = new NativeChannel({ hostBridge: true, post: fetchPost(fetch), readFile: async () => new Blob(['movie bytes']) });
    await NativeMethods.writeToFile('downloads/1/out.mp4', '第1集 & 特别篇.mp4', channel);
    // The first recorded call, as its arguments: the address and the request options.
    const [url, init] = fetch.mock.calls[0]!;
    // The base is needed only if the address is relative; an absolute one ignores it.
    const parsed = new URL(String(url), 'http://localhost');
    expect(parsed.pathname).toBe('/host/native/writeToFile');
    // The name holds spaces and an ampersand. Put into the query unescaped, it would be cut off at
    // the ampersand.
    expect(parsed.searchParams.get('fileName')).toBe('第1集 & 特别篇.mp4');
    expect(parsed.searchParams.get('mimeType')).toBe('video/mp4');
    expect(await (init!.body as Blob).text()).toBe('movie bytes');
  });

  // The host sends the same English text each time. The codes for lack of space and for size get a
  // Chinese message in its place, while INTERNAL keeps the host's words.
  it.each([
    [507, 'NO_SPACE', '存储空间不足'],
    [413, 'FILE_TOO_LARGE', '文件过大'],
    [500, 'INTERNAL', 'the host could not complete the call'],
  ])('logs and raises a host failure %i with the host’s code and, where the user can act, a Chinese message', async (status, code, message) => {
    const fetch = hostFetch({ status, body: { error: { code, message: 'the host could not complete the call' } } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const channel = new NativeChannel({ hostBridge: true, post: fetchPost(fetch), readFile: async () => new Blob(['x']) });
    // The error is logged and still raised, so the caller remains responsible for telling the
    // user.
    await expect(NativeMethods.writeToFile('a', 'b.mp4', channel)).rejects.toMatchObject({ code, message });
    expect(log).toHaveBeenCalledWith(`Failed to write to file: ${message}`);
  });

  it('gives up on a host that never answers, with a time-out that grows with the file', async () => {
    vi.useFakeTimers();
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      let signal: AbortSignal | undefined;
      const fetch = vi.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            // Like a real fetch, this one rejects with the signal's reason when aborted; without
            // that the call would stay pending for ever.
            signal?.addEventListener('abort', () => reject(signal?.reason));
          }),
      );
      // Four million bytes, enough to lift the limit measurably above what the first 60 seconds
      // allow.
      const channel = new NativeChannel({ hostBridge: true, post: fetchPost(fetch), readFile: async () => new Blob([new Uint8Array(4_000_000)]) });
      // The catch is attached at once, because the rejection happens while the timers are being
      // advanced and would otherwise count as unhandled.
      const failed = NativeMethods.writeToFile('a', 'b.mp4', channel).catch((e: unknown) => e);
      // The async variant also runs promise callbacks between timers, which the chain of reading,
      // posting and aborting needs. For this file the limit lies after 60,000 ms and no later than
      // 62,000 ms.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await failed).toMatchObject({ code: 'TIMEOUT', message: '导出超时，请重试' });
      expect(log).toHaveBeenCalledWith('Failed to write to file: 导出超时，请重试');
    } finally {
      // Restoring mocks does not bring back the real clock, so it is done here, even when an
      // expectation above fails.
      vi.useRealTimers();
    }
  });

  it('offers a browser download when there is no host', async () => {
    const download = vi.fn();
    // No `post` is given: without a host the file goes to `download`, together with the name the
    // user should see.
    const channel = new NativeChannel({ hostBridge: false, readFile: async () => new Blob(['x']), download });
    await NativeMethods.writeToFile('a', 'b.mp4', channel);
    expect(download).toHaveBeenCalledWith(expect.any(Blob), 'b.mp4');
  });
});

describe('NativeChannel fingerprint', () => {
  it('asks the host, or keeps one random id per browser without it', async () => {
    const fetch = hostFetch({ status: 200, body: { result: 'host-fp' } });
    expect(await new NativeChannel({ hostBridge: true, post: fetchPost(fetch) }).invokeMethod('getDeviceFingerprint')).toBe('host-fp');

    const values = new Map<string, string>();
    // A map behind the two Storage methods used here. `void` drops the map that `set` returns,
    // since setItem returns nothing.
    const storage = { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) } as Storage;
    const first = await new NativeChannel({ hostBridge: false, storage }).invokeMethod('getDeviceFingerprint');
    // A second channel that shares nothing with the first but the storage, so an equal id proves
    // that it was saved there and not kept in the instance.
    const second = await new NativeChannel({ hostBridge: false, storage }).invokeMethod('getDeviceFingerprint');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
  });

  it('raises the missing-method error of a host that lacks the method', async () => {
    const fetch = hostFetch({ status: 404, body: { error: { code: 'MISSING_PLUGIN', message: 'No implementation found for method getDeviceFingerprint' } } });
    // The host's code reaches the caller unchanged, so a missing method can be told apart from
    // other failures.
    await expect(new NativeChannel({ hostBridge: true, post: fetchPost(fetch) }).invokeMethod('getDeviceFingerprint')).rejects.toMatchObject({ code: 'MISSING_PLUGIN' });
  });
});
