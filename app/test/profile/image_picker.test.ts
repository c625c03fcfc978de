// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ImagePicker, type EncodingCanvas } from '@/platform/image_picker';

/**
 * Builds a picker whose decoder, canvas and URL maker are fakes that log what they were given, for
 * the tests to read afterwards. The document stays the real happy-dom one, because choose() has to
 * find the chooser input there.
 */
function fakes() {
  const drawn: Array<{ width: number; height: number }> = [];
  const encoded: Array<{ type: string; quality: number }> = [];
  const closed: string[] = [];
  // The size is 640 by 480 whatever the bytes are, so a two-byte file still decodes. Closing logs
  // the file name, which shows which picture was released.
  const decode = vi.fn(async (file: Blob) => ({ width: 640, height: 480, close: () => void closed.push((file as File).name) }));
  const createCanvas = vi.fn((width: number, height: number): EncodingCanvas => ({
    // Logs the size of the canvas itself, so an entry of 640 by 480 shows that the canvas was made
    // at the decoded size.
    getContext: () => ({ drawImage: () => void drawn.push({ width, height }) }),
    convertToBlob: async (options) => {
      encoded.push(options);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: options.type });
    },
  }));
  let nextUrl = 0;
  const urls = { createObjectURL: vi.fn(() => `blob:test/${++nextUrl}`), revokeObjectURL: vi.fn() };
  const picker = new ImagePicker({ document, decode, createCanvas, urls });
  return { picker, drawn, encoded, closed, urls };
}

/**
 * Answers the open chooser, with null meaning cancel. It must run after pickImage and before its
 * promise is awaited, since the event sent here is what settles that promise.
 */
function choose(file: File | null): void {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  expect(input.accept).toBe('image/*');
  if (file) {
    // An input does not accept a plain array as its files, so the property is overridden on this
    // element before the change event goes out.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

describe('ImagePicker', () => {
  it('re-encodes the chosen picture as JPEG at the asked quality, at its own size', async () => {
    const { picker, drawn, encoded, closed, urls } = fakes();
    const pending = picker.pickImage({ imageQuality: 80 });
    choose(new File([new Uint8Array([0x89, 0x50])], 'My Photo.png', { type: 'image/png' }));
    const image = await pending;
    expect(drawn).toEqual([{ width: 640, height: 480 }]);
    // The asked quality counts to 100 and the canvas takes 0 to 1, so 80 arrives as 0.8.
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.8 }]);
    expect(closed).toEqual(['My Photo.png']);
    expect(image?.name).toBe('My_Photo.jpg');
    expect(image?.path).toBe('blob:test/1');
    expect([...(await image!.readAsBytes())]).toEqual([0xff, 0xd8, 0xff]);
    image!.release();
    // The second release must not revoke the URL again, hence the single call expected below.
    image!.release();
    expect(urls.revokeObjectURL).toHaveBeenCalledTimes(1);
    // the chooser leaves nothing behind
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the chooser is cancelled, and a new chooser ends one that never answered', async () => {
    const { picker } = fakes();
    const cancelled = picker.pickImage({ imageQuality: 80 });
    choose(null);
    expect(await cancelled).toBeNull();

    const abandoned = picker.pickImage({ imageQuality: 80 });
    // Opening this chooser settles the first promise with null and removes its input; otherwise
    // that caller would wait forever.
    const next = picker.pickImage({ imageQuality: 80 });
    expect(await abandoned).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(new File([new Uint8Array([1])], 'b.webp'));
    expect((await next)?.name).toBe('b.jpg');
  });

  it('releases the decoded picture also when encoding fails', async () => {
    const closed: string[] = [];
    const picker = new ImagePicker({
      document,
      decode: async () => ({ width: 1, height: 1, close: () => void closed.push('closed') }),
      createCanvas: () => ({ getContext: () => ({ drawImage: () => {} }), convertToBlob: () => Promise.reject(new Error('encoder gone')) }),
    });
    await expect(picker.reencode(new File([new Uint8Array([1])], 'x.png'), 80)).rejects.toThrow('encoder gone');
    expect(closed).toEqual(['closed']);
  });
});
