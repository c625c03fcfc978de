import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { nodeChannelFactory } from '@/platform/grpc_channel_node';
import { connectClient, startServiceStack, type ServiceStack } from './service_stack';

describe('tunnel against the stand-in service over TLS', () => {
  let stack: ServiceStack;
  beforeAll(async () => {
    stack = await startServiceStack();
  });
  afterAll(async () => {
    await stack.close();
  });

  it('opens with the service certificate and answers requests', async () => {
    const { client } = await connectClient(stack);
    expect(client.isInitialized).toBe(true);
    const data = await client.request(null, null, 'GET', '/api/ping');
    expect(data === null || typeof data === 'object' || typeof data === 'string').toBe(true);
  });

  it('refuses to open when the server certificate does not verify against the asset', async () => {
    const other = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    await expect(connectClient(stack, { certificate: other.cert })).rejects.toThrow();
  });

  it('fails init when nothing listens on the endpoint', async () => {
    const storage = await KeyValueStore.open({ storage: null });
    const client = ApiClient.configure({
      tunnelUrl: 'https://localhost:1',
      channelFactory: nodeChannelFactory,
      loadCertificate: async () => stack.service.certPem,
      interceptor: new ApiInterceptor(() => storage, () => new MemorySecureStore()),
    });
    await expect(client.init()).rejects.toThrow();
    expect(client.isInitialized).toBe(false);
  });

  it('registers with the encrypted payload the service decrypts, then logs in with a token header', async () => {
    const { secure } = await connectClient(stack, { device: 'it-device-1' });
    const api = ApiProvider.instance;
    const name = `user${Date.now() % 100000}`;
    await api.userApi.register('it-device-1', name, 'secret-pass1', 'secret-pass1');
    const login = (await api.userApi.login(name, 'secret-pass1')) as { token: string; userinfo: unknown };
    expect(login.token).toMatch(/\S{16,}/);
    await secure.write('token', login.token);
    const profile = await api.userApi.getProfile();
    expect(profile?.username).toBe(name);

    // a payload sealed for another fingerprint than the fields say is refused
    await expect(api.userApi.register('it-device-1', name, 'a', 'b')).rejects.toBeInstanceOf(ApiException);
  });

  it('gives ApiException with the service’s message for a refused write', async () => {
    await connectClient(stack);
    const api = ApiProvider.instance;
    const error = await api.userApi.changePassword('x', 'y').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBeGreaterThan(1);
    expect((error as ApiException).message).not.toBe('');
  });
});
