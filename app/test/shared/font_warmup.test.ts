// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { warmTextFont } from '@/themes/font_warmup';

describe('warmTextFont', () => {
  it('lays out a hidden line of the home screen\'s text in each size and both weights, outside the flow, until removed', () => {
    const remove = warmTextFont([14, 10], document);
    const line = document.body.lastElementChild as HTMLElement;
    expect(line.getAttribute('aria-hidden')).toBe('true');
    expect(line.style.visibility).toBe('hidden');
    expect(line.style.position).toBe('absolute');
    expect(line.textContent).toContain('推荐');
    expect([...line.children].map((span) => [(span as HTMLElement).style.fontSize, (span as HTMLElement).style.fontWeight])).toEqual([
      ['14px', '400'],
      ['14px', '500'],
      ['10px', '400'],
      ['10px', '500'],
    ]);
    remove();
    expect(line.isConnected).toBe(false);
  });
});
