import { ref } from 'vue';
import { Controller } from '@/core/controller';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { nativeChannel, type NativeChannel } from '@/platform/native_channel';

/** App-wide state: device fingerprint and connectivity. */
export class AppController extends Controller {
  readonly noNetwork = ref(false);
  readonly device = ref('');

  constructor(
    private readonly _storage: () => KeyValueStore = appStorage,
    private readonly _channel: () => NativeChannel = nativeChannel,
  ) {
    super();
  }

  override async onInit(): Promise<void> {
    const fingerprint = await this._channel().invokeMethod('getDeviceFingerprint');
    this.device.value = fingerprint;
    this._storage().write('device', fingerprint);
  }
}
