import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../../service/src/server';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { nodeChannelFactory } from '@/platform/grpc_channel_node';

export interface ServiceStack {
  service: RunningService;
  tunnelUrl: string;
  close(): Promise<void>;
}

/** The stand-in service in-process on free ports, with a fresh data folder. */
export async function startServiceStack(): Promise<ServiceStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-it-'));
  const service = await startService({ dataDir, servicePort: 0, mediaPort: 0, feedbackReplyDelayMs: 200 });
  return {
    service,
    tunnelUrl: `https://localhost:${service.servicePort}`,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TunnelClient {
  client: ApiClient;
  storage: KeyValueStore;
  secure: MemorySecureStore;
}

/** An app tunnel client over native gRPC + TLS, trusting the given certificate (the service's by default). */
export async function connectClient(stack: ServiceStack, options: { certificate?: string; device?: string } = {}): Promise<TunnelClient> {
  const storage = await KeyValueStore.open({ storage: null });
  if (options.device) storage.write('device', options.device);
  const secure = new MemorySecureStore();
  const client = ApiClient.configure({
    tunnelUrl: stack.tunnelUrl,
    channelFactory: nodeChannelFactory,
    loadCertificate: async () => options.certificate ?? (await readFile(stack.service.certPath, 'utf8')),
    interceptor: new ApiInterceptor(() => storage, () => secure),
  });
  await client.init();
  return { client, storage, secure };
}
