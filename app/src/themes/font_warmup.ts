// What the home screen's first screenful writes, in the weights it writes it in.
const SAMPLES: ReadonlyArray<{ text: string; weight: number }> = [
  { text: '推荐搜索热播动漫首页我的周更新番排行更新至第集全话季篇 TV动画 OVA 0123456789', weight: 400 },
  { text: '周更新番排行全集 Wkly Updt New Anime Ranking', weight: 500 },
];

/**
 * Lays out a hidden line of the app's text while start-up is still waiting for the network: the first
 * text laid out in the app's font loads that font (for Chinese, a large one), which would otherwise fall
 * into the home screen's first frame. The line adds nothing to the page's layout and is never painted;
 * the returned function removes it.
 */
export function warmTextFont(doc: Document = document): () => void {
  const line = doc.createElement('div');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = 'position:absolute;top:0;left:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none;font-size:14px;white-space:nowrap';
  for (const sample of SAMPLES) {
    const span = doc.createElement('span');
    span.style.fontWeight = String(sample.weight);
    span.textContent = sample.text;
    line.appendChild(span);
  }
  doc.body.appendChild(line);
  return () => line.remove();
}
