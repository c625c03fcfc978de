/*
 * Plays the same account on a phone and a tablet and checks that progress, deletions and a racing
 * save reach the right side. A save enters one device through addHistory, a sync of that device
 * uploads it, and a sync of the other brings it in, so the order of the sync calls is the scenario
 * itself. The service, the account and both devices are created once and shared by the tests,
 * which stay apart by using different video ids: 5, then 6 and 7, then 8.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Registry } from '@/core/registry';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { WatchHistory, WatchHistoryUpload } from '@/data/models/history/watch_history';
import { HistoryController, type HistoryServiceApi } from '@/modules/history/controllers/history_controller';
import type { SqliteBackend } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { WatchHistoryDatabase } from '@/utils/watch_history_database';
import { connectClient, signIn, signUp, startServiceStack, type ServiceStack, type TunnelClient } from '../integration/service_stack';
import { record } from './fixtures';

/** One device: its own tunnel client (token, storage), its own history database and controller. */
interface Device {
  readonly tunnel: TunnelClient;
  readonly database: WatchHistoryDatabase;
  readonly history: HistoryController;
  /** Runs while this device's upload is on the wire. */
  duringUpload: (() => Promise<void>) | null;
}

describe('watch history on two devices of one account, against the stand-in service', () => {
  // A registry of its own holds both controllers, told apart by their tags.
  const registry = new Registry();
  let stack: ServiceStack;
  let backend: SqliteBackend;
  let phone: Device;
  let tablet: Device;

  // The run has one tunnel client at a time, so each device becomes it before it talks to the service.
  async function sync(device: Device): Promise<void> {
    // Activation has to come first, because the history calls go to whatever ApiProvider.instance
    // offers at that moment.
    await device.tunnel.activate();
    await device.history.startSyncHistories();
  }

  async function makeDevice(tunnel: TunnelClient, tag: string): Promise<Device> {
    // Both devices use one backend, so the tag in the name is what separates them, as in
    // phone_history.db and tablet_history.db.
    const database = new WatchHistoryDatabase({ backend, name: `${tag}_history.db` });
    // This same object is returned as the device at the end, so a hook that a test sets later is
    // seen by postServerHistory.
    const hooks: Pick<Device, 'duringUpload'> = { duringUpload: null };
    // Looked up on each call instead of once, since the active client changes between the calls of
    // the two devices.
    const service = (): HistoryServiceApi => ApiProvider.instance.historyApi;
    const historyApi: HistoryServiceApi = {
      getServerLastHistory: (since) => service().getServerLastHistory(since),
      deleteServerHistory: (ids) => service().deleteServerHistory(ids),
      async postServerHistory(records: readonly WatchHistoryUpload[]) {
        // The request is started before the hook runs and its reply is handed back afterwards, so
        // a save made in the hook falls between the upload and the controller's handling of the
        // answer.
        const reply = service().postServerHistory(records);
        await hooks.duringUpload?.();
        return reply;
      },
    };
    await tunnel.activate();
    const history = registry.put(
      new HistoryController({ database, historyApi, storage: () => tunnel.storage, auth: () => ({ isLogin: true }), toast: { show: () => {} } }),
      { tag },
    );
    await history.startSyncHistories();
    return Object.assign(hooks, { tunnel, database, history });
  }

  const byTitle = (device: Device, videoId: number): WatchHistory | undefined => device.history.histories.value.find((r) => r.videoId === videoId);
  // what the store holds once the saves waiting in memory are committed
  const storedRow = async (device: Device, videoId: number) => {
    // Without the flush, a save still waiting in memory would be missing from the rows read next.
    await device.history.flushHistories();
    return (await device.database.getAllHistories()).find((r) => r.videoId === videoId);
  };

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    stack = await startServiceStack();
    backend = createMemoryBackend();
    const phoneTunnel = await connectClient(stack, { device: 'it-history-phone' });
    const account = await signUp(phoneTunnel);
    const tabletTunnel = await connectClient(stack, { device: 'it-history-tablet' });
    // The tablet signs in to the account the phone has just created, which is what makes the two
    // histories one.
    await signIn(tabletTunnel, account);
    phone = await makeDevice(phoneTunnel, 'phone');
    tablet = await makeDevice(tabletTunnel, 'tablet');
  });
  afterAll(async () => {
    registry.reset();
    // The optional calls let the cleanup finish when the setup failed before these were assigned.
    await backend?.dispose();
    await stack?.close();
    vi.restoreAllMocks();
  });

  it('brings the progress made on one device to the other', async () => {
    const watched = new Date(Date.now() - 60_000);
    phone.history.addHistory(record(5, watched, { episodeNid: 501, episodeName: '第01集', currentTime: '00:03:10' }));
    await sync(phone);
    expect(byTitle(phone, 5)?.isSynced).toBe(1);
    expect(phone.tunnel.storage.readInt('lastSyncTime')).toBeGreaterThan(0);

    await sync(tablet);
    const arrived = byTitle(tablet, 5);
    expect(arrived).toMatchObject({ episodeNid: 501, episodeName: '第01集', currentTime: '00:03:10', playLineName: '线路1', isSynced: 1, isDeleted: 0 });
    // The time comes back in whole seconds, so a watch at 5,678 ms is expected as 5,000 ms.
    expect(arrived?.lastWatched.getTime()).toBe(Math.trunc(watched.getTime() / 1000) * 1000);
    // the service's own name and cover come with it
    expect(arrived?.videoName).not.toBe('');
    expect(arrived?.videoPic).toMatch(/^http/);

    // further progress on the tablet goes back to the phone
    tablet.history.addHistory(arrived!.copyWith({ currentTime: '00:20:00', isSynced: 0, lastWatched: new Date() }));
    // The tablet has to upload before the phone syncs, or the phone would find nothing new.
    await sync(tablet);
    await sync(phone);
    expect(byTitle(phone, 5)?.currentTime).toBe('00:20:00');
  });

  it('removes a record deleted on one device from the other, unless it was watched there later', async () => {
    const earlier = new Date(Date.now() - 120_000);
    phone.history.addHistory(record(6, earlier));
    phone.history.addHistory(record(7, earlier));
    await sync(phone);
    // The tablet must hold both records before the deletion, otherwise their absence later would
    // prove nothing.
    await sync(tablet);
    expect(byTitle(tablet, 6)).toBeDefined();
    expect(byTitle(tablet, 7)).toBeDefined();

    // removeHistories is called directly and not through sync, so the phone has to be made the
    // active client by hand.
    await phone.tunnel.activate();
    await phone.history.removeHistories([6, 7]);
    expect(byTitle(phone, 6)).toBeUndefined();
    // title 7 is watched on the tablet after the deletion (its clock a little ahead)
    tablet.history.addHistory(byTitle(tablet, 7)!.copyWith({ currentTime: '00:15:00', isSynced: 0, lastWatched: new Date(Date.now() + 2000) }));

    // One sync meets both cases: video 6 has no later watch and goes, while video 7 was watched
    // about two seconds after the deletion and stays.
    await sync(tablet);
    expect(byTitle(tablet, 6)).toBeUndefined();
    expect(await storedRow(tablet, 6)).toBeUndefined();
    expect(byTitle(tablet, 7)?.currentTime).toBe('00:15:00');

    // and the later watch reaches the phone again
    await sync(phone);
    expect(byTitle(phone, 7)?.currentTime).toBe('00:15:00');
    expect(byTitle(phone, 6)).toBeUndefined();
  });

  it('loses nothing when a progress save races the upload', async () => {
    const first = record(8, new Date(Date.now() - 30_000), { currentTime: '00:01:00' });
    phone.history.addHistory(first);
    const newer = first.copyWith({ currentTime: '00:01:30', lastWatched: new Date(Date.now() - 1000) });
    phone.duringUpload = async () => {
      // Cleared first so that the hook runs once and later uploads by the phone pass undisturbed.
      phone.duringUpload = null;
      phone.history.addHistory(newer);
    };
    await sync(phone);
    // The answer to the upload of 00:01:00 must not overwrite the newer 00:01:30 or alter its row,
    // so the whole record is compared.
    expect((await storedRow(phone, 8))?.toJson()).toEqual(newer.toJson());

    await sync(tablet);
    // the tablet may have the first upload meanwhile; the next phone run sends the newer one
    await sync(phone);
    // The flag turns to 1 only after a second run has sent the newer save.
    expect((await storedRow(phone, 8))?.isSynced).toBe(1);
    await sync(tablet);
    expect(byTitle(tablet, 8)?.currentTime).toBe('00:01:30');
  });
});
