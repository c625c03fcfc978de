/** A floating window that holds a document of the page's own (the Document Picture-in-Picture API). */
export interface FloatingWindowLike {
  readonly document: Document;
  close(): void;
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

export interface DocumentPictureInPictureLike {
  readonly window: FloatingWindowLike | null;
  requestWindow(options?: { width?: number; height?: number; disallowReturnToOpener?: boolean }): Promise<FloatingWindowLike>;
}

export interface DocumentPictureInPictureGlobals {
  readonly documentPictureInPicture?: DocumentPictureInPictureLike;
  /** The page's own window, brought to the front when the user goes back to it. */
  focus?(): void;
}

export interface DocumentPictureInPictureOptions {
  globals?: DocumentPictureInPictureGlobals;
}

export interface FloatingWindowSize {
  width: number;
  height: number;
}

/**
 * One floating window at a time. The owner fills the window's document; `onClose` reports the window
 * going away by itself (its close button), never a close asked for here.
 */
export class DocumentPictureInPicture {
  private readonly _globals: DocumentPictureInPictureGlobals | undefined;
  private _window: FloatingWindowLike | null = null;
  private _onPageHide: (() => void) | null = null;
  private _disposed = false;

  constructor(options: DocumentPictureInPictureOptions = {}) {
    this._globals = options.globals ?? (globalThis as DocumentPictureInPictureGlobals | undefined);
  }

  get isSupported(): boolean {
    return typeof this._globals?.documentPictureInPicture?.requestWindow === 'function';
  }

  /** The document of the open window. */
  get document(): Document | null {
    return this._window?.document ?? null;
  }

  /** Needs a user gesture; rejects when the browser refuses. */
  async open(size: FloatingWindowSize, onClose: () => void): Promise<Document> {
    if (!this.isSupported || this._disposed) throw new Error('画中画不可用');
    this.close();
    // the app offers its own way back, which also restores the play screen
    const opened = await this._globals!.documentPictureInPicture!.requestWindow({ ...size, disallowReturnToOpener: true });
    if (this._disposed) {
      opened.close();
      throw new Error('画中画已关闭');
    }
    this._window = opened;
    const onPageHide = (): void => {
      if (this._window !== opened) return;
      this._forget();
      onClose();
    };
    this._onPageHide = onPageHide;
    opened.addEventListener('pagehide', onPageHide);
    return opened.document;
  }

  close(): void {
    const opened = this._window;
    this._forget();
    opened?.close();
  }

  /** Brings the page's own window to the front. */
  focusPage(): void {
    try {
      this._globals?.focus?.();
    } catch {
      // a browser may refuse to raise a window; the floating one is closed either way
    }
  }

  dispose(): void {
    this._disposed = true;
    this.close();
  }

  private _forget(): void {
    if (this._window && this._onPageHide) this._window.removeEventListener('pagehide', this._onPageHide);
    this._window = null;
    this._onPageHide = null;
  }
}
