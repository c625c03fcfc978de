import { ref, shallowRef } from 'vue';
import { showUpdateDialog, readUpdateOffer, readVersionCode, type UpdateOffer } from '@/app/widgets/update_dialog';
import { appConfig } from '@/config';
import { Controller } from '@/core/controller';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { Index } from '@/data/models/config/index';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { nativeChannel, type NativeChannel } from '@/platform/native_channel';
import { showSnackbar } from '@/platform/snackbar';
import { startupRequests, type StartupRequests } from './startup_requests';

export type IndexLoadState = 'loading' | 'loaded' | 'failed';

/** Where the host reports the web site's status (POST, answers {"status"}; 0 when unreachable). */
export const HOST_PROBE_PATH = '/host/probe';

const DEVICE_KEY = 'device';
const INDEX_KEY = 'index';
/** Long enough for a slow phone network, short enough that start-up does not hang on a dead one. */
const PROBE_TIMEOUT_MS = 5000;

export interface AppControllerDeps {
  storage: () => KeyValueStore;
  channel: () => Pick<NativeChannel, 'invokeMethod'>;
  apiProvider: () => Pick<ApiProvider, 'appApi'>;
  fetch: typeof fetch;
  /** True when a host answers /host/*: it probes the site, since a page sees no status without CORS. */
  hostBridge: () => boolean;
  snackbar: (title: string, message: string) => void;
  updateDialog: (offer: UpdateOffer) => void;
  /** Where the first index load finds the request that start-up already sent. */
  startup: Pick<StartupRequests, 'take'>;
}

const defaultDeps: AppControllerDeps = {
  storage: appStorage,
  channel: nativeChannel,
  apiProvider: () => ApiProvider.instance,
  // looked up per call, so a replaced global fetch is the one used
  fetch: (input, init) => globalThis.fetch(input, init),
  hostBridge: () => appConfig().hostBridge,
  snackbar: showSnackbar,
  updateDialog: (offer) => showUpdateDialog(offer),
  startup: startupRequests,
};

/** App-wide state: device fingerprint, version, home index and connectivity. */
export class AppController extends Controller {
  private readonly _deps: AppControllerDeps;

  /** The native host's fingerprint, as stored under "device". */
  readonly device = ref('');
  readonly version = ref('1.0.4.beta');
  readonly versionCode = ref(77);
  readonly indexData = shallowRef<Index | null>(null);
  /** Set by start-up from the tunnel's opening, and by `loadIndex` when the probe fails. */
  readonly noNetwork = ref(false);
  /** How the latest index load went; screens with nothing cached show loading or the error with a retry. */
  readonly indexLoad = ref<IndexLoadState>('loading');

  constructor(deps: Partial<AppControllerDeps> = {}) {
    super();
    this._deps = { ...defaultDeps, ...deps };
  }

  get deviceFingerprint(): string {
    return this.device.value;
  }

  private get _storage(): KeyValueStore {
    return this._deps.storage();
  }

  private _deviceStored: Promise<void> = Promise.resolve();
  private _cachedIndexPublished: Promise<void> = Promise.resolve();

  /** Settles once the fingerprint is stored and the cached index published. */
  override onInit(): Promise<void> {
    this._deviceStored = this._storeFingerprint();
    // only once this run's fingerprint is stored: a run without one shows no cached index
    this._cachedIndexPublished = this._deviceStored.then(() => this._loadCachedIndex());
    return this._cachedIndexPublished;
  }

  /**
   * Settles once a request would carry a fingerprint as "x-device", which reads what is stored at send
   * time: at once when an earlier run stored one, else once this run's is stored (or could not be had).
   */
  whenDeviceKnown(): Promise<void> {
    if (this._storage.readString(DEVICE_KEY) !== null) return Promise.resolve();
    return this._deviceStored.catch(() => undefined);
  }

  /** Settles once the cached index is in `indexData` (or proved unusable); at once when none is stored. */
  whenCachedIndexPublished(): Promise<void> {
    if (!this._storage.has(INDEX_KEY)) return Promise.resolve();
    return this._cachedIndexPublished.catch(() => undefined);
  }

  private async _storeFingerprint(): Promise<void> {
    const fingerprint: unknown = await this._deps.channel().invokeMethod('getDeviceFingerprint');
    if (typeof fingerprint !== 'string') throw new TypeError(`device fingerprint is not a text: ${String(fingerprint)}`);
    this.device.value = fingerprint;
    this._storage.write(DEVICE_KEY, fingerprint);
  }

  override onReady(): void {
    void this.loadIndex();
  }

  async loadIndex(): Promise<void> {
    this.indexLoad.value = 'loading';
    // sent at start-up while the probe runs; used only once the probe has passed
    const sent = this._deps.startup.take('index');
    try {
      if (!(await this.checkNetwork())) {
        this.noNetwork.value = true;
        this.indexLoad.value = 'failed';
        return;
      }
      const index = await (sent ?? this._deps.apiProvider().appApi.getAppConfig());
      if (index) {
        this.indexData.value = index;
        this._cacheIndex(index);
      }
      this.indexLoad.value = index ? 'loaded' : 'failed';
      // an up-to-date app says nothing at start; the check from the settings screen does
      void this.checkUpdate({ quietWhenUpToDate: true });
      console.log('Loaded index: ' + (index ? JSON.stringify(index.toJson()) : 'null'));
    } catch (error) {
      this.indexLoad.value = 'failed';
      console.log('Error loading index: ' + String(error));
      this._deps.snackbar('错误', '加载配置失败，请稍后重试');
    }
  }

  /**
   * Whether the public web site answers. Through the host, its status must be 200; without one a page
   * cannot read the status of another site, so any answer to a no-cors request counts.
   */
  async checkNetwork(): Promise<boolean> {
    try {
      if (this._deps.hostBridge()) {
        const status = await this._probeThroughHost();
        if (status !== null) return status === 200;
      }
      await this._deps.fetch(appConfig().websiteUrl, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      return true;
    } catch (error) {
      console.log('网络检查失败: ' + String(error));
      return false;
    }
  }

  /** The site's status as the host saw it; null when the host itself did not answer. */
  private async _probeThroughHost(): Promise<number | null> {
    try {
      // the host waits as long for the site; a little more covers the hop to the host
      const response = await this._deps.fetch(HOST_PROBE_PATH, { method: 'POST', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS + 2000) });
      const reply: unknown = await response.json();
      const status = typeof reply === 'object' && reply !== null ? (reply as { status?: unknown }).status : undefined;
      if (!response.ok || typeof status !== 'number') throw new Error(`unexpected probe reply (HTTP ${response.status})`);
      return status;
    } catch (error) {
      console.log('网络检查失败: host probe: ' + String(error));
      return null;
    }
  }

  async checkUpdate(options: { quietWhenUpToDate?: boolean } = {}): Promise<void> {
    try {
      const reply = await this._deps.apiProvider().appApi.checkUpdate(String(this.versionCode.value));
      if (reply !== null && reply !== undefined && readVersionCode(reply) > this.versionCode.value) {
        console.log('检查更新结果: ' + JSON.stringify(reply));
        this._deps.updateDialog(readUpdateOffer(reply));
        return;
      }
      if (!options.quietWhenUpToDate) this._deps.snackbar('更新', '当前已是最新版本');
    } catch (error) {
      console.log('检查更新失败: ' + String(error));
      this._deps.snackbar('错误', '检查更新失败，请稍后重试');
    }
  }

  private _cacheIndex(index: Index): void {
    this._storage.write(INDEX_KEY, index.toJson());
  }

  /** A stored index that no longer decodes fails here, and so fails `onInit`. */
  private _loadCachedIndex(): void {
    const stored = this._storage.read(INDEX_KEY);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    this.indexData.value = Index.fromJson(stored);
    console.log('Loaded cached index: ' + JSON.stringify(stored));
  }
}
