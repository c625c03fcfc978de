/*
 * Checks two sources of device state, battery and network, against fakes whose fields a test
 * changes by hand. Changing a field tells nobody: the test sets the new values first and then
 * fires the matching event through `Listeners`, upon which the status object has to read the
 * fields again. The listener count afterwards shows whether dispose removed what start had added.
 */
import { describe, expect, it, vi } from 'vitest';
import { BatteryStatus, type BatteryManagerLike } from '@/platform/battery';
import { NetworkStatus, networkLabel, type NetworkConnectionLike, type NetworkReading, type NetworkWindow } from '@/platform/network_status';

/**
 * A small event target. `add` and `remove` are arrow function fields because the fakes pass them
 * on as bare functions, where a method would lose its `this`.
 */
class Listeners<T extends string> {
  readonly map = new Map<T, Set<() => void>>();
  add = (type: T, listener: () => void): void => {
    if (!this.map.has(type)) this.map.set(type, new Set());
    // A set, so adding the same listener twice for one type counts once, as with a real
    // EventTarget.
    this.map.get(type)!.add(listener);
  };
  remove = (type: T, listener: () => void): void => void this.map.get(type)?.delete(listener);
  fire(type: T): void {
    this.map.get(type)?.forEach((listener) => listener());
  }
  get count(): number {
    return [...this.map.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function fakeBattery(level: number, charging: boolean) {
  const listeners = new Listeners<'levelchange' | 'chargingchange'>();
  const manager = {
    level,
    charging,
    addEventListener: listeners.add,
    removeEventListener: listeners.remove,
  } satisfies BatteryManagerLike;
  return { manager, listeners };
}

describe('BatteryStatus', () => {
  it('reads the level and charging state and follows their changes until disposed', async () => {
    const { manager, listeners } = fakeBattery(0.853, false);
    const battery = new BatteryStatus({ navigator: { getBattery: async () => manager } });
    expect(battery.isSupported).toBe(true);
    await battery.start();
    expect(battery.reading.value).toEqual({ level: 0.853, charging: false });
    manager.level = 0.5;
    manager.charging = true;
    // Both fields changed but just one event fires, so the handler has to read level and charging
    // together, whichever event arrives.
    listeners.fire('levelchange');
    expect(battery.reading.value).toEqual({ level: 0.5, charging: true });
    battery.dispose();
    expect(listeners.count).toBe(0);
  });

  it.each([
    ['a browser without the API', {}],
    ['a browser that refuses it', { getBattery: () => Promise.reject(new DOMException('blocked', 'NotAllowedError')) }],
  ])('stays unknown in %s', async (_name, navigator) => {
    // Mutes `console.log` during this case; `restoreAllMocks` below brings the real one back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const battery = new BatteryStatus({ navigator });
    await battery.start();
    expect(battery.reading.value).toBeNull();
    vi.restoreAllMocks();
  });

  it('a manager that arrives after dispose is not listened to', async () => {
    const { manager, listeners } = fakeBattery(1, true);
    // Filled in by the promise executor when `getBattery` is called. That has to happen before
    // `start` first waits, or `answer(manager)` below would call undefined.
    let answer!: (value: BatteryManagerLike) => void;
    const battery = new BatteryStatus({ navigator: { getBattery: () => new Promise((resolve) => (answer = resolve)) } });
    const started = battery.start();
    // Dispose comes between the request and its answer, so `start` must check again after its
    // await before it adds listeners or publishes a reading.
    battery.dispose();
    answer(manager);
    await started;
    expect(listeners.count).toBe(0);
    expect(battery.reading.value).toBeNull();
  });
});

function fakeWindow(onLine: boolean, connection?: Partial<Pick<NetworkConnectionLike, 'type' | 'effectiveType'>>) {
  const connectionListeners = new Listeners<'change'>();
  const windowListeners = new Listeners<'online' | 'offline'>();
  // Without a connection this stays undefined, which stands for a browser lacking the API.
  // Otherwise the spread makes a new object, so later changes do not touch the test's literal.
  const conn = connection && { ...connection, addEventListener: connectionListeners.add, removeEventListener: connectionListeners.remove };
  const nav = { onLine, connection: conn as NetworkConnectionLike | undefined };
  const win: NetworkWindow = { navigator: nav, addEventListener: windowListeners.add, removeEventListener: windowListeners.remove };
  return { win, nav, conn: conn as (NetworkConnectionLike & { type?: string; effectiveType?: string }) | undefined, connectionListeners, windowListeners };
}

describe('NetworkStatus', () => {
  // `start` is not called here, so the reading must be right from construction. The rows also fix
  // which field wins: offline beats a wifi link, Wi-Fi ignores the 4g speed class, and a cellular
  // link with 'slow-2g' gets the general label instead of a generation.
  it.each([
    ['offline', false, { type: 'wifi' }, '无网络'],
    ['on Wi-Fi', true, { type: 'wifi', effectiveType: '4g' }, 'WiFi'],
    ['on a cellular 4g link', true, { type: 'cellular', effectiveType: '4g' }, '4G'],
    ['on a cellular link of unknown class', true, { type: 'cellular', effectiveType: 'slow-2g' }, '移动网络'],
    ['on ethernet', true, { type: 'ethernet' }, '有线网络'],
    // a desktop browser gives a speed class but no link type: that says nothing about the radio
    ['with only a speed estimate', true, { effectiveType: '4g' }, null],
    ['without the API', true, undefined, null],
  ])('labels a device %s', (_name, onLine, connection, label) => {
    const status = new NetworkStatus({ window: fakeWindow(onLine, connection).win });
    expect(networkLabel(status.reading.value)).toBe(label);
  });

  it('follows link changes and going offline, and stops listening when disposed', () => {
    const { win, nav, conn, connectionListeners, windowListeners } = fakeWindow(true, { type: 'wifi' });
    const status = new NetworkStatus({ window: win });
    status.start();
    conn!.type = 'cellular';
    conn!.effectiveType = '3g';
    connectionListeners.fire('change');
    expect(status.reading.value).toEqual<NetworkReading>({ kind: 'cellular', effectiveType: '3g' });
    nav.onLine = false;
    windowListeners.fire('offline');
    // The link type is still 'cellular' at this point; `onLine` being false has to win over it.
    expect(status.reading.value.kind).toBe('offline');
    status.dispose();
    expect(connectionListeners.count + windowListeners.count).toBe(0);
  });
});
