/*
 * Starts the host from the environment's settings, reports its address and keeps it running until
 * a signal asks it to stop. Warnings about a missing index.html or a bind beyond loopback don't
 * prevent serving.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadHostConfig } from './config.js';
import { isLoopbackBind } from './security.js';
import { startHost } from './server.js';
import { NOT_BUILT_TEXT } from './static.js';

const host = await startHost(loadHostConfig(process.env));
const { config } = host;
console.log(`tavelu host: ${host.url}/`);
// Tells a supervisor (npm start) that we serve.
process.send?.({ type: 'ready', url: host.url });
if (!existsSync(join(config.appDir, 'index.html'))) console.warn(`[host] ${NOT_BUILT_TEXT}`);
if (!isLoopbackBind(config.bindHost)) {
  console.warn(`[host] listening on ${config.bindHost}: every device that can reach it may use the native bridge`);
}

/**
 * SIGINT followed by SIGTERM would otherwise close the host twice.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  host.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('[host] shutdown failed:', error);
      process.exit(1);
    },
  );
};
// Registered once, so a second SIGINT meets Node's default handling and ends the process even if
// close hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
