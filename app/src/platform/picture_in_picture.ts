/** The part of `document` that video picture-in-picture uses. */
export interface PictureInPictureDocument {
  readonly pictureInPictureEnabled?: boolean;
  readonly pictureInPictureElement?: Element | null;
  exitPictureInPicture?(): Promise<void>;
}

export type PictureInPictureVideo = Pick<HTMLVideoElement, 'addEventListener' | 'removeEventListener'> & {
  readonly disablePictureInPicture?: boolean;
  requestPictureInPicture?(): Promise<unknown>;
};

export interface VideoPictureInPictureOptions {
  document?: PictureInPictureDocument;
}

/** A video element's own floating window (the Picture-in-Picture API). */
export class VideoPictureInPicture {
  private readonly _document: PictureInPictureDocument | undefined;

  constructor(options: VideoPictureInPictureOptions = {}) {
    // In a context without a `document`, such as a worker, this stays undefined, and every query
    // below answers false instead of throwing.
    this._document = options.document ?? (globalThis.document as PictureInPictureDocument | undefined);
  }

  get isSupported(): boolean {
    // A missing flag counts as unsupported, the same as false.
    return this._document?.pictureInPictureEnabled === true;
  }

  isSupportedFor(video: PictureInPictureVideo): boolean {
    // The page-wide flag is not enough: the element must also have the request method and not opt
    // out through `disablePictureInPicture`.
    return this.isSupported && typeof video.requestPictureInPicture === 'function' && video.disablePictureInPicture !== true;
  }

  isActive(video: PictureInPictureVideo): boolean {
    return this._document?.pictureInPictureElement === (video as unknown as Element);
  }

  /** Needs a user gesture; rejects when the browser refuses. */
  async enter(video: PictureInPictureVideo): Promise<void> {
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // exception. The check also backs the `!` on the call below.
    if (!this.isSupportedFor(video)) throw new Error('画中画不可用');
    await video.requestPictureInPicture!();
  }

  async exit(): Promise<void> {
    const doc = this._document;
    // Resolves without doing anything when no element is in the window. It takes no video, so it
    // closes whichever element of the document is there.
    if (doc?.pictureInPictureElement && doc.exitPictureInPicture) await doc.exitPictureInPicture();
  }

  /** Reports each time `video` enters (true) or leaves (false) its window. */
  observe(video: PictureInPictureVideo, listener: (active: boolean) => void): () => void {
    // Kept as constants because removal needs the same function objects that were added. The
    // current state is not reported; `isActive` gives that.
    const onEnter = (): void => listener(true);
    const onLeave = (): void => listener(false);
    video.addEventListener('enterpictureinpicture', onEnter);
    video.addEventListener('leavepictureinpicture', onLeave);
    return () => {
      video.removeEventListener('enterpictureinpicture', onEnter);
      video.removeEventListener('leavepictureinpicture', onLeave);
    };
  }
}
