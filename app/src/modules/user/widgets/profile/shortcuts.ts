/** The four shortcuts of the profile page; the ones for a user's own data need a sign-in first. */
export interface ProfileShortcut {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
  readonly route: string;
  readonly needsLogin: boolean;
}

export const PROFILE_SHORTCUTS: readonly ProfileShortcut[] = [
  { label: '历史记录', icon: 'clock-o', color: '#2196F3', route: '/history', needsLogin: false },
  { label: '我的追番', icon: 'like', color: '#E91E63', route: '/followedAnime', needsLogin: true },
  { label: '离线缓存', icon: 'down', color: '#9C27B0', route: '/download', needsLogin: false },
  { label: '问题反馈', icon: 'comment-o', color: '#FF9800', route: '/feedback', needsLogin: true },
];

/** Where a shortcut leads for a signed-in or signed-out user. */
export function shortcutTarget(shortcut: ProfileShortcut, signedIn: boolean): string {
  return shortcut.needsLogin && !signedIn ? '/login' : shortcut.route;
}
