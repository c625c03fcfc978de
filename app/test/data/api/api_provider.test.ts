/*
 * Checks that the API provider is a single object holding the services and that they send through
 * whichever client is current. The client module is replaced by a getter over a shared holder, so
 * a test swaps clients by assigning `fake.client`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClient } from './fake_client';

/**
 * `vi.mock` is moved above the imports, so the holder it reads has to be hoisted too.
 */
const fake = vi.hoisted(() => ({ client: null as FakeClient | null }));

vi.mock('@/data/api/client/api_client', () => ({
  ApiClient: {
    get instance() {
      return fake.client;
    },
  },
}));

/**
 * Imported dynamically, after the mock is in place.
 */
const { ApiProvider } = await import('@/data/api/provider/api_provider');

describe('ApiProvider', () => {
  it('holds one instance of each service, in a fixed order', () => {
    const provider = ApiProvider.instance;
    expect(ApiProvider.instance).toBe(provider);
    expect(Object.keys(provider)).toEqual([
      'userApi', 'animeApi', 'vodApi', 'appApi', 'commentApi', 'feedbackApi', 'historyApi', 'messageApi',
    ]);
  });

  it('sends through the run\'s current client', async () => {
    fake.client = new FakeClient();
    await ApiProvider.instance.vodApi.getVodDetail(1);
    expect(fake.client.last.path).toBe('/api/vod/detail?videoId=1');

    // The provider already exists, so a service that had kept its first client would send this
    // request to the old one.
    fake.client = new FakeClient();
    await ApiProvider.instance.feedbackApi.markFeedbackRead(2);
    expect(fake.client.last).toMatchObject({ method: 'POST', body: 'null' });
  });
});
