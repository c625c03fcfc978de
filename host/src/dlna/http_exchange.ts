/*
 * Sends one request over a fresh connection and gathers the whole reply in memory, under one
 * deadline and one size limit. The promise settles once: with the status and body, or with an
 * ExchangeError whose code tells a timeout, a connection failure and an oversized reply apart. An
 * error status such as 500 still resolves, so the caller has to judge it, as soapCall does to read
 * the fault in the body.
 */
import { request } from 'node:http';

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** For the whole exchange, connecting included. */
  timeoutMs: number;
  maxBytes: number;
}

export interface ExchangeReply {
  status: number;
  body: Buffer;
}

export class ExchangeError extends Error {
  constructor(
    readonly code: 'TIMEOUT' | 'UNREACHABLE' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'ExchangeError';
  }
}

/**
 * One HTTP/1.1 exchange with a device, on a connection of its own: renderers close the connection
 * after each reply without announcing it, so a reused socket fails about every other request.
 */
export function httpExchange(url: string, options: ExchangeOptions): Promise<ExchangeReply> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return Promise.reject(new ExchangeError('UNREACHABLE', `not an http URL: ${target.protocol}`));
  return new Promise((resolve, reject) => {
    // Encoded up front because Content-Length counts bytes, not characters: "é" is one character
    // but two bytes.
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const req = request(target, {
      method: options.method,
      agent: false,
      headers: {
        Connection: 'close',
        ...options.headers,
        ...(body ? { 'Content-Length': String(body.length) } : {}),
      },
    });
    // Shared by the timer, the error handlers and the response handlers. Destroying the request
    // can raise further events, so the first outcome wins and later ones are ignored.
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new ExchangeError('TIMEOUT', `no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', (error) => fail(new ExchangeError('UNREACHABLE', error.message)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, so no more than maxBytes is ever held. A reply of
        // exactly maxBytes still passes.
        size += chunk.length;
        if (size > options.maxBytes) return fail(new ExchangeError('TOO_LARGE', `reply larger than ${options.maxBytes} bytes`));
        chunks.push(chunk);
      });
      res.on('error', (error) => fail(new ExchangeError('UNREACHABLE', error.message)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
    });
    req.end(body);
  });
}
