// first: its requests leave before the rest is evaluated
import './start_ahead';
import { createApp, watch, type App } from 'vue';
import 'vant/es/style/base.css';
import '@/widgets/touch.css';
import RootView from './App.vue';
import { AppController } from '@/app/controllers/app_controller';
import { AuthController } from '@/app/controllers/auth_controller';
import { sendHomeRequests, startupRequests } from '@/app/controllers/startup_requests';
import { installErrorGuard, reportError } from '@/core/error_guard';
import { holdFramesUntilUiStarts, uiStarted } from '@/core/frame';
import { PageNavigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { afterPaint, localStoresGate, playStarts } from '@/core/start_gate';
import { NAVIGATOR, setAppNavigator } from '@/core/use_navigator';
import { DownloadController } from '@/modules/download/controllers/download_controller';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { TaskQueueManager } from '@/modules/download/services/task_queue_manager';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { precacheFirstRow } from '@/modules/home/controllers/recommend_controller';
import { precacheImage } from '@/modules/home/widgets/image_precache';
import { SettingsController } from '@/modules/settings/controllers/settings_controller';
import { ApiClient } from '@/data/api/client/api_client';
import { appSessionToken } from '@/data/api/interceptor/session_token';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { idleScheduler } from '@/platform/idle';
import { openAppStorage } from '@/platform/kv_store';
// the settings alone, so that hls.js loads with the play screen and not at start-up
import { playerSettings } from '@/platform/player/player_settings';
import { registerServiceWorker } from '@/platform/service_worker';
import { appTabs } from '@/platform/tab_broadcast';
import { toast } from '@/platform/toast';
import { applyTheme } from '@/themes';
import { documentTextLine } from '@/themes/font_warmup';
import { appRoutes } from './routes';

/** An idle moment is waited for at most this long before the download store opens. */
const DOWNLOAD_STORE_IDLE_TIMEOUT_MS = 2000;

async function _initializeNetwork(): Promise<boolean> {
  try {
    await ApiClient.instance.init();
    return true;
  } catch (error) {
    console.log('Error initializing network: ' + String(error));
    toast.show('网络初始化失败，请检查网络连接');
    return false;
  }
}

async function _initializePlayer(): Promise<void> {
  await playerSettings.setGlobalMaxCacheSize(200);
  await playerSettings.setGlobalCacheFolderPath('taveluCache');
}

/**
 * The home screen's first requests leave with the ping, before the screen is built; the first covers are
 * fetched as soon as the popular list is in, so that the grid, built later, has them.
 */
function _sendStartupRequests(appController: AppController): void {
  sendHomeRequests(startupRequests, ApiProvider.instance, appController.whenDeviceKnown(), (videos) => precacheFirstRow(videos, precacheImage));
}

function _buildAppPages(): PageNavigator {
  return new PageNavigator(appRoutes);
}

/**
 * A tap looks up the watch history and then starts a video: the download store keeps out of their way,
 * opening once the history is read, no title is on its way to its first frame, and the page is idle.
 */
function _downloadStoreStart(history: HistoryController): Promise<void> {
  return history.firstRead
    .then(() => playStarts.whenQuiet())
    .then(() => new Promise<void>((resolve) => idleScheduler.schedule(resolve, DOWNLOAD_STORE_IDLE_TIMEOUT_MS)));
}

function _buildApp(networkKnown: Promise<unknown>): App {
  // the settings controller switches to the stored dark mode when it starts
  applyTheme('light');
  const app = createApp(RootView);
  app.config.errorHandler = (error) => reportError(error);
  const storesStart = localStoresGate.opened;
  registry.lazyPut(AuthController, () => new AuthController({ history: () => registry.find(HistoryController) }));
  const history = new HistoryController({ startAfter: storesStart });
  registry.put(new DownloadController(new DownloadRepository(TaskDatabase.instance), new TaskQueueManager(), { startAfter: _downloadStoreStart(history) }), { permanent: true });
  registry.put(history, { permanent: true });
  registry.put(new SettingsController({ measureAfter: storesStart }), { permanent: true });
  const navigator = _buildAppPages();
  setAppNavigator(navigator);
  // any page above home needs the local stores now
  navigator.router.afterEach((to) => {
    if (to.path !== '/') localStoresGate.open();
  });
  // the routes away from home are not needed before the first screen is up
  void localStoresGate.opened.then(() => navigator.registerAllRoutes());
  app.provide(NAVIGATOR, navigator);
  app.use(navigator.router);
  // a linked page (the play screen) is built with the no-network flag already decided
  void navigator.start(networkKnown);
  return app;
}

async function _initializeApp(): Promise<void> {
  // The tunnel, the stored token and the key-value store do not depend on one another.
  const network = _initializeNetwork();
  const token = appSessionToken();
  token.followTabs(appTabs());
  await openAppStorage();
  // after the store's opening, so that its note that no token is stored may answer at once; a failed
  // read is reported by whoever needs the token
  const tokenRead = token.read().catch(() => undefined);
  holdFramesUntilUiStarts();
  const appController = registry.put(new AppController());
  _sendStartupRequests(appController);
  // the document's first layout has loaded the screen's font; the line goes once the first frame is up
  const fontWarmed = documentTextLine();
  // The UI does not wait for the ping: a failed tunnel switches the main screen to the no-network view.
  void network.then((online) => {
    if (!online) appController.noNetwork.value = true;
  });
  watch(appController.noNetwork, (offline) => offline && localStoresGate.open(), { immediate: true });
  // The cached index, which onInit publishes once this run's fingerprint is stored, is in the
  // first frame. What the home requests wait for (channel, a fingerprint, token) is waited for too: an
  // answer arriving during the mount would wait for its end, and the requests with it.
  await Promise.all([
    _initializePlayer(),
    appController.whenCachedIndexPublished(),
    appController.whenDeviceKnown(),
    tokenRead,
    ApiClient.instance.whenChannelOpen(),
  ]);
  // one turn of the event loop, so that those requests are on the wire before the mount holds the thread
  await new Promise((resolve) => setTimeout(resolve, 0));
  _buildApp(network).mount('#app');
  uiStarted();
  afterPaint(fontWarmed);
}

function main(): void {
  installErrorGuard(window);
  // its install fetches the whole shell, wasm included, which would compete with the first covers
  if (import.meta.env.PROD) void localStoresGate.opened.then(() => registerServiceWorker());
  _initializeApp().catch(reportError);
}

main();
