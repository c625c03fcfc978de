/*
 * Runs index.html through the transformIndexHtml hooks of the configured Vite plugins, parses the
 * result with happy-dom and checks the hidden line of sample text in it. No bundle is built; the
 * hooks are called directly, each on the page the one before it left. The last test skips the
 * config and hands the transform pages it has to refuse.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { IndexHtmlTransformHook, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { withScreenTextLine } from '../../build/screen_text_line';
import { SCREEN_TEXT, SCREEN_TEXT_LINE_ID } from '@/themes/font_warmup';
import config from '../../vite.config';

/** The app's page as the configured plugins turn it into the document that is served. */
async function builtDocument(): Promise<Document> {
  const source = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const plugins = (config.plugins ?? []).flat() as Plugin[];
  let html = source;
  for (const plugin of plugins) {
    const hook = plugin.transformIndexHtml;
    if (!hook) continue;
    // A hook is either a bare function or an object with a `handler`. Other fields of the object
    // are not read, so hooks run in the order of the plugin list.
    const handler = (typeof hook === 'function' ? hook : hook.handler) as IndexHtmlTransformHook;
    const out = await handler.call({} as never, html, { path: '/index.html', filename: 'index.html' });
    // A hook that returns something other than a string leaves the page as it was for the next
    // one.
    if (typeof out === 'string') html = out;
  }
  return new new Window().DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

describe('the served document', () => {
  it('carries one hidden line of every home screen sample, directly in the body so that it has the screen font', async () => {
    const doc = await builtDocument();
    const lines = doc.querySelectorAll(`#${SCREEN_TEXT_LINE_ID}`);
    expect(lines).toHaveLength(1);
    const line = lines[0] as HTMLElement;
    expect(line.parentElement).toBe(doc.body);
    expect(line.getAttribute('aria-hidden')).toBe('true');
    expect([line.style.position, line.style.visibility, line.style.contain, line.style.width, line.style.height, line.style.overflow]).toEqual(['absolute', 'hidden', 'strict', '1px', '1px', 'hidden']);
    const spans = [...line.children].map((span) => ({
      size: parseFloat((span as HTMLElement).style.fontSize),
      weight: Number((span as HTMLElement).style.fontWeight),
      text: span.textContent,
    }));
    expect(spans).toEqual(SCREEN_TEXT);
  });

  it('keeps the app root first in the body', async () => {
    const doc = await builtDocument();
    expect(doc.body.firstElementChild?.id).toBe('app');
  });

  it('is refused without exactly one body end to put the line before', () => {
    // The first page has no closing body tag and the second has two, so both sides of "exactly
    // one" are tried.
    expect(() => withScreenTextLine('<html><head></head></html>')).toThrow(/exactly one <\/body>/);
    expect(() => withScreenTextLine('<body></body><template></body></template>')).toThrow(/exactly one <\/body>/);
  });
});
