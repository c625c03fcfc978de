/*
 * Holds the dark mode switch and the cache size text as refs, and reaches storage, theme, cache
 * and messages through members that the options can replace. Start-up has an order: the stored
 * mode is read and applied first, then the size is measured after a wait. Clearing the cache ends
 * in that same measurement, so the text on display follows what the cache store reports.
 */
import { ref, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { playerSettings } from '@/platform/player/player_settings';
import { showSnackbar } from '@/platform/snackbar';
import { formatCacheSize, StorageUsage } from '@/platform/storage_usage';
import { applyTheme, type ThemeMode } from '@/themes';

export const DARK_MODE_KEY = 'darkMode';

export type CacheStore = Pick<StorageUsage, 'measure' | 'clearTemporaryDirectory' | 'clearCacheDirectory'>;

export interface SettingsControllerOptions {
  storage?: () => Pick<KeyValueStore, 'readBool' | 'write'>;
  applyTheme?: (mode: ThemeMode) => void;
  cache?: CacheStore;
  snackbar?: (title: string, message: string) => void;
  /** The cache is measured once this settles; the dark mode is applied at once. */
  measureAfter?: Promise<void>;
}

/**
 * The folder list is a function, so the path is read from playerSettings when StorageUsage asks
 * for it, not when the controller is built.
 */
const defaultCache = (): CacheStore => new StorageUsage({ cacheDirectories: () => [playerSettings.cacheFolderPath] });

/** The appearance preference and the caches; lives for the whole run. */
export class SettingsController extends Controller {
  readonly darkMode: Ref<boolean> = ref(false);
  readonly cacheSize: Ref<string> = ref('0MB');

  private readonly _storage: () => Pick<KeyValueStore, 'readBool' | 'write'>;
  private readonly _applyTheme: (mode: ThemeMode) => void;
  private readonly _cache: CacheStore;
  private readonly _snackbar: (title: string, message: string) => void;
  private readonly _measureAfter: Promise<void>;

  constructor(options: SettingsControllerOptions = {}) {
    super();
    this._storage = options.storage ?? appStorage;
    this._applyTheme = options.applyTheme ?? ((mode) => applyTheme(mode));
    this._cache = options.cache ?? defaultCache();
    this._snackbar = options.snackbar ?? ((title, message) => void showSnackbar(title, message));
    this._measureAfter = options.measureAfter ?? Promise.resolve();
  }

  override async onInit(): Promise<void> {
    await this.loadSettings();
    // walking the storage folders and the runtime cache would compete with the first covers
    await this._measureAfter;
    // The wait can outlast the controller; one closed meanwhile starts no measurement.
    if (this.isClosed) return;
    await this._measureCache();
  }

  async loadSettings(): Promise<void> {
    // With nothing stored the result is false, so the light theme is applied.
    this.darkMode.value = this._storage().readBool(DARK_MODE_KEY) ?? false;
    this._applyTheme(this.darkMode.value ? 'dark' : 'light');
  }

  toggleTheme(value: boolean): void {
    this.darkMode.value = value;
    this._storage().write(DARK_MODE_KEY, value);
    this._applyTheme(value ? 'dark' : 'light');
  }

  /** The temporary folder goes first; the size shown is measured again, so it reads what is left. */
  async clearCache(): Promise<void> {
    try {
      await this._cache.clearTemporaryDirectory();
      await this._cache.clearCacheDirectory();
      // Shows zero before the new measurement is in. If that measurement fails, the zero stays and
      // the success message still follows, because _measureCache catches its own errors.
      this.cacheSize.value = formatCacheSize(0);
      await this._measureCache();
      this._snackbar('提示', '缓存清理完成');
    } catch (error) {
      console.log('Error clearing cache: ' + describeError(error));
      this._snackbar('错误', '清理缓存失败');
    }
  }

  /**
   * A failure is only logged and the previous text stays, so neither onInit nor clearCache rejects
   * because of it.
   */
  private async _measureCache(): Promise<void> {
    try {
      this.cacheSize.value = formatCacheSize(await this._cache.measure());
    } catch (error) {
      console.log('Error measuring cache: ' + describeError(error));
    }
  }
}
