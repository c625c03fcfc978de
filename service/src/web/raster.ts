/**
 * Title covers as raster key art. An SVG image with CJK text makes the browser build a document and lay out
 * text per cover, which is slow on phones; a small PNG is only decoded. The title is shown under the card,
 * so the cover carries none.
 */
import { encodePng } from './png.js';
import { gradientStops, type Hsl } from './pictures.js';

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 420;

type Rgb = [number, number, number];

function hslToRgb({ hue, saturation, lightness }: Hsl): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number): number => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return [f(0), f(8), f(4)];
}

/** Share of a pixel inside a shape from its signed distance (negative inside): a 1 px soft edge. */
function coverage(distance: number): number {
  if (distance <= -0.5) return 1;
  if (distance >= 0.5) return 0;
  const t = 0.5 - distance;
  return t * t * (3 - 2 * t);
}

// Math.hypot is several times slower than this in V8, and runs a few times per pixel
const distance = (ax: number, ay: number, bx: number, by: number): number => Math.sqrt((ax - bx) * (ax - bx) + (ay - by) * (ay - by));

interface Point {
  x: number;
  y: number;
}

function segmentDistance(px: number, py: number, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy)));
  return distance(px, py, a.x + t * dx, a.y + t * dy);
}

const side = (px: number, py: number, u: Point, v: Point): number => (v.x - u.x) * (py - u.y) - (v.y - u.y) * (px - u.x);

/** Signed distance to a triangle given clockwise (on screen), exact on both sides so it can be rounded. */
function triangleDistance(px: number, py: number, [a, b, c]: readonly [Point, Point, Point]): number {
  const edge = Math.min(segmentDistance(px, py, a, b), segmentDistance(px, py, b, c), segmentDistance(px, py, c, a));
  return side(px, py, a, b) >= 0 && side(px, py, b, c) >= 0 && side(px, py, c, a) >= 0 ? -edge : edge;
}

interface Disc {
  x: number;
  y: number;
  r: number;
}

const DISCS: readonly Disc[] = [
  { x: 250, y: 70, r: 90 },
  { x: 40, y: 360, r: 120 },
];

// The mark: a thin ring holding a play triangle with rounded corners, a little right of centre for balance.
const MARK = { x: 150, y: 196, ring: 50, ringWidth: 5, rounding: 4 };
const PLAY: readonly [Point, Point, Point] = [
  { x: MARK.x - 12, y: MARK.y - 18 },
  { x: MARK.x + 20, y: MARK.y },
  { x: MARK.x - 12, y: MARK.y + 18 },
];
const MARK_REACH = MARK.ring + MARK.ringWidth;

/** Layers over the gradient, bottom up: the two discs, the ring, the triangle. Flat colours at fixed opacity. */
const LAYER_COLOURS: readonly Rgb[] = [[255, 255, 255], [0, 0, 0], [255, 255, 255], [255, 255, 255]];
const LAYER_OPACITY = Float64Array.of(0.12, 0.1, 0.55, 0.9);

function discCoverage(px: number, py: number, { x, y, r }: Disc): number {
  const squared = (px - x) * (px - x) + (py - y) * (py - y);
  // most pixels are well inside or outside: skip the square root
  if (squared <= (r - 0.5) * (r - 0.5)) return 1;
  if (squared >= (r + 0.5) * (r + 0.5)) return 0;
  return coverage(Math.sqrt(squared) - r);
}

/** How much of the pixel whose centre is (px, py) each layer covers. */
function layerCoverage(px: number, py: number, out: Float64Array): void {
  out[0] = discCoverage(px, py, DISCS[0] as Disc);
  out[1] = discCoverage(px, py, DISCS[1] as Disc);
  const nearMark = Math.abs(px - MARK.x) <= MARK_REACH && Math.abs(py - MARK.y) <= MARK_REACH;
  out[2] = nearMark ? coverage(Math.abs(distance(px, py, MARK.x, MARK.y) - MARK.ring) - MARK.ringWidth / 2) : 0;
  out[3] = nearMark ? coverage(triangleDistance(px, py, PLAY) - MARK.rounding) : 0;
}

/**
 * The colour under the layers as `base + dx * x + dy * y` per channel, laid out [base×3, dx×3, dy×3]. Each layer is
 * a flat colour at a fixed opacity, so the result stays linear in x and y.
 */
function composite(from: Rgb, to: Rgb, cover: Float64Array): Float64Array {
  const out = new Float64Array(9);
  for (let i = 0; i < 3; i++) {
    // x1=0 y1=0 x2=1 y2=1 in the box's own units, as the SVG gradient runs: t = (x / W + y / H) / 2
    let base = from[i] as number;
    let dx = ((to[i] as number) - base) / (2 * COVER_WIDTH);
    let dy = ((to[i] as number) - base) / (2 * COVER_HEIGHT);
    for (let layer = 0; layer < cover.length; layer++) {
      const alpha = (LAYER_OPACITY[layer] as number) * (cover[layer] as number);
      base += ((LAYER_COLOURS[layer] as Rgb)[i] - base) * alpha;
      dx *= 1 - alpha;
      dy *= 1 - alpha;
    }
    out[i] = base;
    out[i + 3] = dx;
    out[i + 6] = dy;
  }
  return out;
}

/** Paints row `y` of a cover into `out` (RGB), given the colours of its flat areas. */
function paintRow(y: number, from: Rgb, to: Rgb, flat: readonly Float64Array[], out: Uint8Array): void {
  const py = y + 0.5;
  const cover = new Float64Array(LAYER_OPACITY.length);
  for (let x = 0; x < COVER_WIDTH; x++) {
    const px = x + 0.5;
    layerCoverage(px, py, cover);
    let mask = 0;
    let edge = false;
    for (let l = 0; l < cover.length; l++) {
      const c = cover[l] as number;
      if (c === 1) mask |= 1 << l;
      else if (c > 0) edge = true;
    }
    const linear = edge ? composite(from, to, cover) : (flat[mask] as Float64Array);
    for (let i = 0; i < 3; i++) {
      const along = (linear[i] as number) + (linear[i + 3] as number) * px;
      const down = (linear[i + 6] as number) * py;
      // Rounding the two parts apart (off by at most one level) makes every row of a flat area differ from
      // the row above by the same amount, so the "up" filter turns it into a run that deflates to nothing.
      // (floor(v + 0.5) rather than Math.round, which V8 runs several times slower here)
      const level = edge ? Math.floor(along + down + 0.5) : Math.floor(along + 0.5) + Math.floor(down + 0.5);
      out[x * 3 + i] = Math.max(0, Math.min(255, level));
    }
  }
}

/** The cover of a title as PNG bytes; the same id always gives the same bytes. */
export function coverPng(seed: number): Buffer {
  const [from, to] = gradientStops(seed).map(hslToRgb) as [Rgb, Rgb];
  const layers = LAYER_OPACITY.length;
  // Where every layer covers all or nothing of a pixel, the colour is one of 2^layers linear ones.
  const flat = Array.from({ length: 1 << layers }, (_, mask) => composite(from, to, Float64Array.from({ length: layers }, (_, l) => (mask >> l) & 1)));
  const stride = COVER_WIDTH * 3;
  const data = new Uint8Array(stride * COVER_HEIGHT);
  for (let y = 0; y < COVER_HEIGHT; y++) paintRow(y, from, to, flat, data.subarray(y * stride, (y + 1) * stride));
  return encodePng({ width: COVER_WIDTH, height: COVER_HEIGHT, channels: 3, data });
}
