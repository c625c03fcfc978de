import { BaseApi } from './base/base_api';

/** Reserved for user messages; the service offers no message operations yet. */
export class MessageApi extends BaseApi {}
