/** Deployment settings: the host's runtime values win over build-time `VITE_*` values, which win over defaults. */
export interface AppConfig {
  /** Base URL of the gRPC-web tunnel; the host relays it on the app's own origin. */
  tunnelUrl: string;
  /** The service's web site: probe target, "Referer" of media requests and the "打开官网" link. */
  websiteUrl: string;
  /** Share links are this base followed by the sharer's id: the site's "/" with the query key "u" last. */
  shareBaseUrl: string;
  operatorChannelUrl: string;
  /** The user agreement and the privacy policy, pages of the web site. */
  termsUrl: string;
  privacyUrl: string;
  certificateAssetUrl: string;
  /** The 10-character application key shared with the service. */
  appKey: string;
  /** True when a host answers /host/* (native channel, DLNA bridge). */
  hostBridge: boolean;
}

type RuntimeConfig = Partial<AppConfig>;

declare global {
  interface Window {
    __TAVELU_CONFIG__?: RuntimeConfig;
  }
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

function defaultWebsite(): string {
  const hostname = typeof location === 'undefined' ? 'localhost' : location.hostname;
  return `http://${hostname}:5002/`;
}

export function loadAppConfig(runtime: RuntimeConfig = globalThis.window?.__TAVELU_CONFIG__ ?? {}, env: Record<string, string | undefined> = import.meta.env ?? {}): AppConfig {
  const website = runtime.websiteUrl ?? env.VITE_WEBSITE_URL ?? defaultWebsite();
  const sitePage = (name: string) => `${website.replace(/\/$/, '')}/${name}`;
  return {
    tunnelUrl: runtime.tunnelUrl ?? env.VITE_TUNNEL_URL ?? origin(),
    websiteUrl: website,
    shareBaseUrl: runtime.shareBaseUrl ?? env.VITE_SHARE_BASE_URL ?? new URL('/?u=', website).toString(),
    operatorChannelUrl: runtime.operatorChannelUrl ?? env.VITE_OPERATOR_CHANNEL_URL ?? sitePage('channel'),
    termsUrl: runtime.termsUrl ?? env.VITE_TERMS_URL ?? sitePage('terms'),
    privacyUrl: runtime.privacyUrl ?? env.VITE_PRIVACY_URL ?? sitePage('privacy'),
    certificateAssetUrl: runtime.certificateAssetUrl ?? env.VITE_CERTIFICATE_ASSET_URL ?? '/assets/cert/server.crt',
    appKey: runtime.appKey ?? env.VITE_APP_KEY ?? 'tv7Kp2Qx9L',
    hostBridge: runtime.hostBridge ?? env.VITE_HOST_BRIDGE === 'true',
  };
}

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  return (current ??= loadAppConfig());
}

/** Tests and Node callers set the configuration explicitly. */
export function setAppConfig(config: Partial<AppConfig>): void {
  current = { ...appConfig(), ...config };
}
