type ImageFactory = () => Pick<HTMLImageElement, 'src' | 'decoding' | 'fetchPriority'>;

const defaultFactory: ImageFactory | null = typeof Image === 'undefined' ? null : () => new Image();

/**
 * Fetches a picture into the browser's cache ahead of the card that shows it; the card's own request
 * joins this one. `urgent` for a picture of the first screenful.
 */
export function createImagePrecache(factory: ImageFactory | null = defaultFactory): (url: string, urgent?: boolean) => void {
  const seen = new Set<string>();
  return (url, urgent = false) => {
    if (!factory || !url || seen.has(url)) return;
    seen.add(url);
    const image = factory();
    image.decoding = 'async';
    if (urgent) image.fetchPriority = 'high';
    image.src = url;
  };
}

export const precacheImage = createImagePrecache();
