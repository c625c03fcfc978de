import { fetchedHeaderBytes, type HeaderBytesSource } from './header_prefix';

const MIB = 1024 * 1024;

/**
 * Settings shared by every player instance, made once at start-up.
 * In a browser the cache size (megabytes) caps each instance's forward media buffer, and the cache
 * folder is kept only as a name: segments go through the browser's HTTP cache, which has no folder.
 */
export class PlayerSettings {
  private _maxCacheSizeMb = 60;
  private _cacheFolderPath = '';

  constructor(private _headerBytes: HeaderBytesSource) {}

  get maxCacheSizeMb(): number {
    return this._maxCacheSizeMb;
  }

  get maxBufferBytes(): number {
    return this._maxCacheSizeMb * MIB;
  }

  get cacheFolderPath(): string {
    return this._cacheFolderPath;
  }

  get headerBytes(): HeaderBytesSource {
    return this._headerBytes;
  }

  async setGlobalMaxCacheSize(megabytes: number): Promise<void> {
    if (!Number.isFinite(megabytes) || megabytes <= 0) throw new RangeError(`invalid cache size: ${megabytes}`);
    this._maxCacheSizeMb = megabytes;
  }

  async setGlobalCacheFolderPath(path: string): Promise<void> {
    this._cacheFolderPath = path;
  }

  /** Where disguised segments' header image comes from (the app asset by default). */
  setHeaderBytesSource(source: HeaderBytesSource): void {
    this._headerBytes = source;
  }
}

export const HEADER_IMAGE_ASSET = 'assets/images/header.png';

function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${path}`;
}

/** The app-wide settings; the default header source fetches the app asset lazily, once. */
export const playerSettings = new PlayerSettings(
  fetchedHeaderBytes((input, init) => globalThis.fetch(input, init), assetUrl(HEADER_IMAGE_ASSET)),
);
