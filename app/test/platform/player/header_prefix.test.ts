/*
 * Checks how a known run of image bytes is removed from the front of media segments before hls.js
 * sees them. It covers the pure byte function, then the loader class that wraps a base loader and
 * waits for the header, then the source that fetches the header once and shares it. The loader
 * tests drive the base loader by hand, which lets them place an abort between the answer and the
 * arrival of the header.
 */
import type { FragmentLoaderContext, HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderResponse } from 'hls.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchedHeaderBytes, headerStrippingLoader, stripHeaderPrefix } from '@/platform/player/header_prefix';
import { FakeBaseLoader, bytes } from './fakes';

const HEADER = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

afterEach(() => vi.restoreAllMocks());

describe('stripHeaderPrefix', () => {
  // The prefix goes only on a full match at offset 0. With the four header bytes, seven bytes in
  // leave three, and exactly four leave an empty buffer; a partial match, a differing last byte or
  // a match at offset 1 leaves the data alone.
  it.each([
    ['with the prefix', [0x89, 0x50, 0x4e, 0x47, 0x47, 0x40, 0x11], [0x47, 0x40, 0x11]],
    ['exactly the prefix', [0x89, 0x50, 0x4e, 0x47], []],
    ['without the prefix', [0x47, 0x40, 0x11, 0x10, 0x00], [0x47, 0x40, 0x11, 0x10, 0x00]],
    ['shorter than the header', [0x89, 0x50, 0x4e], [0x89, 0x50, 0x4e]],
    ['prefix-like but different in the last byte', [0x89, 0x50, 0x4e, 0x48, 0x47], [0x89, 0x50, 0x4e, 0x48, 0x47]],
    ['the prefix later in the data', [0x00, 0x89, 0x50, 0x4e, 0x47], [0x00, 0x89, 0x50, 0x4e, 0x47]],
  ])('%s', (_name, input, expected) => {
    expect([...new Uint8Array(stripHeaderPrefix(bytes(...input), HEADER))]).toEqual(expected);
  });
});

describe('headerStrippingLoader', () => {
  const config = {} as HlsConfig;
  const loaderConfig = {} as LoaderConfiguration;

  // Starts a load and returns both the wrapper and the base loader under it. The header comes from
  // an async function, so even a known header arrives a microtask or more after the base loader's
  // success.
  function start(header: Uint8Array | null) {
    const Loader = headerStrippingLoader(FakeBaseLoader, async () => header);
    const loader = new Loader(config);
    const context = { url: 'http://127.0.0.1/seg000.png', responseType: 'arraybuffer' } as FragmentLoaderContext;
    const onSuccess = vi.fn<(response: LoaderResponse) => void>();
    const onAbort = vi.fn();
    const callbacks = { onSuccess, onError: vi.fn(), onTimeout: vi.fn(), onAbort } as unknown as LoaderCallbacks<FragmentLoaderContext>;
    loader.load(context, loaderConfig, callbacks);
    // Read after the wrapper has been built and started, since last is set by the base loader's
    // constructor.
    const base = FakeBaseLoader.last!;
    return { loader, base, context, onSuccess, onAbort };
  }

  it('hands hls.js the segment without the header image and keeps the base loader stats', async () => {
    const { loader, base, onSuccess } = start(HEADER);
    // hls.js reads stats from the loader it was given, so the wrapper has to show the figures of
    // the base loader and not a set of its own.
    base.stats.loaded = 7;
    base.succeed(bytes(0x89, 0x50, 0x4e, 0x47, 0x47, 0x01, 0x02));
    // The success is passed on after the header promise settles, so it cannot be expected right
    // after succeed.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    expect([...new Uint8Array(onSuccess.mock.calls[0][0].data as ArrayBuffer)]).toEqual([0x47, 0x01, 0x02]);
    expect(loader.stats.loaded).toBe(7);
  });

  it('passes segments through unchanged when there is no header image', async () => {
    const { base, onSuccess } = start(null);
    base.succeed(bytes(0x89, 0x50, 0x4e, 0x47, 0x47));
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    // All five bytes stay, although the data starts with what would be the header, because null
    // means there is nothing to strip.
    expect((onSuccess.mock.calls[0][0].data as ArrayBuffer).byteLength).toBe(5);
  });

  it('drops a success that was still waiting for the header when the load was aborted', async () => {
    const { loader, base, onSuccess, onAbort } = start(HEADER);
    base.succeed(bytes(0x89, 0x50, 0x4e, 0x47, 0x47));
    // Runs in the same turn as succeed, so the wrapper is still waiting for the header. Passing
    // the success on later would hand hls.js data for a load it has given up.
    loader.abort();
    // A timer turn lets the pending promises settle first; without it the check for silence would
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onAbort).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('destroys the base loader with itself', () => {
    const { loader, base } = start(HEADER);
    loader.destroy();
    expect(base.destroyed).toBe(true);
    expect(loader.context).toBeNull();
  });
});

describe('fetchedHeaderBytes', () => {
  it('fetches the image once for every caller', async () => {
    const fetchFn = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    const source = fetchedHeaderBytes(fetchFn, '/assets/images/header.png');
    // The second call comes while the first fetch is still open, so the request has to be shared
    // and not just its finished result.
    const [a, b] = await Promise.all([source(), source()]);
    expect([...a!]).toEqual([1, 2, 3]);
    // Identity, not equal content: callers share one array and so must not write to it.
    expect(b).toBe(a);
    await source();
    expect(fetchFn).toHaveBeenCalledOnce();
    expect(fetchFn).toHaveBeenCalledWith('/assets/images/header.png');
  });

  it('gives null after a failed fetch and tries again on the next call', async () => {
    // Keeps a warning about the failed fetch out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchFn = vi
      .fn<typeof fetch>()
      .mockResolvedValueOnce(new Response('', { status: 404 }))
      .mockResolvedValueOnce(new Response(new Uint8Array([9])));
    const source = fetchedHeaderBytes(fetchFn, '/h.png');
    // A failure must not be remembered like a success. The 404 gives null, the next call fetches
    // again and gets the byte 9, hence two requests in all.
    expect(await source()).toBeNull();
    expect([...(await source())!]).toEqual([9]);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
