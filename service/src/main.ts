/*
 * Starts the service, prints its addresses, tells a parent process over IPC that it is ready, and
 * closes the service once on SIGINT or SIGTERM.
 */
import { DataFolderFullError } from './data-folder.js';
import { startService } from './server.js';

const service = await startService().catch((error: unknown) => {
  // A full data folder is reported by its message alone; other failures print the whole error
  // object.
  console.error(error instanceof DataFolderFullError ? error.message : error);
  process.exit(1);
});
const { config } = service;
console.log(`Service tunnel on https://${config.bindHost}:${service.servicePort} (certificate ${service.certPath})`);
console.log(`Media and web site on http://${config.bindHost}:${service.mediaPort}, public as ${config.publicMediaUrl}`);
// Tells a supervisor (npm start) that we serve.
process.send?.({ type: 'ready', servicePort: service.servicePort, mediaPort: service.mediaPort });

let stopping = false;
const stop = (signal: string): void => {
  // A second signal during shutdown returns here, so close() runs once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Error while stopping:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
