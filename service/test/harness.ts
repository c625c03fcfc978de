/*
 * Starts a real service on free local ports with its own data directory, and gives the test files
 * the means to talk to it. A `TestService` sends tunnel calls through a generated Connect client:
 * `call` returns whatever was answered, while `data` builds on it and throws unless the call
 * succeeded. The registration helpers build the encrypted body that `signUp` posts before it logs
 * in. Closing the service leaves its directory in place, so callers close first and then use
 * `removeDir`.
 */
import { createClient, type Client } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServiceConfig } from '../src/config.js';
import { FunCallService } from '../src/proto/call_pb.js';
import { startService, type RunningService } from '../src/server.js';

export const APP_KEY = 'tv7Kp2Qx9L';
/**
 * 2^12 is 4096, against the 2^17 that the password hash test expects for real accounts.
 */
export const CHEAP_HASH_N = 2 ** 12;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export interface Reply {
  /** Tunnel code. */
  code: number;
  msg: string;
  envelope: Envelope;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  service: RunningService;
  dataDir: string;
  call(method: 'GET' | 'POST', path: string, options?: CallOptions): Promise<Reply>;
  /** Data of a successful call; fails the test otherwise. */
  data<T>(method: 'GET' | 'POST', path: string, options?: CallOptions): Promise<T>;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'tavelu-service-'));
}

/**
 * The service's certificate is given as the CA, so the client verifies TLS for `localhost` without
 * turning verification off. Tests that must set gRPC request headers use this client directly,
 * because `call` sets headers in the message alone.
 */
export function clientFor(service: RunningService): Client<typeof FunCallService> {
  const transport = createGrpcTransport({ baseUrl: `https://localhost:${service.servicePort}`, nodeOptions: { ca: service.certPem } });
  return createClient(FunCallService, transport);
}

/**
 * Port 0 lets the system choose a free port, so test files can run side by side; the chosen one is
 * read back from `servicePort`. `overrides` is spread last and wins over the defaults. A new
 * directory is made only when the caller passes none.
 */
export async function startTestService(overrides: Partial<ServiceConfig> = {}, dataDir = tempDataDir()): Promise<TestService> {
  const service = await startService({
    servicePort: 0,
    mediaPort: 0,
    bindHost: '127.0.0.1',
    dataDir,
    appKey: APP_KEY,
    feedbackReplyDelayMs: 50,
    // Many services hash in parallel here; the real cost has its own test (login.test.ts).
    passwordHashN: CHEAP_HASH_N,
    ...overrides,
  });
  const client = clientFor(service);
  const call = async (method: 'GET' | 'POST', p: string, options: CallOptions = {}): Promise<Reply> => {
    // Caller headers replace these defaults, and a `token` option then replaces an `x-token` given
    // among them.
    const headers: Record<string, string> = { 'x-platform': 'android', 'x-device': 'test-device', 'x-timestamp': String(Date.now()), ...options.headers };
    if (options.token) headers['x-token'] = options.token;
    // Only undefined becomes an empty body; an empty array or null is still sent as JSON.
    const body = options.body === undefined ? '' : JSON.stringify(options.body);
    const reply = await client.request({ method, path: p, headers, body });
    return { code: reply.code, msg: reply.msg, envelope: JSON.parse(reply.body) as Envelope };
  };
  return {
    service,
    dataDir,
    call,
    async data<T>(method: 'GET' | 'POST', p: string, options?: CallOptions): Promise<T> {
      const reply = await call(method, p, options);
      // Success needs 1 in both the tunnel code and the envelope: a signed-out list read, for
      // example, reports its failure as envelope code 0.
      if (reply.code !== 1 || reply.envelope.code !== 1) {
        throw new Error(`${method} ${p} failed: ${reply.code} ${reply.msg} ${JSON.stringify(reply.envelope)}`);
      }
      return reply.envelope.data as T;
    },
    close: () => service.close(),
  };
}

export function removeDir(dir: string): void {
  // `force` makes a directory that is already gone count as removed.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * AES-256 needs a 32-byte key, so a shorter one is filled up with NUL characters: the 10
 * characters of `APP_KEY` get 22 more. A key longer than 32 bytes is not cut and makes
 * `createCipheriv` throw. The IV is new for each call and travels in `v` as hex, so equal input
 * gives different output.
 */
export function encryptCredentials(plain: string, key = APP_KEY): { v: string; ak: string } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key.padEnd(32, '\u0000'), 'utf8'), iv);
  return { v: iv.toString('hex'), ak: Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64') };
}

/**
 * The three credentials appear twice, in plain fields and inside the encrypted text, and both are
 * built from the same arguments. Passing a different `userPwd2` therefore gives a mismatch between
 * the passwords, not between the two forms.
 */
export function registrationBody(userName: string, userPwd: string, userPwd2 = userPwd, device = 'device-1') {
  return { userName, userPwd, userPwd2, ...encryptCredentials(`userName=${userName}&userPwd=${userPwd}&userPwd2=${userPwd2}||${device}`) };
}

let userCounter = 0;

/** Registers and signs in a fresh user; returns its token and uid. */
export async function signUp(t: TestService, password = 'secret123'): Promise<{ token: string; uid: number; userName: string }> {
  // The counter keeps names apart within this module: with process id 12345, the third user is
  // `user2345x3`.
  userCounter++;
  const userName = `user${process.pid % 10000}x${userCounter}`;
  await t.data('POST', '/api/user/register', { body: registrationBody(userName, password) });
  const login = await t.data<{ token: string; userinfo: { uid: number } }>('POST', '/api/user/login', { body: { userName, userPwd: password } });
  return { token: login.token, uid: login.userinfo.uid, userName };
}
