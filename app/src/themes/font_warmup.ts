// What the home screen's first screenful writes, in the weights it writes it in; each size is laid out
// once, as each new size of a font costs its own look-up.
const SAMPLES: ReadonlyArray<{ text: string; weight: number }> = [
  { text: '推荐搜索热播动漫首页我的周更新番排行更新至第集全话季篇 TV动画 OVA 0123456789', weight: 400 },
  { text: '周更新番排行全集 Wkly Updt New Anime Ranking', weight: 500 },
];

/** The text sizes of the top bar, the tab strip, the tiles and the section titles. */
export const SCREEN_TEXT_SIZES: readonly number[] = [14, 16, 6];
/** The text sizes of a title card. */
export const CARD_TEXT_SIZES: readonly number[] = [10, 12];

/**
 * Lays out a hidden line of the app's text, in the given sizes, at a moment the page would otherwise wait:
 * the first text laid out in the app's font at a size loads that font (for Chinese, a large one), which
 * would otherwise fall into the frame that first shows it. The line adds nothing to the page's layout
 * and is never painted; the returned function removes it.
 */
export function warmTextFont(sizes: readonly number[], doc: Document = document): () => void {
  const line = doc.createElement('div');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = 'position:absolute;top:0;left:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none;white-space:nowrap';
  for (const size of sizes) {
    for (const sample of SAMPLES) {
      const span = doc.createElement('span');
      span.style.fontSize = `${size}px`;
      span.style.fontWeight = String(sample.weight);
      span.textContent = sample.text;
      line.appendChild(span);
    }
  }
  doc.body.appendChild(line);
  return () => line.remove();
}
