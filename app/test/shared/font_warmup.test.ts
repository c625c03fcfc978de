// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CARD_TEXT, documentTextLine, SCREEN_TEXT, SCREEN_TEXT_LINE_ID, textLineMarkup, warmTextFont } from '@/themes/font_warmup';

/**
 * Turns each child span into a size, weight and text triple, so one toEqual checks the order, the
 * styling and the wording together. The sizes come back as style strings, '14px' for the number
 * 14.
 */
const spansOf = (line: Element) => [...line.children].map((span) => [(span as HTMLElement).style.fontSize, (span as HTMLElement).style.fontWeight, span.textContent]);

afterEach(() => {
  // Some tests drop the remove function they were given, so emptying the body is what keeps their
  // lines out of the next test.
  document.body.replaceChildren();
});

describe('warmTextFont', () => {
  it('lays out a hidden line with one span per size and weight asked for, outside the flow, until removed', () => {
    const remove = warmTextFont(
      [
        { size: 14, weight: 400, text: '推荐' },
        { size: 10, weight: 500, text: '更新至' },
      ],
      document,
    );
    const line = document.body.lastElementChild as HTMLElement;
    expect(line.getAttribute('aria-hidden')).toBe('true');
    expect(line.style.visibility).toBe('hidden');
    expect(line.style.position).toBe('absolute');
    expect(spansOf(line)).toEqual([
      ['14px', '400', '推荐'],
      ['10px', '500', '更新至'],
    ]);
    remove();
    expect(line.isConnected).toBe(false);
  });

  it('writes text that looks like markup as text', () => {
    // The sample holds both a tag and an ampersand. Written as HTML it would give a b element, and
    // the text read back would differ from what was passed in.
    warmTextFont([{ size: 12, weight: 400, text: '<b>第1&2集</b>' }], document);
    const line = document.body.lastElementChild!;
    expect(line.querySelector('b')).toBeNull();
    expect(spansOf(line)).toEqual([['12px', '400', '<b>第1&2集</b>']]);
  });

  it('names each size and weight of the home screen once, since each costs a font look-up of its own', () => {
    // Both lists are joined before counting, so a pair such as 14/400 that stands once in each
    // list fails just like one repeated within a list.
    const keys = [...SCREEN_TEXT, ...CARD_TEXT].map((sample) => `${sample.size}/${sample.weight}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('documentTextLine', () => {
  it('removes the line the document was built with when told, and only that', () => {
    // The line goes in as a string beside the app's root, the way a built document would carry it,
    // and not through warmTextFont.
    document.body.innerHTML = `<div id="app"></div>${textLineMarkup(SCREEN_TEXT, SCREEN_TEXT_LINE_ID)}`;
    const cards = warmTextFont(CARD_TEXT, document);
    const remove = documentTextLine(document);
    const line = document.getElementById(SCREEN_TEXT_LINE_ID)!;
    expect(spansOf(line)).toHaveLength(SCREEN_TEXT.length);
    // Asking for the remover takes nothing away yet; the line stays connected until the returned
    // function is called.
    expect(line.isConnected).toBe(true);
    remove();
    expect(line.isConnected).toBe(false);
    // The app root and the card line are left, so the remover went by the line's own id and not by
    // position or by being hidden.
    expect(document.body.children).toHaveLength(2);
    cards();
    expect([...document.body.children].map((child) => child.id)).toEqual(['app']);
  });

  it('has nothing to remove in a document built without it', () => {
    document.body.innerHTML = '<div id="app"></div>';
    // A function comes back even when there is no such line, so a caller can call it without a
    // check.
    documentTextLine(document)();
    expect(document.body.children).toHaveLength(1);
  });
});
