import { describeError } from '@/core/error_guard';
import { isUsableKey, type DownloadTask } from '../data/models/download_task';

export interface CompletedActionDeps {
  /** A play screen is open (its player core is registered). */
  isPlayScreenOpen(): boolean;
  isOffline(): boolean;
  openPlay(args: { videoId: number; isOffline: true; key: string }): void;
  writeToFile(internalFilePath: string, fileName: string): Promise<void>;
  toast(message: string): void;
}

/** Plays a finished episode: only offline, only from a key that names title, line and episode. */
export function playCompleted(task: DownloadTask, deps: CompletedActionDeps): void {
  if (!isUsableKey(task.key)) deps.toast('缓存文件已损坏，请重新下载');
  else if (deps.isPlayScreenOpen()) deps.toast('请通过我的,下载管理,下载完成播放');
  else if (deps.isOffline()) deps.openPlay({ videoId: task.videoId, isOffline: true, key: task.key });
  else deps.toast('请在无网络模式下播放');
}

/** Copies the file into the user's videos (host) or offers it as a browser download. */
export async function exportCompleted(task: DownloadTask, deps: CompletedActionDeps): Promise<void> {
  if (!isUsableKey(task.key)) {
    deps.toast('缓存文件已损坏，无法导出');
    return;
  }
  try {
    await deps.writeToFile(task.savePath, `${task.key}.mp4`);
    deps.toast('导出成功');
  } catch (error) {
    console.log('Error exporting download: ' + describeError(error));
    deps.toast('导出失败');
  }
}
