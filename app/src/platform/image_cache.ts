import { readOpfsFile } from './native_channel';

/**
 * Pictures. Network pictures live in the browser's HTTP cache (the elements load them with
 * `decoding="async"` and `loading="lazy"`); a local file is read from the app's storage (OPFS) and
 * shown through an object URL that its owner releases.
 */
export interface LocalImage {
  url: string;
  release(): void;
}

export interface LocalImageOptions {
  readFile?: (path: string) => Promise<Blob>;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export function isLocalFileSupported(storage: StorageManager | undefined = globalThis.navigator?.storage): boolean {
  return typeof storage?.getDirectory === 'function';
}

/** A local picture by path; object and data URLs are already displayable and pass through. */
export async function openLocalImage(path: string, options: LocalImageOptions = {}): Promise<LocalImage> {
  if (/^(blob|data):/i.test(path)) return { url: path, release: () => {} };
  const blob = await (options.readFile ?? ((p: string) => readOpfsFile(p)))(path);
  const urls = options.urls ?? URL;
  const url = urls.createObjectURL(blob);
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      urls.revokeObjectURL(url);
    },
  };
}
