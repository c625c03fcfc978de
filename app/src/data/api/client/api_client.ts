import { ApiException } from '@/app/core/errors/api';
import { appConfig } from '@/config';
import { ApiResponse } from '@/data/models/base/api_response';
import { parseJson } from '@/data/models/base/ordered_json';
import { FunCallServiceDefinition, type RequestMessage, type ResponseMessage } from '@/data/proto/call_pb';
import { appStorage } from '@/platform/kv_store';
import {
  browserChannelFactory,
  type CallOptions,
  type ChannelCredentials,
  type ChannelFactory,
  type ChannelOptions,
  type ConnectionOptions,
  type GrpcChannel,
} from '@/platform/grpc_channel';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { TimeoutException } from '@/utils/exception';
import { ApiErrorHandler } from '../handler/api_errror_handler';
import { loadCertificateAsset } from './certificate_asset';
import { ApiInterceptor, type HeaderMap } from '../interceptor/api_interceptor';
import { appSessionToken } from '../interceptor/session_token';

export type FromJson<T> = (data: unknown) => T;
export type HttpMethod = 'GET' | 'POST';

/** The word that names our UI toolkit to the service. */
export const CLIENT_KIND = 'vue';
const APP_VERSION = '1.0.0';
const TIMEOUT_MS = 30_000;

const REQUEST = FunCallServiceDefinition.methods.request;
const REQUEST_PATH = `/${FunCallServiceDefinition.fullName}/${REQUEST.name}`;

/** The service's one method on a channel, with the generated codec on either side. */
export class FunCallServiceClient {
  constructor(
    private readonly _channel: GrpcChannel,
    private readonly _options: CallOptions,
  ) {}
  async incomingRequest(message: RequestMessage): Promise<ResponseMessage> {
    const reply = await this._channel.unary(REQUEST_PATH, REQUEST.requestType.encode(message).finish(), this._options);
    return REQUEST.responseType.decode(reply);
  }
}

export interface ApiClientSettings {
  tunnelUrl: string;
  channelFactory: ChannelFactory;
  loadCertificate: () => Promise<string>;
  requestTimeoutMs: number;
  interceptor: ApiInterceptor;
}

/** The one road to the service: every request is one unary call through the tunnel. */
export class ApiClient {
  private static _instance: ApiClient | null = null;
  private readonly _settings: ApiClientSettings;
  private _channel: GrpcChannel | null = null;
  private _client: FunCallServiceClient | null = null;
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  // While a channel that needs the certificate is being opened: requests wait for it rather than for the ping.
  private _opening: Promise<FunCallServiceClient> | null = null;

  private constructor(settings: Partial<ApiClientSettings>) {
    this._settings = {
      tunnelUrl: settings.tunnelUrl ?? appConfig().tunnelUrl,
      channelFactory: settings.channelFactory ?? browserChannelFactory,
      loadCertificate: settings.loadCertificate ?? loadCertificateAsset,
      requestTimeoutMs: settings.requestTimeoutMs ?? TIMEOUT_MS,
      interceptor: settings.interceptor ?? new ApiInterceptor(appStorage, appSessionToken),
    };
  }

  static get instance(): ApiClient {
    return (ApiClient._instance ??= ApiClient._internal());
  }

  static _internal(settings: Partial<ApiClientSettings> = {}): ApiClient {
    return new ApiClient(settings);
  }

  /** Replaces the run's instance (Node callers and tests choose their channel). */
  static configure(settings: Partial<ApiClientSettings>): ApiClient {
    ApiClient._instance = new ApiClient(settings);
    return ApiClient._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Settles once the channel that requests need is open (the ping may still be on its way); never rejects. */
  async whenChannelOpen(): Promise<void> {
    if (this._client || !this._opening) return;
    await this._opening.catch(() => undefined);
  }

  async init(): Promise<void> {
    if (this._isInitialized) return;
    // concurrent callers share one attempt (and one ping)
    this._initializing ??= this._init().finally(() => (this._initializing = null));
    return this._initializing;
  }

  private async _init(): Promise<void> {
    const certificate = this._settings.loadCertificate();
    const factory = this._settings.channelFactory;
    if (factory.trust === 'platform') {
      // Nothing on this channel can use the certificate: requests and the ping leave while it loads,
      // and init still fails when it cannot be loaded.
      const client = this._openClient(() => factory.open(this._settings.tunnelUrl, this._createConnectionOptions()));
      const ping = this._validateConnection(client);
      ping.catch(() => undefined);
      await certificate;
      await ping;
    } else {
      const opening = certificate.then((pem) =>
        this._openClient(() => factory.open(this._settings.tunnelUrl, this._createChannelOptions(this._createChannelCredentials(pem)))),
      );
      this._opening = opening;
      let client: FunCallServiceClient;
      try {
        client = await opening;
      } finally {
        if (this._opening === opening) this._opening = null;
      }
      await this._validateConnection(client);
    }
    this._isInitialized = true;
  }

  private _openClient(openChannel: () => GrpcChannel): FunCallServiceClient {
    this._channel ??= openChannel();
    return (this._client ??= new FunCallServiceClient(this._channel, this._createClientOptions()));
  }

  _createChannelCredentials(pem: string): ChannelCredentials {
    const bytes = new Uint8Array(pem.length);
    for (let i = 0; i < pem.length; i++) bytes[i] = pem.charCodeAt(i) & 0xff;
    return { rootCertificate: bytes };
  }

  _createChannelOptions(credentials: ChannelCredentials): ChannelOptions {
    return { credentials, ...this._createConnectionOptions() };
  }

  _createConnectionOptions(): ConnectionOptions {
    return { idleTimeoutMs: 30_000, connectionTimeoutMs: 30_000, connectTimeoutMs: 30_000 };
  }

  _createClientOptions(): CallOptions {
    return { headers: { 'app-version': APP_VERSION, platform: CLIENT_KIND }, timeoutMs: this._settings.requestTimeoutMs };
  }

  private async _validateConnection(client: FunCallServiceClient): Promise<void> {
    await client.incomingRequest({ path: '/api/ping', method: 'GET', body: '', headers: { 'x-platform': 'android', 'x-device': CLIENT_KIND } });
  }

  async request<T>(fromJson: FromJson<T> | null, headers: HeaderMap | null, method: HttpMethod, path: string, body?: string): Promise<T | null> {
    return this._handleResponse(await this._send(headers, method, path, body), fromJson);
  }

  /** A request whose whole envelope the caller checks (writes that must not count a refusal as success). */
  async requestEnvelope(headers: HeaderMap | null, method: HttpMethod, path: string, body?: string): Promise<ApiResponse<unknown>> {
    const reply = await this._send(headers, method, path, body);
    this._checkTunnelCode(reply);
    return ApiResponse.fromJson(parseJson(reply.body), (data) => data);
  }

  private async _send(headers: HeaderMap | null, method: HttpMethod, path: string, body: string | undefined): Promise<ResponseMessage> {
    const client = this._client ?? (await this._opening);
    if (!client) throw new Error('ApiClient used before init');
    const message: RequestMessage = {
      path,
      method,
      headers: await this._settings.interceptor.addHeaders(headers),
      body: body ?? '',
    };
    const ms = this._settings.requestTimeoutMs;
    return withTimeout(client.incomingRequest(message), ms).catch((error: unknown) => {
      // The call's own deadline (or the relay's) is the same 30 s limit: callers see one time-out error.
      throw isDeadlineExceeded(error) ? new TimeoutException(ms) : error;
    });
  }

  private _checkTunnelCode(reply: Pick<ResponseMessage, 'code' | 'msg'>): void {
    if (reply.code > 1) throw new ApiException(reply.msg !== '' ? reply.msg : '未知错误', reply.code);
  }

  _handleResponse<T>(reply: Pick<ResponseMessage, 'code' | 'body' | 'msg'>, fromJson: FromJson<T> | null): T | null {
    this._checkTunnelCode(reply);
    // keeps the written key order (play lines are ordered maps, also with integer-like names)
    const decoded: unknown = parseJson(reply.body);
    if (!fromJson) {
      const data = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>).data : undefined;
      return (data ?? null) as T | null;
    }
    const response = ApiResponse.fromJson(decoded, fromJson);
    if (response.code === 1) return response.data;
    ApiErrorHandler.showError(response.msg);
    return null;
  }
}

function isDeadlineExceeded(error: unknown): boolean {
  return error instanceof GrpcError && error.code === GrpcCode.DeadlineExceeded;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
