/**
 * Header names a page cannot set on fetch/XHR requests (the browser refuses or silently drops them).
 * "user-agent" is settable by the letter of the Fetch standard, yet Chromium still refuses it.
 */
export const FORBIDDEN_REQUEST_HEADERS: readonly string[] = [
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
];

const FORBIDDEN_PREFIXES = ['proxy-', 'sec-'];

export function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return FORBIDDEN_REQUEST_HEADERS.includes(lower) || FORBIDDEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export interface SplitHeaders {
  /** Headers the page may send. */
  readonly allowed: Readonly<Record<string, string>>;
  /** Names that were dropped. */
  readonly skipped: readonly string[];
}

export function splitRequestHeaders(headers: Readonly<Record<string, string>>): SplitHeaders {
  const allowed: Record<string, string> = {};
  const skipped: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (isForbiddenRequestHeader(name)) skipped.push(name);
    else allowed[name] = value;
  }
  return { allowed, skipped };
}
