/*
 * Checks where a banner's link leads: a well-formed `vid=` link opens the player, a malformed one
 * is refused, and other links go to the launcher, whose false answer becomes an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { openBannerLink } from '@/modules/home/widgets/banner_link';

function deps(canLaunch: boolean) {
  return { push: vi.fn(), launch: vi.fn(async () => canLaunch) };
}

describe('openBannerLink', () => {
  // A null id means refusal. Extra parts spoil the whole link, so `vid=7&from=banner` does not
  // open title 7, while `0042` is read as the number 42.
  it.each([
    ['vid=123', 123],
    ['vid=7&from=banner', null],
    ['vid=0042', 42],
    ['video=9=10', null],
  ])('%s', async (url, videoId) => {
    const d = deps(true);
    if (videoId === null) {
      await expect(openBannerLink(url, d)).rejects.toThrow(`无法打开链接: ${url}`);
      expect(d.push).not.toHaveBeenCalled();
    } else {
      await openBannerLink(url, d);
      expect(d.push).toHaveBeenCalledWith('/play', { videoId });
    }
    expect(d.launch).not.toHaveBeenCalled();
  });

  it('hands any other link to the launcher', async () => {
    const d = deps(true);
    await openBannerLink('https://example.com/festival', d);
    expect(d.launch).toHaveBeenCalledWith('https://example.com/festival');
    expect(d.push).not.toHaveBeenCalled();
  });

  it('fails with the link in the message when nothing can open it', async () => {
    const d = deps(false);
    await expect(openBannerLink('weird:thing', d)).rejects.toMatchObject({ message: '无法打开链接: weird:thing' });
    await expect(openBannerLink('weird:thing', d)).rejects.toSatisfy((e) => String(e) === 'Exception: 无法打开链接: weird:thing');
  });
});
