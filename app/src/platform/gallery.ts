import { NativeChannel, type NativeChannelOptions } from './native_channel';

/** What a save reports, as the phone's gallery does. */
export interface GallerySaveResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export type GalleryOptions = Pick<NativeChannelOptions, 'post' | 'hostBridge' | 'download' | 'baseUrl'>;

/**
 * Saves PNG bytes as a picture: through the host into the user's pictures folder, or, with no host,
 * as a browser download.
 */
export async function saveImageToGallery(png: Blob, fileName: string, options: GalleryOptions = {}): Promise<GallerySaveResult> {
  // the bytes are at hand: the channel is given them instead of a stored file
  const channel = new NativeChannel({ ...options, readFile: async () => png });
  try {
    await channel.invokeMethod('writeToFile', { internalFilePath: fileName, fileName, mimeType: 'image/png' });
    return { isSuccess: true };
  } catch (error) {
    return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
  }
}
