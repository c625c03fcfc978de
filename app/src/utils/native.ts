/*
 * Asks the platform side to write a file out under a given name as MP4 video, logging platform
 * errors on the way to the caller.
 */
import { nativeChannel, PlatformException, type NativeChannel } from '@/platform/native_channel';

export const NativeMethods = {
  async writeToFile(internalFilePath: string, fileName: string, channel: NativeChannel = nativeChannel()): Promise<void> {
    try {
      // Inside the `try`, so an empty argument is logged like a channel failure.
      if (!internalFilePath || !fileName) {
        throw new PlatformException('INVALID_ARGUMENTS', 'internalFilePath, fileName, and mimeType must not be null or empty');
      }
      await channel.invokeMethod('writeToFile', { internalFilePath, fileName, mimeType: 'video/mp4' });
    } catch (error) {
      if (error instanceof PlatformException) console.log('Failed to write to file: ' + error.message);
      throw error;
    }
  },
};
