/** The ticket types as the type dialog returns them; the text is also the form's initial title. */
export const RESOURCE_PROBLEM = '资源播放问题';
export const FEATURE_SUGGESTION = '功能建议问题';

export interface FeedbackTypeEntry {
  label: string;
  icon: string;
  value: string;
}

export const FEEDBACK_TYPES: readonly FeedbackTypeEntry[] = [
  { label: '资源播放问题', icon: 'play-circle-o', value: RESOURCE_PROBLEM },
  { label: '功能建议', icon: 'bulb-o', value: FEATURE_SUGGESTION },
];

export const QUICK_FILL_PHRASES: readonly string[] = ['播放卡顿', '无法播放', '字幕不同步', '画面模糊', '画面变形', '画面颜色异常', '画面闪烁'];

/** The description a form starts with: a resource problem quotes what was playing. */
export function initialDescription(type: string, resourceText: string | undefined): string {
  return type === RESOURCE_PROBLEM ? `该资源:${resourceText ?? ''},存在问题:` : '';
}

export function isTitleLocked(type: string): boolean {
  return type === RESOURCE_PROBLEM;
}

// Lengths in UTF-16 code units, as the service counts them: each Chinese character is one.
export function validateTitle(title: string, type: string): string | null {
  if (isTitleLocked(type)) return null;
  if (title === '') return '标题不能为空';
  if (title.length < 5) return '标题至少需要5个字符';
  return null;
}

export function validateDescription(description: string): string | null {
  if (description === '') return '描述不能为空';
  if (description.length < 10) return '描述至少需要10个字符';
  return null;
}

export function appendQuickFill(description: string, phrase: string): string {
  return description === '' ? phrase : `${description},${phrase}`;
}
