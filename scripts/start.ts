import { join } from 'node:path';
import { loadHostConfig } from '../host/src/config';
import { buildAppIfNeeded, repoRoot } from './build_app';
import { Supervisor } from './supervisor';

/**
 * `npm start`: the app with its embedded stand-in service and demo data. Service and host
 * run as separate processes, each restarted when it crashes.
 */
async function main(): Promise<void> {
  buildAppIfNeeded();
  // The children run TypeScript the way we do (node --import tsx).
  const node = (file: string) => [...process.execArgv, join(repoRoot, file)];
  const supervisor = new Supervisor([
    { name: 'service', args: node('service/src/main.ts') },
    { name: 'host', args: node('host/src/main.ts') },
  ]);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    supervisor.stop().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  // Ctrl-C reaches the children too; they stop on their own and are not restarted.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  try {
    await supervisor.start();
  } catch {
    stop(1);
    return;
  }
  const { port } = loadHostConfig(process.env);
  console.log(`\ntavelu is running: open http://localhost:${port}/\n(Ctrl-C stops everything)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
