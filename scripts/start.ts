import { startHost } from '../host/src/server';
import { loadHostConfig } from '../host/src/config';
import { startService } from '../service/src/server';
import { loadServiceConfig } from '../service/src/config';
import { buildAppIfNeeded } from './build_app';

/** `npm start`: the app with its embedded stand-in service and demo data. */
async function main(): Promise<void> {
  buildAppIfNeeded();
  const service = await startService(loadServiceConfig(process.env));
  const host = await startHost(loadHostConfig(process.env));
  const url = host.url.replace('//127.0.0.1:', '//localhost:');
  console.log(`\ntavelu is running: open ${url}\n(service on port ${service.servicePort}, media on port ${service.mediaPort}; Ctrl-C stops everything)`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([host.close(), service.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
