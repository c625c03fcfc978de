/*
 * Drives the test service with grpc-js and a client class built from the .proto file at run time,
 * instead of the generated code that the shared harness uses. The setup hook opens one service and
 * one client for both tests. `send` packs a method, path and body into one unary `Request` and
 * returns the raw reply, whose body is still JSON text to be parsed. The tests run in order and
 * share an account: the second gives a wrong password for the user that the first registers.
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registrationBody, removeDir, startTestService, type TestService } from './harness.js';

interface Reply {
  code: number;
  body: string;
  msg: string;
}

/**
 * The class comes from the proto at run time and has no static types, so this signature is written
 * by hand and joined to it by a cast in the setup hook. A mismatch with the proto would show up
 * when a test runs, not when it is type-checked.
 */
interface FunCallClient extends grpc.Client {
  Request(
    request: { path: string; method: string; headers: Record<string, string>; body: string },
    metadata: grpc.Metadata,
    callback: (error: grpc.ServiceError | null, reply?: Reply) => void,
  ): grpc.ClientUnaryCall;
}

type ClientConstructor = new (address: string, credentials: grpc.ChannelCredentials, options?: grpc.ClientOptions) => FunCallClient;

const protoPath = fileURLToPath(new URL('../../proto/call.proto', import.meta.url));
let t: TestService;
let client: FunCallClient;

/**
 * A failed tunnel code such as 401 still resolves; the promise rejects on a gRPC error or a
 * missing reply. The `headers` travel inside the request message, apart from the gRPC metadata,
 * and the caller's entries are spread last so they can replace the default platform.
 */
function send(method: string, path: string, body: unknown = '', headers: Record<string, string> = {}): Promise<Reply> {
  const metadata = new grpc.Metadata();
  metadata.set('app-version', '1.0.0');
  metadata.set('platform', 'vue');
  return new Promise((resolve, reject) => {
    client.Request(
      { path, method, headers: { 'x-platform': 'android', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) },
      metadata,
      (error, reply) => (error || !reply ? reject(error ?? new Error('no reply')) : resolve(reply)),
    );
  });
}

beforeAll(async () => {
  t = await startTestService();
  // `keepCase` leaves field names as the proto spells them, and `defaults` fills in fields absent
  // from the wire, so an empty string reads as '' and not as undefined.
  const definition = protoLoader.loadSync(protoPath, { keepCase: true, defaults: true });
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { funCall: { FunCallService: ClientConstructor } };
  // The port is known only after startup because the harness asks for port 0. The service's own
  // certificate is passed as the root, so the TLS check accepts it.
  client = new loaded.funCall.FunCallService(`localhost:${t.service.servicePort}`, grpc.credentials.createSsl(Buffer.from(t.service.certPem)));
});

afterAll(async () => {
  client.close();
  await t.close();
  removeDir(t.dataDir);
});

describe('an independent gRPC implementation', () => {
  it('pings, registers, signs in and follows a title', async () => {
    expect(JSON.parse((await send('GET', '/api/ping')).body)).toMatchObject({ code: 1 });

    const register = await send('POST', '/api/user/register', registrationBody('grpcjsuser', 'secret123'));
    expect(register.code).toBe(1);
    const login = JSON.parse((await send('POST', '/api/user/login', { userName: 'grpcjsuser', userPwd: 'secret123' })).body);
    const token: string = login.data.token;
    expect(token.length).toBeGreaterThan(30);

    expect((await send('POST', '/api/favorites/create', { objectId: 7 }, { 'x-token': token })).code).toBe(1);
    const list = JSON.parse((await send('GET', '/api/favorites/list?offset=0&limit=10', '', { 'x-token': token })).body);
    expect(list.data.list.map((f: { objectId: number }) => f.objectId)).toEqual([7]);
  });

  it('gets failing tunnel codes with their message', async () => {
    const reply = await send('POST', '/api/user/login', { userName: 'grpcjsuser', userPwd: 'wrong-password' });
    expect(reply).toMatchObject({ code: 401, msg: '用户名或密码错误' });
  });
});
