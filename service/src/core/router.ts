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
}

export type Handler = (req: RequestContext) => unknown;

export interface TunnelReply {
  code: number;
  msg: string;
  body: string;
}

export const SUCCESS_MSG = 'success';

function envelope(code: number, msg: string, data: unknown): string {
  return JSON.stringify({ code, msg, data: data === undefined ? null : data });
}

function failure(status: number, msg: string): TunnelReply {
  return { code: status, msg, body: envelope(0, msg, null) };
}

export class Router {
  private readonly routes = new Map<string, Map<Method, Handler>>();

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  private add(method: Method, path: string, handler: Handler): this {
    const byMethod = this.routes.get(path) ?? new Map<Method, Handler>();
    if (byMethod.has(method)) throw new Error(`duplicate route ${method} ${path}`);
    byMethod.set(method, handler);
    this.routes.set(path, byMethod);
    return this;
  }

  async dispatch(method: string, rawPath: string, rawHeaders: Readonly<Record<string, string>>, rawBody: string): Promise<TunnelReply> {
    const { path, query } = splitPath(rawPath);
    const byMethod = this.routes.get(path);
    if (!byMethod) return failure(404, '接口不存在');
    const upper = method.toUpperCase();
    const verb: Method | null = upper === 'GET' || upper === 'POST' ? upper : null;
    const handler = verb ? byMethod.get(verb) : undefined;
    if (!verb || !handler) return failure(405, '请求方法不允许');
    const isRead = verb === 'GET';

    let body: unknown = null;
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
      const data = await handler({ method: verb, path, query, body, headers });
      return { code: 1, msg: '', body: envelope(1, SUCCESS_MSG, data) };
    } catch (error) {
      if (error instanceof ServiceError) {
        return isRead ? { code: 1, msg: '', body: envelope(0, error.message, null) } : failure(error.status, error.message);
      }
      console.error(`Request failed: ${verb} ${path}:`, error);
      return failure(500, '服务器内部错误');
    }
  }
}
