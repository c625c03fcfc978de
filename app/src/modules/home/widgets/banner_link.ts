import type { ArgMap } from '@/core/route_args';
import { AppException } from '@/utils/exception';

export interface BannerLinkDeps {
  push(path: string, args: ArgMap): unknown;
  /** Opens the link outside the app; false when no application can open it. */
  launch(url: string): boolean | Promise<boolean>;
}

/** A banner's link: "vid=<id>" opens that title, anything else goes to another application. */
export async function openBannerLink(url: string, deps: BannerLinkDeps): Promise<void> {
  if (url.startsWith('vid')) {
    const text = url.slice(url.indexOf('=') + 1);
    if (!url.includes('=') || !/^[+-]?\d+$/.test(text.trim())) throw new AppException(`无法打开链接: ${url}`);
    await deps.push('/play', { videoId: Number.parseInt(text, 10) });
    return;
  }
  if (!(await deps.launch(url))) throw new AppException(`无法打开链接: ${url}`);
}
