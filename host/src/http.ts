import type { IncomingMessage, ServerResponse } from 'node:http';

export type Log = (line: string) => void;

/** Answers with a short plain-text body; used for refusals outside the JSON bridge. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = text.endsWith('\n') ? text : `${text}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** One log line per refused or failed request; never headers or bodies. */
export function describe(req: IncomingMessage): string {
  // eslint-disable-next-line no-control-regex
  const path = (req.url ?? '').split('?', 1)[0].slice(0, 200).replace(/[\u0000-\u001f\u007f]/g, '?');
  return `${req.method ?? '?'} ${path}`;
}
