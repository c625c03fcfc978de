/*
 * Covers sharing a video from the link text to the poster image and the platform calls that send
 * it out. The text and layout functions are checked as plain input and output. The QR drawing is
 * painted into a pixel buffer and read back by a separate decoder, so the test depends on the code
 * being scannable and not on how it is drawn. The platform functions take their browser objects as
 * arguments, which lets each case choose what the environment offers.
 */
import jsQR from 'jsqr';
import { describe, expect, it, vi } from 'vitest';
import { loadAppConfig } from '@/config';
import { saveImageToGallery } from '@/platform/gallery';
import { setClipboardText } from '@/platform/clipboard';
import { canShareFiles, shareFiles } from '@/platform/web_share';
import { coverCrop, drawQr, qrMatrix, titleLines } from '@/modules/play/widgets/share/poster_painter';
import { posterFileName, shareLink, shareText } from '@/modules/play/widgets/share/share_link';
import { fetchPost } from '@/platform/http_post';

/**
 * Ends in the open `u=` key, so the uid is appended as it stands: 10086 gives `?u=10086`.
 */
const BASE = 'http://localhost:5002/?u=';

describe('share text', () => {
  // Null and undefined both fall back to 0, so the link stays complete when there is no uid.
  it.each([
    ['a signed-in user', 10086, `${BASE}10086`],
    ['nobody signed in', null, `${BASE}0`],
    ['a user whose profile has no uid yet', undefined, `${BASE}0`],
  ])('links %s', (_name, uid, link) => {
    expect(shareLink(uid, BASE)).toBe(link);
  });

  it('puts title, invitation and link on three lines', () => {
    expect(shareText('某番-第01集', `${BASE}10086`)).toBe(`《某番-第01集》\n推荐给你一部好看的视频\n点击链接观看：${BASE}10086`);
  });

  // The path of the site address is dropped, so '/path/' and '/' give the same base. A configured
  // base is taken unchanged, with its other query parameters, and has to end in the key itself.
  it('takes the share base from the site, ending in the "u" key, unless configured', () => {
    expect(loadAppConfig({ websiteUrl: 'https://anime.example/' }, {}).shareBaseUrl).toBe('https://anime.example/?u=');
    expect(loadAppConfig({ websiteUrl: 'https://anime.example/path/' }, {}).shareBaseUrl).toBe('https://anime.example/?u=');
    expect(loadAppConfig({}, { VITE_SHARE_BASE_URL: 'https://s.example/?ref=app&u=' }).shareBaseUrl).toBe('https://s.example/?ref=app&u=');
  });

  it('names the poster after the moment it is saved', () => {
    expect(posterFileName(new Date(1_700_000_000_123))).toBe('poster_1700000000123.png');
  });
});

/** A 2D context that paints filled rectangles into a pixel grid, enough for the QR drawing. */
function pixelContext(size: number): { ctx: CanvasRenderingContext2D; pixels: Uint8ClampedArray } {
  // Four bytes per pixel in RGBA order, the layout the decoder reads.
  const pixels = new Uint8ClampedArray(size * size * 4);
  let fill = [0, 0, 0];
  const ctx = {
    // Knows white by this exact spelling; any other colour, or white written differently, is
    // painted black.
    set fillStyle(value: string) {
      fill = value === '#ffffff' ? [255, 255, 255] : [0, 0, 0];
    },
    fillRect(x: number, y: number, w: number, h: number) {
      // Rounds both edges rather than the width, so neighbours at fractional positions meet
      // without gap or overlap. With modules 2.6 wide, one from 2.6 covers columns 3 and 4, and
      // the next, from 5.2, starts at column 5.
      for (let row = Math.round(y); row < Math.round(y + h); row++) {
        for (let column = Math.round(x); column < Math.round(x + w); column++) {
          const i = (row * size + column) * 4;
          // Alpha is set to opaque, since the buffer starts fully transparent.
          pixels.set([...fill, 255], i);
        }
      }
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, pixels };
}

describe('poster painting', () => {
  it.each([
    ['a short link', `${BASE}0`],
    ['a long one', `https://anime.example/share/landing/page/with/a/long/path?campaign=winter&u=${'9'.repeat(15)}`],
  ])('draws a QR code of %s that an independent decoder reads back', (_name, link) => {
    // the poster's 88-pixel code at 3 device pixels per pixel
    const size = 88 * 3;
    const { ctx, pixels } = pixelContext(size);
    drawQr(ctx, qrMatrix(link), 0, 0, size, 1);
    // The decoder returns null when it finds no code; the optional access turns that into
    // undefined, and the comparison fails instead of throwing.
    expect(jsQR(pixels, size, size)?.data).toBe(link);
  });

  // A fixed 16 units per code point, so the width of 160 used below holds exactly ten characters.
  const measure = (text: string) => [...text].length * 16;

  // The ellipsis counts towards the width: the cut second line keeps nine characters plus '…',
  // which is again 160.
  it.each([
    ['fits one line', '短标题', 160, ['短标题']],
    ['wraps onto a second line', '一二三四五六七八九十十一', 160, ['一二三四五六七八九十', '十一']],
    ['cuts the second line with an ellipsis', '一'.repeat(30), 160, ['一'.repeat(10), `${'一'.repeat(9)}…`]],
  ])('title %s', (_name, title, width, lines) => {
    expect(titleLines(title, width, measure)).toEqual(lines);
  });

  // For 1920 by 800 the kept width is 800 * 16 / 9, about 1422.2, leaving about 248.9 to cut on
  // either side. For 300 by 400 the kept height is 168.75, with 115.625 cut above and below.
  it.each([
    ['a wide picture loses its sides', 1920, 800, { sx: (1920 - 800 * (16 / 9)) / 2, sy: 0, sw: 800 * (16 / 9), sh: 800 }],
    ['a tall one loses top and bottom', 300, 400, { sx: 0, sy: (400 - 300 * (9 / 16)) / 2, sw: 300, sh: 300 * (9 / 16) }],
    ['a 16:9 one stays whole', 1600, 900, { sx: 0, sy: 0, sw: 1600, sh: 900 }],
  ])('crops %s to fill 16:9', (_name, w, h, crop) => {
    const got = coverCrop(w, h);
    // Compared field by field with a tolerance, because the ratios are not exact in floating
    // point.
    for (const key of ['sx', 'sy', 'sw', 'sh'] as const) expect(got[key]).toBeCloseTo(crop[key], 6);
  });
});

describe('platform: clipboard, share, gallery', () => {
  it('copies through the Clipboard API, else through the copy command, else fails', async () => {
    const writeText = vi.fn(async () => {});
    await setClipboardText('文字', { navigator: { clipboard: { writeText } }, document: undefined });
    expect(writeText).toHaveBeenCalledWith('文字');

    const copied: string[] = [];
    // The same object is returned by `createElement` and read in `execCommand`, so the recorded
    // text proves the value was filled in before the copy command ran.
    const area = { value: '', setAttribute() {}, style: {}, select() {}, remove() {} };
    const doc = {
      createElement: () => area,
      body: { appendChild: () => void 0 },
      execCommand: (command: string) => {
        copied.push(`${command}:${area.value}`);
        return true;
      },
    } as unknown as Document;
    await setClipboardText('不安全的页面', { navigator: {}, document: doc });
    expect(copied).toEqual(['copy:不安全的页面']);
    await expect(setClipboardText('x', { navigator: {}, document: undefined })).rejects.toThrow('剪贴板不可用');
  });

  it('offers the system sheet only where files can be shared, and takes closing it as no failure', async () => {
    const files = [new File([new Uint8Array([1])], 'poster.png', { type: 'image/png' })];
    expect(canShareFiles(files, { navigator: undefined })).toBe(false);
    // Having `share` is not enough: `canShare` must also accept these files.
    expect(canShareFiles(files, { navigator: { share: async () => {}, canShare: () => false } })).toBe(false);
    expect(canShareFiles(files, { navigator: { share: async () => {}, canShare: () => true } })).toBe(true);
    // The Web Share API rejects with AbortError when the user closes the sheet, so that name alone
    // becomes 'dismissed'; the NotAllowedError below must still reach the caller.
    const dismissed = { share: async () => Promise.reject(new DOMException('closed', 'AbortError')), canShare: () => true };
    expect(await shareFiles({ files }, { navigator: dismissed })).toBe('dismissed');
    const refused = { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')), canShare: () => true };
    await expect(shareFiles({ files }, { navigator: refused })).rejects.toThrow('no');
  });

  it('saves the PNG through the host as an image, or downloads it without a host', async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const requests: { url: string; body: unknown }[] = [];
    const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      requests.push({ url: String(url), body: init?.body });
      return new Response(JSON.stringify({ result: null }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await saveImageToGallery(png, 'poster_1.png', { hostBridge: true, post: fetchPost(fetchImpl) })).toEqual({ isSuccess: true });
    expect(requests[0]?.url).toBe('/host/native/writeToFile?fileName=poster_1.png&mimeType=image%2Fpng');
    // Compared by identity: the very same Blob is sent as the body, not wrapped or encoded.
    expect(requests[0]?.body).toBe(png);

    // A refusal by the host must come back as a result carrying the host's message, not as a
    // rejected promise.
    const refusing = (async () => new Response(JSON.stringify({ error: { code: 'EACCES', message: 'permission denied' } }), { status: 500 })) as unknown as typeof fetch;
    expect(await saveImageToGallery(png, 'poster_2.png', { hostBridge: true, post: fetchPost(refusing) })).toEqual({ isSuccess: false, errorMessage: 'permission denied' });

    const download = vi.fn();
    // No `post` is given here, so the save has to go through `download` alone.
    expect(await saveImageToGallery(png, 'poster_3.png', { hostBridge: false, download })).toEqual({ isSuccess: true });
    expect(download).toHaveBeenCalledWith(png, 'poster_3.png');
  });
});
