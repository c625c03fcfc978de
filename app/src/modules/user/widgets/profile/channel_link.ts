import { appConfig } from '@/config';
import { canLaunch, launchUrl } from '@/platform/url_launcher';
import { AppException } from '@/utils/exception';

export interface Launcher {
  canLaunch(url: string): boolean;
  launchUrl(url: string): boolean;
}

/** Opens the operators' channel outside the app; a link the platform cannot open is an error. */
export function launchChannel(url: string = appConfig().operatorChannelUrl, launcher: Launcher = { canLaunch, launchUrl: (u) => launchUrl(u) }): void {
  if (!launcher.canLaunch(url) || !launcher.launchUrl(url)) throw new AppException(`Could not launch ${url}`);
}
