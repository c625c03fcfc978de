// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CARD_TEXT, SCREEN_TEXT, warmTextFont } from '@/themes/font_warmup';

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
    expect([...line.children].map((span) => [(span as HTMLElement).style.fontSize, (span as HTMLElement).style.fontWeight, span.textContent])).toEqual([
      ['14px', '400', '推荐'],
      ['10px', '500', '更新至'],
    ]);
    remove();
    expect(line.isConnected).toBe(false);
  });

  it('names each size and weight of the home screen once, since each costs a font look-up of its own', () => {
    const keys = [...SCREEN_TEXT, ...CARD_TEXT].map((sample) => `${sample.size}/${sample.weight}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
