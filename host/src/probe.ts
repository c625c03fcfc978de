import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Log, sendJson } from './http.js';

/** The app asks here whether the web site answers; a page cannot read a status without CORS. */
export const PROBE_PATH = '/host/probe';

export interface ProbeOptions {
  /** The only address probed: the configured web site, never one from the request. */
  websiteUrl: string;
  timeoutMs: number;
  log: Log;
  fetch?: typeof fetch;
}

/** The site's HTTP status, or 0 when it could not be reached in time. */
export interface ProbeResult {
  status: number;
}

export class WebsiteProbe {
  // Callers that arrive while a probe runs share it, so the app cannot make the host flood the site.
  private inFlight: Promise<ProbeResult> | null = null;

  constructor(private readonly options: ProbeOptions) {}

  probe(): Promise<ProbeResult> {
    this.inFlight ??= this.run().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    sendJson(res, 200, await this.probe());
  }

  private async run(): Promise<ProbeResult> {
    const doFetch = this.options.fetch ?? globalThis.fetch;
    try {
      const response = await doFetch(this.options.websiteUrl, { method: 'GET', signal: AbortSignal.timeout(this.options.timeoutMs) });
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    } catch (error) {
      this.options.log(`probe of ${this.options.websiteUrl} failed: ${error instanceof Error ? error.message : String(error)}`);
      return { status: 0 };
    }
  }
}
