import { Index } from '../models/config/index';
import { BaseApi, pathWithQuery } from './base/base_api';

const PLATFORM = 'android';

/** Home index and update information. */
export class AppApi extends BaseApi {
  getAppConfig(): Promise<Index | null> {
    return this.get('/api/index', Index.fromJson);
  }

  /** The update object as the service sends it. */
  checkUpdate(versionCode: string): Promise<unknown> {
    return this.get(
      pathWithQuery('/api/check-update', [
        ['platform', PLATFORM],
        ['version', versionCode],
      ]),
      (data) => data,
    );
  }
}
