import { computed, onScopeDispose, type ComputedRef } from 'vue';
import { BatteryStatus } from '@/platform/battery';
import { NetworkStatus, networkLabel } from '@/platform/network_status';

export interface DeviceStatus {
  /** "WiFi", "4G", "无网络"…, or null where the browser does not say. */
  readonly network: ComputedRef<string | null>;
  /** "85%", or null where the browser does not say. */
  readonly battery: ComputedRef<string | null>;
  /** 0..100 for the battery glyph, null when unknown. */
  readonly batteryPercent: ComputedRef<number | null>;
  readonly charging: ComputedRef<boolean>;
}

/** The full-screen status row's network and battery, followed while the calling view lives. */
export function useDeviceStatus(sources: { battery?: BatteryStatus; network?: NetworkStatus } = {}): DeviceStatus {
  const battery = sources.battery ?? new BatteryStatus();
  const network = sources.network ?? new NetworkStatus();
  void battery.start();
  network.start();
  onScopeDispose(() => {
    battery.dispose();
    network.dispose();
  });
  const batteryPercent = computed(() => {
    const reading = battery.reading.value;
    return reading ? Math.round(reading.level * 100) : null;
  });
  return {
    network: computed(() => networkLabel(network.reading.value)),
    battery: computed(() => (batteryPercent.value === null ? null : `${batteryPercent.value}%`)),
    batteryPercent,
    charging: computed(() => battery.reading.value?.charging ?? false),
  };
}
