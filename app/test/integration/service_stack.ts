import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../../service/src/server';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { UserInfo } from '@/data/models/user/user_info';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { nodeChannelFactory } from '@/platform/grpc_channel_node';

export interface ServiceStack {
  readonly service: RunningService;
  readonly dataDir: string;
  readonly tunnelUrl: string;
  /** Stops the service and starts it again on the same data folder (on new ports), with these options. */
  restart(options?: StackOptions): Promise<void>;
  /** The service's database, read-only, for checks that no operation reads back. */
  openDatabase(): Database.Database;
  close(): Promise<void>;
}

export interface StackOptions {
  /** How long the operator takes to answer a ticket; a restart answers what was left waiting. */
  feedbackReplyDelayMs?: number;
}

const start = (dataDir: string, options: StackOptions): Promise<RunningService> =>
  // Password hashing at a test's cost: many services hash in parallel on a busy machine.
  startService({ dataDir, servicePort: 0, mediaPort: 0, feedbackReplyDelayMs: options.feedbackReplyDelayMs ?? 200, passwordHashN: 2 ** 12 });

/** The stand-in service in-process on free ports, with a fresh data folder. */
export async function startServiceStack(options: StackOptions = {}): Promise<ServiceStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-it-'));
  let service = await start(dataDir, options);
  return {
    dataDir,
    get service() {
      return service;
    },
    get tunnelUrl() {
      return `https://localhost:${service.servicePort}`;
    },
    async restart(next = options) {
      await service.close();
      service = await start(dataDir, next);
    },
    openDatabase() {
      return new Database(join(dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TunnelClient {
  /** The client made by the latest `activate` (or by `connectClient`). */
  readonly client: ApiClient;
  readonly storage: KeyValueStore;
  readonly secure: MemorySecureStore;
  /** The token as the app holds it, over `secure`; a fresh one at every `activate`, as at a new start. */
  readonly token: SessionToken;
  /**
   * Makes this device the run's `ApiClient` again, on the stack's current address;
   * `ApiProvider.instance` follows it. Storage and token stay with the device.
   */
  activate(): Promise<void>;
}

/** An app tunnel client over native gRPC + TLS, trusting the given certificate (the service's by default). */
export async function connectClient(stack: ServiceStack, options: { certificate?: string; device?: string } = {}): Promise<TunnelClient> {
  const storage = await KeyValueStore.open({ storage: null });
  if (options.device) storage.write('device', options.device);
  const secure = new MemorySecureStore();
  let client: ApiClient | null = null;
  let token = new SessionToken(() => secure);
  const activate = async (): Promise<void> => {
    const current = (token = new SessionToken(() => secure));
    client = ApiClient.configure({
      tunnelUrl: stack.tunnelUrl,
      channelFactory: nodeChannelFactory,
      loadCertificate: async () => options.certificate ?? (await readFile(stack.service.certPath, 'utf8')),
      interceptor: new ApiInterceptor(() => storage, () => current),
    });
    await client.init();
  };
  await activate();
  return {
    get client() {
      if (!client) throw new Error('tunnel client not connected');
      return client;
    },
    storage,
    secure,
    get token() {
      return token;
    },
    activate,
  };
}

export interface Account {
  userName: string;
  password: string;
  uid: number;
}

let accountCount = 0;

/** A fresh account made through the app's own register operation; the device is then signed in to it. */
export async function signUp(device: TunnelClient, password = 'secret-pass1'): Promise<Account> {
  accountCount += 1;
  const userName = `it${Date.now().toString(36)}${accountCount}`;
  const fingerprint = device.storage.readString('device') ?? 'it-device';
  await ApiProvider.instance.userApi.register(fingerprint, userName, password, password);
  const account = { userName, password, uid: 0 };
  const info = await signIn(device, account);
  return { ...account, uid: info.uid ?? 0 };
}

/** Logs the (active) device in and keeps the token where the app keeps it. */
export async function signIn(device: TunnelClient, account: Pick<Account, 'userName' | 'password'>): Promise<UserInfo> {
  const reply = (await ApiProvider.instance.userApi.login(account.userName, account.password)) as { token: string; userinfo: unknown };
  await device.token.write(reply.token);
  return UserInfo.fromJson(reply.userinfo);
}

/** Seconds since the epoch, as the history forms count them. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
