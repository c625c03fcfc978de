/** The messages between the page and the download, segment and merge workers. */

/** Segment bodies in transfer at once per task. */
export const SEGMENT_CONCURRENCY = 3;
/**
 * Segment workers per task: twice the bodies in transfer, so a body that has arrived is flushed to disk
 * and renamed (which blocks its thread) while the next ones already stream on threads of their own.
 */
export const SEGMENT_WORKERS = 2 * SEGMENT_CONCURRENCY;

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
  /** One port per segment worker, which fetches and writes one segment at a time; none: the task's worker does it. */
  segmentPorts?: MessagePort[];
}

/** The first message a segment worker gets: the port it takes its requests on. */
export interface SegmentWorkerStart {
  port: MessagePort;
}

/** From a task's worker to a segment worker: one attempt at one segment, or the end of the run. */
export type SegmentRequest =
  | { type: 'transfer'; id: number; url: string; tsDirectory: string; name: string; headerBytes: Uint8Array; timeoutMs: number }
  | { type: 'close' };

/** A failure as it crosses threads: its name decides whether a retry can help; its text is what is shown. */
export interface SegmentFailure {
  name: string;
  text: string;
}

/** "received" once the body is in, then "done" once the segment is on disk under its name, or "failed". */
export type SegmentReply = { type: 'received'; id: number } | { type: 'done'; id: number } | { type: 'failed'; id: number; error: SegmentFailure };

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
