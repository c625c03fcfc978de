/**
 * Picking a picture from the device: a file chooser for images, and the chosen picture decoded and
 * written again as JPEG at the asked quality (a phone photo's original bytes can be many megabytes,
 * and some formats the service does not take).
 */
export interface PickedImage {
  /** A file name ending in the written format's extension. */
  readonly name: string;
  /** Displayable address of the picture (an object URL), until `release`. */
  readonly path: string;
  readonly blob: Blob;
  readAsBytes(): Promise<Uint8Array>;
  release(): void;
}

/** The drawing surface a picture is re-encoded on; `OffscreenCanvas` fits it. */
export interface EncodingCanvas {
  getContext(kind: '2d'): { drawImage(image: CanvasImageSource, x: number, y: number): void } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface ImagePickerOptions {
  document?: Document;
  decode?: (file: Blob) => Promise<DecodedImage>;
  createCanvas?: (width: number, height: number) => EncodingCanvas;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

const JPEG = 'image/jpeg';

function defaultCanvas(doc: Document): (width: number, height: number) => EncodingCanvas {
  return (width, height) => {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as EncodingCanvas;
    // older engines: a detached canvas element with the promise wrapped around toBlob
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      getContext: (kind) => canvas.getContext(kind),
      convertToBlob: ({ type, quality }) =>
        new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), type, quality)),
    };
  };
}

function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return stem.replace(/[^\w-]+/g, '_') || 'image';
}

export class ImagePicker {
  private readonly _document: Document | undefined;
  private readonly _decode: ((file: Blob) => Promise<DecodedImage>) | undefined;
  private readonly _createCanvas: ((width: number, height: number) => EncodingCanvas) | undefined;
  private readonly _urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  private _cancelPending: (() => void) | null = null;

  constructor(options: ImagePickerOptions = {}) {
    this._document = options.document ?? globalThis.document;
    this._decode = options.decode ?? (typeof createImageBitmap === 'function' ? (file) => createImageBitmap(file) : undefined);
    this._createCanvas = options.createCanvas ?? (this._document ? defaultCanvas(this._document) : undefined);
    this._urls = options.urls ?? URL;
  }

  get isSupported(): boolean {
    return this._document !== undefined && this._decode !== undefined && this._createCanvas !== undefined;
  }

  /**
   * Lets the user choose one picture; null when none was chosen. `imageQuality` is 0 to 100.
   * Must be called from a user gesture, as every file chooser must.
   */
  async pickImage(options: { imageQuality: number }): Promise<PickedImage | null> {
    if (!this.isSupported) throw new Error('picking a picture is not supported here');
    const file = await this._chooseFile();
    if (!file) return null;
    return this.reencode(file, options.imageQuality);
  }

  /** Draws the picture and writes it as JPEG at `imageQuality` (0 to 100). */
  async reencode(file: File, imageQuality: number): Promise<PickedImage> {
    if (!this._decode || !this._createCanvas) throw new Error('picking a picture is not supported here');
    const image = await this._decode(file);
    let blob: Blob;
    try {
      const canvas = this._createCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d drawing context');
      context.drawImage(image as unknown as CanvasImageSource, 0, 0);
      blob = await canvas.convertToBlob({ type: JPEG, quality: Math.min(100, Math.max(0, imageQuality)) / 100 });
    } finally {
      image.close?.();
    }
    const urls = this._urls;
    const path = urls.createObjectURL(blob);
    let released = false;
    return {
      name: `${baseName(file.name)}.jpg`,
      path,
      blob,
      readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
      release: () => {
        if (released) return;
        released = true;
        urls.revokeObjectURL(path);
      },
    };
  }

  private _chooseFile(): Promise<File | null> {
    const doc = this._document as Document;
    // a chooser that never reported back (no "cancel" event in this browser) gives way to the new one
    this._cancelPending?.();
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const finish = (file: File | null) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        if (this._cancelPending === cancel) this._cancelPending = null;
        resolve(file);
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      const cancel = () => finish(null);
      this._cancelPending = cancel;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      doc.body.appendChild(input);
      input.click();
    });
  }

  /** Ends a chooser still waiting. */
  dispose(): void {
    this._cancelPending?.();
  }
}

let shared: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (shared ??= new ImagePicker());
}
