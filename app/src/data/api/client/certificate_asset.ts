import { appConfig } from '@/config';

export interface CertificateAssetOptions {
  fetch?: typeof fetch;
  url?: string;
}

/** The certificate asset's text (PEM), read afresh from the deployment. */
export async function fetchCertificateAsset(options: CertificateAssetOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const response = await doFetch(options.url ?? appConfig().certificateAssetUrl, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`certificate asset unavailable (HTTP ${response.status})`);
  return response.text();
}

let ahead: Promise<string> | null = null;

/** Starts reading the asset before the tunnel asks for it; the next `loadCertificateAsset` takes the answer. */
export function loadCertificateAssetAhead(options?: CertificateAssetOptions): void {
  if (ahead) return;
  ahead = fetchCertificateAsset(options);
  // a failure reaches whoever takes it
  ahead.catch(() => undefined);
}

/** The answer read ahead, once; otherwise a fresh read. */
export function loadCertificateAsset(): Promise<string> {
  const answer = ahead;
  ahead = null;
  return answer ?? fetchCertificateAsset();
}
