export interface WebShareOptions {
  navigator?: Pick<Navigator, 'share' | 'canShare'> | undefined;
}

function nav(options: WebShareOptions): Partial<Pick<Navigator, 'share' | 'canShare'>> | undefined {
  return 'navigator' in options ? options.navigator : globalThis.navigator;
}

/** True where the browser offers its share sheet for these files. */
export function canShareFiles(files: File[], options: WebShareOptions = {}): boolean {
  const n = nav(options);
  if (typeof n?.share !== 'function' || typeof n.canShare !== 'function') return false;
  try {
    return n.canShare({ files });
  } catch {
    return false;
  }
}

export type ShareOutcome = 'shared' | 'dismissed';

/** Opens the system share sheet; the user closing it is no failure. */
export async function shareFiles(data: { files: File[]; title?: string; text?: string }, options: WebShareOptions = {}): Promise<ShareOutcome> {
  const n = nav(options);
  if (typeof n?.share !== 'function') throw new Error('系统分享不可用');
  try {
    await n.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}
