/** The messages between the page and the download and merge workers. */

export interface DownloadParams {
  /** The playlist, already resolved by the service. */
  url: string;
  /** The task's segment directory; ends with "/". */
  tsDirectory: string;
  /** The image that disguised segments begin with. */
  headerBytes: Uint8Array;
}

export interface DownloadStartMessage {
  params: DownloadParams;
  sendPort: ReportPort;
}

export type DownloadReport =
  | { type: 'progress'; progress: number; downloadedFiles: number }
  | { type: 'complete'; tsUrls: string[] }
  | { type: 'error'; error: string };

/** The sending end a worker reports on (a MessagePort in the browser). */
export interface ReportPort {
  postMessage(report: DownloadReport): void;
}

export interface MergeRequest {
  tsDirectory: string;
  savePath: string;
}

export type MergeReply = { type: 'done'; savePath: string; bytes: number } | { type: 'error'; error: string };

export function isDownloadReport(value: unknown): value is DownloadReport {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'progress' || type === 'complete' || type === 'error';
}
