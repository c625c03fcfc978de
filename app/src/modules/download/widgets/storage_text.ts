import type { StorageInfo } from '../controllers/download_controller';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(value >= 100 ? 0 : 1)}${UNITS[unit]}`;
}

/** "已缓存 12.5MB · 可用 3.2GB", or just the first part when the browser tells nothing of its quota. */
export function storageText(info: StorageInfo): string {
  const used = `已缓存 ${formatBytes(info.downloads)}`;
  return info.available === null ? used : `${used} · 可用 ${formatBytes(info.available)}`;
}

/** "42.5%": the share of segments on disk, one decimal. */
export function progressText(progress: number): string {
  return `${(Math.min(1, Math.max(0, progress)) * 100).toFixed(1)}%`;
}
