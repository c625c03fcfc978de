import type { Plugin } from 'vite';
import { SCREEN_TEXT, SCREEN_TEXT_LINE_ID, textLineMarkup } from '../src/themes/font_warmup.ts';

/** The page with the hidden line of the home screen's text at the end of its body. */
export function withScreenTextLine(html: string): string {
  const end = html.lastIndexOf('</body>');
  if (end < 0 || html.indexOf('</body>') !== end) throw new Error('index.html has not exactly one </body>');
  return `${html.slice(0, end)}  ${textLineMarkup(SCREEN_TEXT, SCREEN_TEXT_LINE_ID)}\n  ${html.slice(end)}`;
}

/**
 * The home screen's text is first laid out by the document itself: its first layout happens while the
 * start-up script still loads and the main thread has nothing else to do, whereas a line added by the
 * script is laid out in the script's own task, when the first replies are waiting to be handled.
 */
export function screenTextLine(): Plugin {
  return {
    name: 'tavelu-screen-text-line',
    transformIndexHtml: { order: 'pre', handler: withScreenTextLine },
  };
}
