type ImageFactory = () => Pick<HTMLImageElement, 'src' | 'decoding'>;

const defaultFactory: ImageFactory | null = typeof Image === 'undefined' ? null : () => new Image();

/** Fetches a picture into the browser's cache ahead of the card that shows it. */
export function createImagePrecache(factory: ImageFactory | null = defaultFactory): (url: string) => void {
  const seen = new Set<string>();
  return (url) => {
    if (!factory || !url || seen.has(url)) return;
    seen.add(url);
    const image = factory();
    image.decoding = 'async';
    image.src = url;
  };
}

export const precacheImage = createImagePrecache();
