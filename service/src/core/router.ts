/*
 * Maps path and method to a handler and turns what the handler returns or throws into a
 * TunnelReply. get and post fill the table; dispatch then finds the handler by the exact path
 * without its query, parses the body of a POST, runs the write gate and awaits the handler. A
 * reply carries two codes: the outer one for the tunnel, and one inside the JSON body, 1 for
 * success and 0 for refusal.
 */
import { isNoSpace } from '../data-folder.js';
import { ServiceError } from './errors.js';
import { splitPath, type Query } from './query.js';

export type Method = 'GET' | 'POST';

export interface RequestContext {
  method: Method;
  path: string;
  query: Query;
  /** Decoded JSON body; null when the request had none. */
  body: unknown;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  /** Where the call came from, for per-address limits. */
  clientAddress: string;
}

export type Handler = (req: RequestContext) => unknown;

export interface TunnelReply {
  code: number;
  msg: string;
  body: string;
}

export const SUCCESS_MSG = 'success';
export const STORAGE_FULL_MSG = '服务器存储空间不足，暂时无法保存，请稍后再试';
export const BUSY_MSG = '服务器繁忙，请稍后再试';

/**
 * Anything can be thrown, so a null or a plain string must pass through here as not busy.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

function envelope(code: number, msg: string, data: unknown): string {
  // JSON.stringify drops undefined properties, so without the null a handler that returns nothing
  // would send no data key.
  return JSON.stringify({ code, msg, data: data === undefined ? null : data });
}

function failure(status: number, msg: string): TunnelReply {
  return { code: status, msg, body: envelope(0, msg, null) };
}

/** Runs before every write's handler; throws a ServiceError to refuse it. */
export type WriteGate = (req: RequestContext) => void;

export class Router {
  private readonly routes = new Map<string, Map<Method, Handler>>();

  constructor(private readonly writeGate: WriteGate = () => undefined) {}

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  private add(method: Method, path: string, handler: Handler): this {
    const byMethod = this.routes.get(path) ?? new Map<Method, Handler>();
    // A second handler for the same path and method fails at registration instead of silently
    // replacing the first.
    if (byMethod.has(method)) throw new Error(`duplicate route ${method} ${path}`);
    byMethod.set(method, handler);
    this.routes.set(path, byMethod);
    return this;
  }

  async dispatch(
    method: string,
    rawPath: string,
    rawHeaders: Readonly<Record<string, string>>,
    rawBody: string,
    clientAddress = '',
  ): Promise<TunnelReply> {
    const { path, query } = splitPath(rawPath);
    const byMethod = this.routes.get(path);
    if (!byMethod) return failure(404, '接口不存在');
    const upper = method.toUpperCase();
    const verb: Method | null = upper === 'GET' || upper === 'POST' ? upper : null;
    const handler = verb ? byMethod.get(verb) : undefined;
    if (!verb || !handler) return failure(405, '请求方法不允许');
    const isRead = verb === 'GET';

    let body: unknown = null;
    // A blank body stays null, and the body of a GET is never parsed.
    if (!isRead && rawBody.trim() !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        return failure(400, '请求体不是有效的JSON');
      }
    }
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(rawHeaders)) headers.set(name.toLowerCase(), value);

    try {
      const req: RequestContext = { method: verb, path, query, body, headers, clientAddress };
      // Inside the try, so a refusal by the gate is answered like one by the handler; before the
      // handler, so a refused write never reaches it.
      if (!isRead) this.writeGate(req);
      // The await brings an async handler's rejection into the catch below.
      const data = await handler(req);
      return { code: 1, msg: '', body: envelope(1, SUCCESS_MSG, data) };
    } catch (error) {
      if (error instanceof ServiceError) {
        // A 404 thrown in a GET gives outer code 1 and envelope code 0; the same error in a POST
        // gives outer code 404.
        return isRead ? { code: 1, msg: '', body: envelope(0, error.message, null) } : failure(error.status, error.message);
      }
      // Conditions that pass: said plainly, so the user knows to try again later.
      if (isNoSpace(error)) {
        console.error(`Request refused, storage full: ${verb} ${path}`);
        return failure(507, STORAGE_FULL_MSG);
      }
      if (isBusy(error)) {
        console.error(`Request refused, database busy: ${verb} ${path}`);
        return failure(503, BUSY_MSG);
      }
      console.error(`Request failed: ${verb} ${path}:`, error);
      return failure(500, '服务器内部错误');
    }
  }
}
