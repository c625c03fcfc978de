/*
 * Checks how a registry stores controllers and drives their life cycle from `onInit` at `put` to
 * `onClose` at deletion or scope close. The probe controller logs its hooks in order, so a test
 * can compare the whole sequence. The first suite shares one registry that is reset after each
 * test, and fake timers are switched on before `put` wherever frames or intervals matter. The last
 * suite uses its own registry, because it also holds back the frames that `onReady` waits for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { Controller } from '@/core/controller';
import { Registry } from '@/core/registry';

/**
 * A probe that logs its life cycle and starts one watcher and one interval in `onInit`. Both come
 * from the controller's own helpers, so closing it has to stop them without any code in `onClose`.
 */
class Counter extends Controller {
  readonly events: string[] = [];
  readonly source = ref(0);
  seen = 0;
  override onInit(): void {
    this.events.push('init');
    this.watch(this.source, (value) => (this.seen = value));
    this.every(1000, () => this.events.push('tick'));
  }
  override onReady(): void {
    this.events.push('ready');
  }
  override onClose(): void {
    this.events.push('close');
  }
}

class Other extends Controller {}

describe('Registry', () => {
  const registry = new Registry();
  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('runs onInit at put and onReady one frame later', async () => {
    vi.useFakeTimers();
    const counter = registry.put(new Counter());
    expect(counter.events).toEqual(['init']);
    // 16 ms of fake time lets one animation frame run, which is when `onReady` is due.
    await vi.advanceTimersByTimeAsync(16);
    expect(counter.events).toEqual(['init', 'ready']);
    expect(registry.find(Counter)).toBe(counter);
  });

  it('keeps tagged instances apart and fails to find what was never put', () => {
    const a = registry.put(new Counter(), { tag: 'a' });
    const b = registry.put(new Counter(), { tag: 'b' });
    expect(registry.find(Counter, 'a')).toBe(a);
    expect(registry.find(Counter, 'b')).toBe(b);
    // Tagged instances do not count for the untagged lookup, even with two of them present.
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(() => registry.find(Other)).toThrow(/Other/);
  });

  it('builds a lazy instance at its first lookup only', () => {
    const factory = vi.fn(() => new Other());
    registry.lazyPut(Other, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.isRegistered(Other)).toBe(true);
    // Asking whether the class is registered must not build it, so this is still false after the
    // check above.
    expect(registry.isBuilt(Other)).toBe(false);
    const first = registry.find(Other);
    expect(registry.find(Other)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('releases watchers and timers when a controller is deleted, and not permanent ones', async () => {
    vi.useFakeTimers();
    const counter = registry.put(new Counter());
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter.events.filter((e) => e === 'tick')).toHaveLength(1);
    registry.delete(Counter);
    counter.source.value = 5;
    // Had the interval survived, three more ticks would make four in all. The async advance also
    // gives Vue's watcher a chance to run, so `seen` staying 0 means the watcher is gone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(counter.seen).toBe(0);
    expect(counter.events.filter((e) => e === 'tick')).toHaveLength(1);
    expect(counter.events.at(-1)).toBe('close');

    const permanent = registry.put(new Counter(), { permanent: true });
    // A refused deletion is reported as false and leaves the controller open.
    expect(registry.delete(Counter)).toBe(false);
    expect(permanent.isClosed).toBe(false);
  });

  it('closes a scope’s controllers in reverse order of registration, once', () => {
    const scope = registry.createScope('page');
    const order: string[] = [];
    class A extends Controller {
      override onClose() {
        order.push('A');
      }
    }
    class B extends Controller {
      override onClose() {
        order.push('B');
      }
    }
    registry.put(new A(), { scope });
    registry.put(new B(), { scope });
    const global = registry.put(new Other());
    scope.close();
    // The second close must add nothing: the order below would otherwise hold more than two
    // entries.
    scope.close();
    // B was registered last and closes first, so a controller can still rely on those put before
    // it while it closes.
    expect(order).toEqual(['B', 'A']);
    expect(registry.isRegistered(A)).toBe(false);
    expect(registry.find(Other)).toBe(global);
  });

  it('routes an onInit failure to the guard without breaking registration', async () => {
    const lines: string[] = [];
    const { installErrorGuard } = await import('@/core/error_guard');
    // A bare event target stands in for the window, so the guard does not hook the real one.
    const target = new EventTarget() as unknown as Window;
    const uninstall = installErrorGuard(target, (line) => lines.push(line));
    class Failing extends Controller {
      override async onInit() {
        throw new Error('no fingerprint');
      }
    }
    const failing = registry.put(new Failing());
    // `onInit` is async, so its error arrives as a rejection after `put` has returned; these turns
    // let it reach the guard.
    await Promise.resolve();
    await Promise.resolve();
    expect(registry.find(Failing)).toBe(failing);
    expect(lines[0]?.split('\n')[0]).toBe('AppErrorGuard: Caught error: Error: no fingerprint');
    expect(lines[0]?.split('\n')[1]).toMatch(/no fingerprint/);
    uninstall();
  });
});

describe('onReady during start-up', () => {
  it('waits until the UI has started', async () => {
    const { holdFramesUntilUiStarts, uiStarted } = await import('@/core/frame');
    vi.useFakeTimers();
    const registry = new Registry();
    // The hold has to be in place before `put`, which is what schedules `onReady`.
    holdFramesUntilUiStarts();
    const counter = registry.put(new Counter());
    // Many frames would fit into 500 ms, yet the controller has seen `onInit` alone. Once the UI
    // starts, a single frame is enough.
    await vi.advanceTimersByTimeAsync(500);
    expect(counter.events).toEqual(['init']);
    uiStarted();
    await vi.advanceTimersByTimeAsync(16);
    expect(counter.events).toEqual(['init', 'ready']);
    registry.reset();
    vi.useRealTimers();
  });
});
