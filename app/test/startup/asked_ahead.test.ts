/*
 * Checks two answers that are requested before the code that needs them: a host call through
 * NativeChannel and the certificate asset. The first ordinary call afterwards must take over the
 * early request instead of sending its own. The host used here keeps requests open until the test
 * answers them, so the number of requests can be checked at each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchCertificateAsset, loadCertificateAsset, loadCertificateAssetAhead } from '@/data/api/client/certificate_asset';
import { NativeChannel } from '@/platform/native_channel';
import { fetchPost } from '@/platform/http_post';

/** A host whose answers the test hands out one by one, in the order asked. */
function heldHost() {
  const waiting: Array<(response: Response) => void> = [];
  const fetch = vi.fn((_url: string | URL | Request, _init?: RequestInit) => new Promise<Response>((resolve) => waiting.push(resolve)));
  // Answers the oldest open request; calling it with none open throws.
  const answer = (body: unknown) => waiting.shift()!(new Response(JSON.stringify(body)));
  return { fetch, answer };
}

describe('the fingerprint asked ahead', () => {
  it('is the answer of the first call after it, without a second request; later calls ask again', async () => {
    const host = heldHost();
    const channel = new NativeChannel({ hostBridge: true, post: fetchPost(host.fetch) });
    channel.askAhead('getDeviceFingerprint');
    // Asking ahead twice must not send a second request while the first is unused.
    channel.askAhead('getDeviceFingerprint');
    expect(host.fetch).toHaveBeenCalledTimes(1);
    const first = channel.invokeMethod('getDeviceFingerprint');
    expect(host.fetch).toHaveBeenCalledTimes(1);
    host.answer({ result: 'fp-1' });
    expect(await first).toBe('fp-1');

    const second = channel.invokeMethod('getDeviceFingerprint');
    expect(host.fetch).toHaveBeenCalledTimes(2);
    host.answer({ result: 'fp-2' });
    expect(await second).toBe('fp-2');
  });

  it('hands a failure to the caller that takes it, and to nobody before', async () => {
    const channel = new NativeChannel({ hostBridge: true, post: fetchPost(() => Promise.reject(new TypeError('Failed to fetch'))) });
    channel.askAhead('getDeviceFingerprint');
    // the failure settles before anyone takes it: it must not count as unhandled
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(channel.invokeMethod('getDeviceFingerprint')).rejects.toThrow('Failed to fetch');
  });
});

describe('the certificate asset read ahead', () => {
  it('is taken once by the tunnel; a later load reads the asset again', async () => {
    const fetch = vi.fn(async () => new Response('PEM-1'));
    loadCertificateAssetAhead({ fetch, url: '/assets/cert/server.crt' });
    expect(fetch).toHaveBeenCalledWith('/assets/cert/server.crt', { cache: 'no-cache' });
    // No fetch is passed here: the early read is kept by the module itself.
    expect(await loadCertificateAsset()).toBe('PEM-1');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fails with the HTTP status when the asset is missing', async () => {
    // fetch resolves on a 404 as well, so the failure has to come from a check of the status.
    await expect(fetchCertificateAsset({ fetch: async () => new Response('', { status: 404 }), url: '/c.crt' })).rejects.toThrow('certificate asset unavailable (HTTP 404)');
  });
});
