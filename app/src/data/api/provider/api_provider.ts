/*
 * Creates one set of service objects on first access and hands out that same set afterwards. Each
 * service is constructed with a small forwarding requester in place of a client, so a call passes
 * from the service through the requester to whatever ApiClient.instance returns at that moment.
 */
import { ApiClient } from '../client/api_client';
import type { ApiRequester } from '../base/base_api';
import { AnimeApi } from '../anime_api';
import { AppApi } from '../app_api';
import { CommentApi } from '../comment_api';
import { FeedbackApi } from '../feedback_api';
import { HistoryApi } from '../history_api';
import { MessageApi } from '../message_api';
import { UserApi } from '../user_api';
import { VodApi } from '../vod_api';

// Looked up on every call, so the services follow the client that the run (or a test) configured.
const currentClient: ApiRequester = {
  request(fromJson, headers, method, path, body) {
    return ApiClient.instance.request(fromJson, headers, method, path, body);
  },
  requestEnvelope(headers, method, path, body) {
    return ApiClient.instance.requestEnvelope(headers, method, path, body);
  },
};

/** The one holder of the services, all on the run's single tunnel client. */
export class ApiProvider {
  private static _instance: ApiProvider | null = null;

  readonly userApi: UserApi;
  readonly animeApi: AnimeApi;
  readonly vodApi: VodApi;
  readonly appApi: AppApi;
  readonly commentApi: CommentApi;
  readonly feedbackApi: FeedbackApi;
  readonly historyApi: HistoryApi;
  readonly messageApi: MessageApi;

  /**
   * Private, so that outside code reaches the services through instance and they share one
   * requester.
   */
  private constructor(client: ApiRequester) {
    this.userApi = new UserApi(client);
    this.animeApi = new AnimeApi(client);
    this.vodApi = new VodApi(client);
    this.appApi = new AppApi(client);
    this.commentApi = new CommentApi(client);
    this.feedbackApi = new FeedbackApi(client);
    this.historyApi = new HistoryApi(client);
    this.messageApi = new MessageApi(client);
  }

  static get instance(): ApiProvider {
    // Later accesses find the field set and skip the constructor. The requester passed here
    // touches ApiClient.instance only inside its methods, when a request is made.
    return (ApiProvider._instance ??= new ApiProvider(currentClient));
  }
}
