import type {
  FragmentLoaderConstructor,
  FragmentLoaderContext,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';

/** Gives the bytes that disguised segments begin with, or null when there are none to strip. */
export type HeaderBytesSource = () => Promise<Uint8Array | null>;

type BaseLoaderConstructor = new (config: HlsConfig) => Loader<LoaderContext>;

/** The data after `header` when `data` begins with exactly those bytes; otherwise `data` itself. */
export function stripHeaderPrefix(data: ArrayBuffer, header: Uint8Array): ArrayBuffer {
  if (header.length === 0 || data.byteLength < header.length) return data;
  const head = new Uint8Array(data, 0, header.length);
  for (let i = 0; i < header.length; i++) {
    if (head[i] !== header[i]) return data;
  }
  return data.slice(header.length);
}

/**
 * Fetches the header image once, on first use, and hands the same bytes to every later caller.
 * A failed fetch gives null (nothing is stripped) and is tried again next time.
 */
export function fetchedHeaderBytes(fetchFn: typeof fetch, url: string): HeaderBytesSource {
  let pending: Promise<Uint8Array | null> | null = null;
  return () =>
    (pending ??= fetchFn(url)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      })
      .catch((error: unknown) => {
        console.warn('header image not loaded:', error);
        pending = null;
        return null;
      }));
}

/**
 * A fragment loader that delegates to `Base` and removes the header image from the front of each
 * segment, so streams whose segments are disguised as pictures play as plain transport streams.
 */
export function headerStrippingLoader(Base: BaseLoaderConstructor, headerBytes: HeaderBytesSource): FragmentLoaderConstructor {
  return class HeaderStrippingLoader implements Loader<FragmentLoaderContext> {
    private readonly _inner: Loader<LoaderContext>;
    // Bumped by abort/destroy so a success still waiting for the header bytes is dropped.
    private _generation = 0;
    context: FragmentLoaderContext | null = null;

    constructor(config: HlsConfig) {
      this._inner = new Base(config);
    }

    get stats(): LoaderStats {
      return this._inner.stats;
    }

    load(context: FragmentLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      this.context = context;
      const generation = this._generation;
      const inner: LoaderCallbacks<LoaderContext> = {
        onSuccess: (response, stats, _ctx, details) => {
          const data = response.data;
          if (!(data instanceof ArrayBuffer)) {
            callbacks.onSuccess(response, stats, context, details);
            return;
          }
          void headerBytes()
            .catch(() => null)
            .then((header) => {
              if (generation !== this._generation) return;
              callbacks.onSuccess({ ...response, data: header ? stripHeaderPrefix(data, header) : data }, stats, context, details);
            });
        },
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: (stats, _ctx, details) => callbacks.onAbort?.(stats, context, details),
      };
      this._inner.load(context, config, inner);
    }

    abort(): void {
      this._generation++;
      this._inner.abort();
    }

    destroy(): void {
      this._generation++;
      this.context = null;
      this._inner.destroy();
    }

    getCacheAge(): number | null {
      return this._inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner.getResponseHeader?.(name) ?? null;
    }
  };
}
