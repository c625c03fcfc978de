/*
 * Signs up one device, follows title 7 and uploads a watch of it, then restarts the service on the
 * same data folder and reads everything back. The device keeps its storage and token across the
 * restart, so both the old session and a new login are checked against the stored account.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { asObject, readList } from '@/data/models/base/json';
import { WatchHistory } from '@/data/models/history/watch_history';
import { connectClient, nowSeconds, signIn, signUp, startServiceStack, type ServiceStack } from './service_stack';

let stack: ServiceStack;
beforeAll(async () => {
  stack = await startServiceStack();
});
afterAll(async () => {
  await stack.close();
});

it('keeps an account, its history and its follows across a restart on the same data folder', async () => {
  const api = ApiProvider.instance;
  const device = await connectClient(stack, { device: 'it-restart' });
  const account = await signUp(device);
  const watchedAt = nowSeconds() - 120;
  await api.vodApi.favorite(7);
  await api.historyApi.postServerHistory([
    new WatchHistory({
      videoId: 7, videoName: '', videoPic: '', playLineName: '线路2', episodeNid: 70, episodeName: '03',
      duration: '00:24:00', currentTime: '00:12:34', isSynced: 0, lastWatched: new Date(watchedAt * 1000), isDeleted: 0,
    }).toServerJson(),
  ]);
  // Copied out now because `stack.service` is a getter that gives the new service after the
  // restart.
  const certificate = stack.service.certPem;

  await stack.restart();
  // The restart picks new ports, so the client has to be configured again with the current address
  // before the next call.
  await device.activate();

  // the same certificate, so the app's asset still verifies
  expect(stack.service.certPem).toBe(certificate);
  // the session survives too: no new sign-in needed
  expect((await api.userApi.getProfile())?.username).toBe(account.userName);
  // Dropping the token means the session is no longer at hand, so the sign-in below checks that
  // the stored password still works.
  await device.token.delete();
  expect((await signIn(device, account)).uid).toBe(account.uid);

  const histories = readList(asObject(await api.historyApi.getServerLastHistory(0)), 'histories', WatchHistory.fromServerJson);
  expect(histories).toEqual([expect.objectContaining({ videoId: 7, episodeNid: 70, currentTime: '00:12:34', lastWatched: new Date(watchedAt * 1000) })]);
  // One row joins both kinds of data: the follow gives the id 7 and the uploaded history gives the
  // episode name.
  expect((await api.animeApi.getAnimeList(0))?.map((a) => [a.objectId, a.watchedEpisode])).toEqual([[7, '03']]);
  expect((await api.vodApi.getVodDetail(7))?.isFavored).toBe(true);
});
