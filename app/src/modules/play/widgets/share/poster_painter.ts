import QRCode from 'qrcode';

/** Device pixels per logical pixel of the saved poster. */
export const POSTER_PIXEL_RATIO = 3;
export const POSTER_INSET = 16;
export const POSTER_RADIUS = 12;
export const POSTER_QR_SIZE = 88;
export const POSTER_QR_GAP = 12;
export const POSTER_HINT = '扫描二维码观看视频';
const TITLE_FONT = "bold 16px -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";
const HINT_FONT = "14px -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";
const TITLE_LINE_HEIGHT = 22;
const TITLE_MAX_LINES = 2;
const TITLE_QR_GAP = 12;

/** The QR code of a text as rows of dark (true) and light modules. */
export interface QrMatrix {
  size: number;
  isDark(row: number, column: number): boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
}

type TextMeasure = (text: string) => number;

/** Breaks a title into at most two lines of `width`, character by character, with an ellipsis at the cut. */
export function titleLines(title: string, width: number, measure: TextMeasure, maxLines = TITLE_MAX_LINES): string[] {
  const lines: string[] = [];
  let line = '';
  const chars = [...title];
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    if (measure(next) <= width || line === '') {
      line = next;
      continue;
    }
    if (lines.length === maxLines - 1) {
      lines.push(withEllipsis(line, width, measure));
      return lines;
    }
    lines.push(line);
    line = chars[i] ?? '';
  }
  if (line !== '') lines.push(line);
  return lines;
}

function withEllipsis(line: string, width: number, measure: TextMeasure): string {
  let chars = [...line];
  while (chars.length > 0 && measure(chars.join('') + '…') > width) chars = chars.slice(0, -1);
  return chars.join('') + '…';
}

export interface PosterLayout {
  width: number;
  height: number;
  coverHeight: number;
  lines: string[];
  titleTop: number;
  qrTop: number;
}

export function posterLayout(width: number, title: string, measure: TextMeasure): PosterLayout {
  const coverHeight = (width * 9) / 16;
  const lines = titleLines(title, width - 2 * POSTER_INSET, measure);
  const titleTop = coverHeight + POSTER_INSET;
  const qrTop = titleTop + lines.length * TITLE_LINE_HEIGHT + TITLE_QR_GAP;
  return { width, height: qrTop + POSTER_QR_SIZE + POSTER_INSET, coverHeight, lines, titleTop, qrTop };
}

/**
 * Draws the QR modules in a square, with a light quiet zone of two modules so that scanners find it.
 * Each module is a whole number of device pixels, so no seams or blur come between neighbours.
 */
export function drawQr(ctx: CanvasRenderingContext2D, qr: QrMatrix, x: number, y: number, size: number, ratio = POSTER_PIXEL_RATIO): void {
  const cells = qr.size + 4;
  const cell = Math.max(1, Math.floor((size * ratio) / cells)) / ratio;
  const offset = (size - cell * cells) / 2;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < qr.size; row++) {
    for (let column = 0; column < qr.size; column++) {
      if (qr.isDark(row, column)) ctx.fillRect(x + offset + (column + 2) * cell, y + offset + (row + 2) * cell, cell, cell);
    }
  }
}

function roundedTop(ctx: CanvasRenderingContext2D, width: number, height: number, radius: number): void {
  ctx.beginPath();
  ctx.moveTo(0, height);
  ctx.lineTo(0, radius);
  ctx.arcTo(0, 0, radius, 0, radius);
  ctx.lineTo(width - radius, 0);
  ctx.arcTo(width, 0, width, radius, radius);
  ctx.lineTo(width, height);
  ctx.closePath();
}

/** Source rectangle that fills a 16:9 frame, cut evenly from both sides (the "cover" fit). */
export function coverCrop(sourceWidth: number, sourceHeight: number): { sx: number; sy: number; sw: number; sh: number } {
  const target = 16 / 9;
  if (sourceWidth / sourceHeight > target) {
    const sw = sourceHeight * target;
    return { sx: (sourceWidth - sw) / 2, sy: 0, sw, sh: sourceHeight };
  }
  const sh = sourceWidth / target;
  return { sx: 0, sy: (sourceHeight - sh) / 2, sw: sourceWidth, sh };
}

export interface PosterContent {
  title: string;
  link: string;
  /** The cover picture; a grey frame stands in when it could not be loaded. */
  cover: CanvasImageSource & { width: number; height: number } | null;
}

/** Paints the whole poster at `ratio` device pixels per logical pixel onto the canvas, sized to fit. */
export function paintPoster(canvas: HTMLCanvasElement | OffscreenCanvas, width: number, content: PosterContent, ratio = POSTER_PIXEL_RATIO): PosterLayout {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('生成图片失败');
  ctx.font = TITLE_FONT;
  const layout = posterLayout(width, content.title, (text) => ctx.measureText(text).width);
  canvas.width = Math.round(layout.width * ratio);
  canvas.height = Math.round(layout.height * ratio);
  // resizing resets the context
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.roundRect(0, 0, layout.width, layout.height, POSTER_RADIUS);
  ctx.fill();

  ctx.save();
  roundedTop(ctx, layout.width, layout.coverHeight, POSTER_RADIUS);
  ctx.clip();
  ctx.fillStyle = '#e0e0e0';
  ctx.fillRect(0, 0, layout.width, layout.coverHeight);
  if (content.cover && content.cover.width > 0 && content.cover.height > 0) {
    const { sx, sy, sw, sh } = coverCrop(content.cover.width, content.cover.height);
    ctx.drawImage(content.cover, sx, sy, sw, sh, 0, 0, layout.width, layout.coverHeight);
  }
  ctx.restore();

  ctx.fillStyle = '#222222';
  ctx.font = TITLE_FONT;
  ctx.textBaseline = 'middle';
  layout.lines.forEach((line, index) => ctx.fillText(line, POSTER_INSET, layout.titleTop + index * TITLE_LINE_HEIGHT + TITLE_LINE_HEIGHT / 2));

  drawQr(ctx, qrMatrix(content.link), POSTER_INSET, layout.qrTop, POSTER_QR_SIZE, ratio);
  ctx.fillStyle = '#888888';
  ctx.font = HINT_FONT;
  ctx.fillText(POSTER_HINT, POSTER_INSET + POSTER_QR_SIZE + POSTER_QR_GAP, layout.qrTop + POSTER_QR_SIZE / 2);
  return layout;
}

/** The poster as PNG bytes. */
export async function renderPosterPng(width: number, content: PosterContent, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  paintPoster(canvas, width, content);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob || blob.size === 0) throw new Error('生成图片失败');
  return blob;
}

/** Loads the cover for painting; CORS keeps the canvas exportable. Null when it cannot be had. */
export async function loadCover(url: string, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Promise<ImageBitmap | null> {
  if (!url) return null;
  try {
    const response = await fetchImpl(url, { mode: 'cors' });
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob());
  } catch (error) {
    console.log('Error loading poster cover: ' + String(error));
    return null;
  }
}
