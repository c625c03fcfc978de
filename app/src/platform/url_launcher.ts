export interface UrlLauncherOptions {
  open?: (url: string, target: string, features: string) => unknown;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** True for links the browser can hand to another page or application. */
export function canLaunch(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens a link outside the app (a new browsing context without access to this one); false when it cannot. */
export function launchUrl(url: string, options: UrlLauncherOptions = {}): boolean {
  if (!canLaunch(url)) return false;
  const open = options.open ?? ((target: string, name: string, features: string) => window.open(target, name, features));
  open(url, '_blank', 'noopener');
  return true;
}
