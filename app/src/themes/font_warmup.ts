/** One size and weight the screen writes in, with a sample of what it writes in it. */
export interface TextSample {
  size: number;
  weight: number;
  text: string;
}

// Every size and weight costs its own font look-up (for Chinese, a fallback font found by the system), so
// the lists hold exactly the ones the screen uses: a size laid out here that the screen never writes in
// is paid for nothing.
/** The top bar, the tab strip, the tiles, the section title and the bottom navigation. */
export const SCREEN_TEXT: readonly TextSample[] = [
  { size: 14, weight: 400, text: '推荐搜索' },
  { size: 16, weight: 500, text: '周更新番排行' },
  { size: 6, weight: 400, text: 'Wkly Updt New Anime Ranking' },
  { size: 16, weight: 400, text: '热播动漫' },
  { size: 12, weight: 400, text: '首页我的' },
];
/** A title card's remark; its title is in the bottom navigation's size and weight. */
export const CARD_TEXT: readonly TextSample[] = [{ size: 10, weight: 500, text: '更新至第12集全话 TV OVA' }];

/** The line of `SCREEN_TEXT` that the document itself carries. */
export const SCREEN_TEXT_LINE_ID = 'screen-text-warmup';

// Out of the flow, one pixel, clipped and never painted: it adds nothing to the page's layout.
const LINE_STYLE = 'position:absolute;top:0;left:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none;white-space:nowrap';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A hidden line of the app's text in the given sizes and weights, as markup. It inherits the page's font
 * family, so it has to sit where the screen's text would: directly in the body.
 */
export function textLineMarkup(samples: readonly TextSample[], id?: string): string {
  const spans = samples.map((sample) => `<span style="font-size:${sample.size}px;font-weight:${sample.weight}">${escapeText(sample.text)}</span>`);
  return `<div${id ? ` id="${id}"` : ''} aria-hidden="true" style="${LINE_STYLE}">${spans.join('')}</div>`;
}

/**
 * Lays out a hidden line of the app's text, in the given sizes and weights, at a moment the page would
 * otherwise wait: the first text laid out in the app's font at a size loads that font, which would
 * otherwise fall into the frame that first shows it. The returned function removes it.
 */
export function warmTextFont(samples: readonly TextSample[], doc: Document = document): () => void {
  const template = doc.createElement('template');
  template.innerHTML = textLineMarkup(samples);
  const line = template.content.firstElementChild!;
  doc.body.appendChild(line);
  return () => line.remove();
}

/**
 * The document is built with the line of `SCREEN_TEXT` in its body, so that the page's first layout, while
 * the start-up script is still on its way, loads the screen's font. The returned function removes it.
 */
export function documentTextLine(doc: Document = document): () => void {
  const line = doc.getElementById(SCREEN_TEXT_LINE_ID);
  return () => line?.remove();
}
