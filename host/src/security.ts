import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackBind(bindHost: string): boolean {
  const host = bindHost.toLowerCase();
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface GuardOptions {
  bindHost: string;
  port: number;
  extraOrigins: readonly string[];
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/**
 * DNS-rebinding guard: a page on another name that resolves to us carries that
 * name in Host. Only meaningful while we listen on loopback; when bound to a
 * LAN address any name may legitimately reach us.
 */
export function checkHost(host: string | undefined, options: GuardOptions): Verdict {
  if (!isLoopbackBind(options.bindHost)) return { ok: true };
  if (host === undefined) return { ok: false, reason: 'missing host' };
  const name = host.toLowerCase();
  const allowed = LOOPBACK_NAMES.flatMap((n) => (options.port === 80 ? [n, `${n}:80`] : [`${n}:${options.port}`]));
  return allowed.includes(name) ? { ok: true } : { ok: false, reason: `host not allowed (${host.slice(0, 100)})` };
}

/** A request without Origin comes from a non-browser client or a same-origin navigation. */
export function checkOrigin(headers: IncomingHttpHeaders, options: GuardOptions): Verdict {
  const origin = headers.origin;
  if (origin === undefined) return { ok: true };
  if (isExtraOrigin(origin, options)) return { ok: true };
  if (headers.host !== undefined && origin.toLowerCase() === `http://${headers.host.toLowerCase()}`) return { ok: true };
  return { ok: false, reason: `origin not allowed (${origin.slice(0, 100)})` };
}

export function isExtraOrigin(origin: string | undefined, options: GuardOptions): boolean {
  return origin !== undefined && options.extraOrigins.includes(origin.toLowerCase());
}
