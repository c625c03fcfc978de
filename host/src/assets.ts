import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { sendText } from './http.js';

export const CERT_MISSING_TEXT = 'The service certificate does not exist yet: start the service once, then reload.';

export interface RuntimeAppConfig {
  websiteUrl: string;
  /** The key the service decrypts registrations with: the build's own default may not be it. */
  appKey: string;
}

/** The app's run-time settings, read by a classic script before the app starts. */
export function appConfigScript(config: RuntimeAppConfig): string {
  const json = JSON.stringify({ websiteUrl: config.websiteUrl, appKey: config.appKey, hostBridge: true }).replace(/</g, '\\u003c');
  return `window.__TAVELU_CONFIG__ = ${json};\n`;
}

/** How the built document loads the settings; a static deployment serves that file as it was built. */
const APP_CONFIG_TAG = '<script src="/app-config.js"></script>';

/**
 * The app's document with the settings written into it: the page then waits for no request before its
 * script, where the file would hold up the parser for a round trip (through the service worker, on a
 * return visit). A document without the tag is left as it is.
 */
export function withInlineAppConfig(html: string, config: RuntimeAppConfig): string {
  // `<` is escaped in the settings, so nothing in them can close the script
  return html.replace(APP_CONFIG_TAG, () => `<script>${appConfigScript(config).trimEnd()}</script>`);
}

export function sendAppConfig(res: ServerResponse, config: RuntimeAppConfig, head: boolean): void {
  const body = appConfigScript(config);
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-cache',
  });
  res.end(head ? undefined : body);
}

/** The certificate asset is the service's live certificate, not a copy in the build. */
export async function sendCertificate(res: ServerResponse, certPath: string, head: boolean): Promise<void> {
  let pem: Buffer;
  try {
    pem = await readFile(certPath);
  } catch {
    sendText(res, 503, CERT_MISSING_TEXT);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(pem.length),
    'Cache-Control': 'no-cache',
  });
  res.end(head ? undefined : pem);
}
