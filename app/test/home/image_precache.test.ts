/*
 * Checks that warming a picture creates one image element per distinct address, with a factory
 * that records plain objects so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { createImagePrecache } from '@/modules/home/widgets/image_precache';

describe('createImagePrecache', () => {
  function precacheWith() {
    const images: Array<{ src: string; decoding: string; fetchPriority: string }> = [];
    const precache = createImagePrecache(() => {
      const image = { src: '', decoding: 'auto', fetchPriority: 'auto' } as HTMLImageElement;
      images.push(image);
      return image;
    });
    return { precache, images };
  }

  it('fetches each picture once, urgent ones ahead of others, and nothing for an empty address', () => {
    const { precache, images } = precacheWith();
    precache('http://covers/1.png', true);
    precache('http://covers/2.png');
    // The repeat comes without the urgent flag, and the expected list shows that it neither adds
    // an image nor lowers the first one's priority.
    precache('http://covers/1.png');
    precache('');
    expect(images.map(({ src, decoding, fetchPriority }) => [src, decoding, fetchPriority])).toEqual([
      ['http://covers/1.png', 'async', 'high'],
      ['http://covers/2.png', 'async', 'auto'],
    ]);
  });
});
