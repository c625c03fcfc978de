import { describe, expect, it, vi } from 'vitest';
import { isTabMessage, TabBroadcast, type TabMessage } from '@/platform/tab_broadcast';
import { BroadcastHub } from '../fakes/fake_broadcast_channel';

function twoTabs() {
  const hub = new BroadcastHub();
  const a = new TabBroadcast('t', { BroadcastChannel: hub.Channel });
  const b = new TabBroadcast('t', { BroadcastChannel: hub.Channel });
  return { hub, a, b };
}

describe('TabBroadcast', () => {
  it('carries typed messages to the other tabs, not back to the sender', async () => {
    const { hub, a, b } = twoTabs();
    const heardA: TabMessage[] = [];
    const heardB: TabMessage[] = [];
    a.subscribe((m) => heardA.push(m));
    b.subscribe((m) => heardB.push(m));
    a.post({ type: 'auth', event: 'signedOut' });
    a.post({ type: 'history' });
    await hub.settle();
    expect(heardB).toEqual([{ type: 'auth', event: 'signedOut' }, { type: 'history' }]);
    expect(heardA).toEqual([]);
  });

  it('ignores what is not one of its messages (any page of the origin may post)', async () => {
    const { hub, b } = twoTabs();
    const heard = vi.fn();
    b.subscribe(heard);
    const stranger = new hub.Channel('t');
    for (const data of [null, 'history', { type: 'auth' }, { type: 'auth', event: 'hacked' }, { type: 'other' }]) stranger.postMessage(data);
    await hub.settle();
    expect(heard).not.toHaveBeenCalled();
  });

  it('closes its channel with the last listener', () => {
    const { hub, a } = twoTabs();
    const stop1 = a.subscribe(() => {});
    const stop2 = a.subscribe(() => {});
    expect(hub.openChannels).toBe(1);
    stop1();
    expect(hub.openChannels).toBe(1);
    stop2();
    expect(hub.openChannels).toBe(0);
  });

  it('without BroadcastChannel every tab keeps to itself, quietly', () => {
    const lone = new TabBroadcast('t', { BroadcastChannel: null });
    expect(lone.isSupported).toBe(false);
    const stop = lone.subscribe(() => {});
    lone.post({ type: 'history' });
    stop();
  });

  it.each([
    [{ type: 'history' }, true],
    [{ type: 'auth', event: 'signedIn' }, true],
    [{ type: 'auth', event: 'signedOut' }, true],
    [{ type: 'auth', event: 'other' }, false],
    [[], false],
  ])('isTabMessage(%j) is %s', (value, expected) => {
    expect(isTabMessage(value)).toBe(expected);
  });
});
