import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/src/server';
import { startService } from '../service/src/server';
import type { HostConfig } from '../host/src/config';
import type { ServiceConfig } from '../service/src/config';

export interface Stack {
  url: string;
  servicePort: number;
  mediaPort: number;
  dataDir: string;
  stopService(): Promise<void>;
}

/** A loopback port nobody listens on (for a service that is down). */
export async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startStack(options: {
  withService: boolean;
  service?: Partial<ServiceConfig>;
  host?: Partial<HostConfig>;
  websiteUrl?: string;
  /** The application key of service and host alike, as one APP_KEY setting gives them. */
  appKey?: string;
}): Promise<Stack & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-e2e-'));
  const keyed = options.appKey === undefined ? {} : { appKey: options.appKey };
  // Password hashing at a test's cost: several stacks hash in parallel on a busy machine.
  const service = await startService({ dataDir, servicePort: 0, mediaPort: 0, feedbackReplyDelayMs: 500, passwordHashN: 2 ** 12, ...keyed, ...options.service });
  let serviceRunning = true;
  const stopService = async () => {
    if (!serviceRunning) return;
    serviceRunning = false;
    await service.close();
  };
  const servicePort = options.withService ? service.servicePort : await closedPort();
  if (!options.withService) await stopService();
  const host = await startHost({
    port: 0,
    dataDir: join(dataDir, 'host'),
    serviceUrl: `https://localhost:${servicePort}`,
    certPath: service.certPath,
    websiteUrl: options.websiteUrl ?? `http://localhost:${service.mediaPort}/`,
    videosDir: join(dataDir, 'videos'),
    picturesDir: join(dataDir, 'pictures'),
    ...keyed,
    // tests search for renderers on loopback only, never on this machine's real network
    castInterface: 'lo',
    ...options.host,
  });
  return {
    url: host.url,
    servicePort,
    mediaPort: service.mediaPort,
    dataDir,
    stopService,
    async close() {
      await host.close();
      await stopService();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

