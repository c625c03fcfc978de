/*
 * Opens the app's ApiClient over native gRPC with TLS, first checking when the connection opens or
 * refuses, then the account operations sent through it. The tests share one service, while those
 * that use `connectClient` get a device with its own storage and token. Accounts stay in the
 * service for the whole suite, so user names are taken from the clock.
 */
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { KeyValueStore } from '@/platform/kv_store';
import { EncryptionUtils } from '@/utils/encryption';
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
    // Rounded down to whole seconds like the upper bound below, so a reply within the same second
    // still passes both inclusive checks.
    const before = Math.floor(Date.now() / 1000);
    const data = (await client.request(null, null, 'GET', '/api/ping')) as { pong: boolean; time: number };
    expect(data).toEqual({ pong: true, time: expect.any(Number) });
    // the service's own clock, read while the request was under way
    expect(data.time).toBeGreaterThanOrEqual(before);
    expect(data.time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('refuses to open when the server certificate does not verify against the asset', async () => {
    // Issued for the same name, localhost, so a mismatch of host names cannot be the reason for
    // the refusal.
    const other = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    // `connectClient` awaits `init` before it returns, so the failed handshake surfaces as its own
    // rejection.
    await expect(connectClient(stack, { certificate: other.cert })).rejects.toThrow();
  });

  it('fails init when nothing listens on the endpoint', async () => {
    const storage = await KeyValueStore.open({ storage: null });
    const client = ApiClient.configure({
      tunnelUrl: 'https://localhost:1',
      channelFactory: nodeChannelFactory,
      // The real certificate is supplied, which leaves the dead endpoint as the cause of the
      // failure.
      loadCertificate: async () => stack.service.certPem,
      interceptor: new ApiInterceptor(() => storage, () => new SessionToken(() => new MemorySecureStore())),
    });
    await expect(client.init()).rejects.toThrow();
    expect(client.isInitialized).toBe(false);
  });

  it('registers with the encrypted payload the service decrypts, then logs in with a token header', async () => {
    const { token } = await connectClient(stack, { device: 'it-device-1' });
    const api = ApiProvider.instance;
    // The last five digits of the millisecond clock: 1700000012345 gives `user12345`.
    const name = `user${Date.now() % 100000}`;
    await api.userApi.register('it-device-1', name, 'secret-pass1', 'secret-pass1');
    const login = (await api.userApi.login(name, 'secret-pass1')) as { token: string; userinfo: unknown };
    expect(login.token).toMatch(/\S{16,}/);
    // Logging in only returns the token. It has to be written to the device's own SessionToken,
    // the one its interceptor was built with, before the profile request can carry it.
    await token.write(login.token);
    const profile = await api.userApi.getProfile();
    expect(profile?.username).toBe(name);

  });

  it('refuses a registration whose sealed payload does not match its fields, and keeps no account', async () => {
    const { client } = await connectClient(stack, { device: 'it-device-2' });
    const name = `seal${Date.now() % 100000}`;
    // Sent along as `v` next to the sealed text `ak`, since the service needs the same IV to
    // decrypt it.
    const iv = EncryptionUtils.generateRandomIV();
    // valid fields, but the payload was sealed for another password than the one they carry
    const ak = await EncryptionUtils.encryptData(`userName=${name}&userPwd=other-pass1&userPwd2=other-pass1||it-device-2`, iv);
    const body = JSON.stringify({ userName: name, userPwd: 'secret-pass2', userPwd2: 'secret-pass2', v: iv, ak });
    // Goes through `client.request` because `userApi.register` takes only the plain fields and
    // leaves no way to pass in a payload of one's own.
    const refused = await client.request(null, { 'Content-Type': 'application/json' }, 'POST', '/api/user/register', body).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('注册信息校验失败');
    // Tries the password from the plain fields. A service that stored the account before checking
    // the payload would let this login through.
    await expect(ApiProvider.instance.userApi.login(name, 'secret-pass2')).rejects.toBeInstanceOf(ApiException);

    // the same fields with a payload sealed for them go through: only the payload was wrong
    await ApiProvider.instance.userApi.register('it-device-2', name, 'secret-pass2', 'secret-pass2');
    expect(await ApiProvider.instance.userApi.login(name, 'secret-pass2')).toMatchObject({ token: expect.any(String) });
  });

  it('gives ApiException with the service’s message for a refused write', async () => {
    await connectClient(stack);
    const api = ApiProvider.instance;
    // The device is connected but never signed in, so the service must refuse the password change.
    const error = await api.userApi.changePassword('x', 'y').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBeGreaterThan(1);
    expect((error as ApiException).message).not.toBe('');
  });
});
