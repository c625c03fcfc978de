import { createApp, type App } from 'vue';
import 'vant/es/style/base.css';
import '@/widgets/touch.css';
import RootView from './App.vue';
import { AppController } from '@/app/controllers/app_controller';
import { AuthController } from '@/app/controllers/auth_controller';
import { installErrorGuard, reportError } from '@/core/error_guard';
import { holdFramesUntilUiStarts, uiStarted } from '@/core/frame';
import { PageNavigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { NAVIGATOR, setAppNavigator } from '@/core/use_navigator';
import { DownloadController } from '@/modules/download/controllers/download_controller';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { TaskQueueManager } from '@/modules/download/services/task_queue_manager';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { SettingsController } from '@/modules/settings/controllers/settings_controller';
import { ApiClient } from '@/data/api/client/api_client';
import { openAppStorage } from '@/platform/kv_store';
// the settings alone, so that hls.js loads with the play screen and not at start-up
import { playerSettings } from '@/platform/player/player_settings';
import { registerServiceWorker } from '@/platform/service_worker';
import { toast } from '@/platform/toast';
import { applyTheme } from '@/themes';
import { appRoutes } from './routes';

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

function _buildAppPages(): PageNavigator {
  return new PageNavigator(appRoutes);
}

function _buildApp(): App {
  // the settings controller switches to the stored dark mode when it starts
  applyTheme('light');
  const app = createApp(RootView);
  app.config.errorHandler = (error) => reportError(error);
  registry.lazyPut(AuthController, () => new AuthController({ history: () => registry.find(HistoryController) }));
  registry.put(new DownloadController(new DownloadRepository(TaskDatabase.instance), new TaskQueueManager()), { permanent: true });
  registry.put(new HistoryController(), { permanent: true });
  registry.put(new SettingsController(), { permanent: true });
  const navigator = _buildAppPages();
  setAppNavigator(navigator);
  app.provide(NAVIGATOR, navigator);
  app.use(navigator.router);
  void navigator.start();
  return app;
}

async function _initializeApp(): Promise<void> {
  await openAppStorage();
  holdFramesUntilUiStarts();
  const appController = registry.put(new AppController());
  const online = await _initializeNetwork();
  appController.noNetwork.value = !online;
  await _initializePlayer();
  _buildApp().mount('#app');
  uiStarted();
}

function main(): void {
  installErrorGuard(window);
  if (import.meta.env.PROD) void registerServiceWorker();
  _initializeApp().catch(reportError);
}

main();
