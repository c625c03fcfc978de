import { appConfig } from '@/config';

/** The link to the service's site carrying the sharer's id after the base's "u" key; "0" when nobody is signed in. */
export function shareLink(uid: number | null | undefined, base: string = appConfig().shareBaseUrl): string {
  return base + encodeURIComponent(uid === null || uid === undefined ? '0' : String(uid));
}

export function shareText(title: string, link: string): string {
  return `《${title}》\n推荐给你一部好看的视频\n点击链接观看：${link}`;
}

export function posterFileName(now: Date = new Date()): string {
  return `poster_${now.getTime()}.png`;
}
