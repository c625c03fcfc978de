/** Generated pictures: a soft gradient and the title, so every cover is distinct without shipping art. */

export function escapeXml(text: string): string {
  // A single pass over the text, so the ampersands it puts in are not escaped again. Both quote
  // kinds are covered, which makes the result usable in attributes as well as in element content.
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The second hue lies 40 to 88 degrees past the first, so the two ends differ yet stay related.
 * Seed 7 gives 959 % 360 = 239, then 239 + 40 + 2 * 12 = 303.
 */
function hues(seed: number): [number, number] {
  const first = (seed * 137) % 360;
  return [first, (first + 40 + (seed % 5) * 12) % 360];
}

/** Cuts a title into lines of at most `width` characters (code points), at most `maxLines` lines. */
export function wrapTitle(title: string, width: number, maxLines: number): string[] {
  const chars = [...title.replace(/\s+/g, ' ').trim()];
  const lines: string[] = [];
  for (let i = 0; i < chars.length && lines.length < maxLines; i += width) lines.push(chars.slice(i, i + width).join(''));
  // Both lengths count UTF-16 units, so they compare fairly even with surrogate pairs. When text
  // was cut off, the last character shown gives way to the ellipsis: "ABCDEFGHIJ" at width 3 and
  // two lines becomes "ABC" and "DE…". An empty title yields no lines at all.
  const shown = lines.join('').length;
  if (shown < chars.join('').length && lines.length > 0) {
    const last = [...(lines[lines.length - 1] as string)];
    lines[lines.length - 1] = `${last.slice(0, Math.max(0, last.length - 1)).join('')}…`;
  }
  return lines;
}

export interface Hsl {
  hue: number;
  /** Percent. */
  saturation: number;
  /** Percent. */
  lightness: number;
}

/** Top-left and bottom-right colours of a picture's diagonal gradient: light into deep. */
export function gradientStops(seed: number): [Hsl, Hsl] {
  const [a, b] = hues(seed);
  return [
    { hue: a, saturation: 70, lightness: 62 },
    { hue: b, saturation: 65, lightness: 38 },
  ];
}

const css = ({ hue, saturation, lightness }: Hsl): string => `hsl(${hue},${saturation}%,${lightness}%)`;

function gradient(seed: number): string {
  const [from, to] = gradientStops(seed);
  // The 0 to 1 coordinates are relative to the filled shape, so one definition runs corner to
  // corner at any size. The id must stay "g", which the callers' rects refer to.
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${css(from)}"/><stop offset="1" stop-color="${css(to)}"/></linearGradient></defs>`;
}

const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

function textLines(lines: string[], x: number, firstY: number, lineHeight: number, size: number, anchor: string): string {
  return lines
    .map((line, i) => `<text x="${x}" y="${firstY + i * lineHeight}" font-size="${size}" fill="#fff" text-anchor="${anchor}" ${FONT} font-weight="700">${escapeXml(line)}</text>`)
    .join('');
}

export function coverSvg(seed: number, title: string, caption: string): string {
  // Each line beyond the first lifts the block by 24, half the line height, which keeps it centred
  // on 200: three lines have baselines 152, 200 and 248.
  const lines = wrapTitle(title, 6, 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">${gradient(seed)}
<rect width="300" height="420" fill="url(#g)"/><circle cx="250" cy="70" r="90" fill="#fff" opacity="0.12"/>
<circle cx="40" cy="360" r="120" fill="#000" opacity="0.10"/>
${textLines(lines, 150, 200 - (lines.length - 1) * 24, 48, 40, 'middle')}
<text x="150" y="380" font-size="20" fill="#fff" opacity="0.85" text-anchor="middle" ${FONT}>${escapeXml(caption)}</text></svg>`;
}

export function bannerSvg(seed: number, title: string): string {
  const lines = wrapTitle(title, 16, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">${gradient(seed + 11)}
<rect width="750" height="300" fill="url(#g)"/><circle cx="640" cy="60" r="160" fill="#fff" opacity="0.12"/>
${textLines(lines, 48, 150 - (lines.length - 1) * 26, 56, 44, 'start')}</svg>`;
}

export function avatarSvg(seed: number, name: string): string {
  // Spreading splits by code point, so a name starting with an emoji keeps its whole surrogate
  // pair. A blank name shows a question mark.
  const initial = [...name.trim()][0] ?? '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${gradient(seed + 3)}
<rect width="128" height="128" fill="url(#g)"/>${textLines([initial], 64, 84, 0, 60, 'middle')}</svg>`;
}
