/*
 * Pins down which request headers count as forbidden for a page, and how a mixed set is divided
 * into headers to send and names to report.
 */
import { describe, expect, it } from 'vitest';
import { isForbiddenRequestHeader, splitRequestHeaders } from '@/platform/player/request_headers';

describe('request headers a page may set', () => {
  // The lower-case user-agent and the spaces around Host require names to be compared without
  // regard to case or outer spaces.
  it.each([
    ['Referer', true],
    ['user-agent', true],
    ['Cookie', true],
    [' Host ', true],
    ['Sec-Fetch-Mode', true],
    ['Proxy-Authorization', true],
    ['Accept', false],
    ['Accept-Language', false],
    ['Authorization', false],
    ['X-Requested-With', false],
  ])('%s forbidden: %s', (name, forbidden) => {
    expect(isForbiddenRequestHeader(name)).toBe(forbidden);
  });

  it('keeps the allowed headers with their values and names the skipped ones', () => {
    expect(splitRequestHeaders({ Accept: '*/*', Referer: 'http://x/', 'User-Agent': 'UA', 'Accept-Language': 'zh-CN' })).toEqual({
      allowed: { Accept: '*/*', 'Accept-Language': 'zh-CN' },
      skipped: ['Referer', 'User-Agent'],
    });
  });
});
