/*
 * Runs the development stack from one command: service and host live in this process, while Vite
 * is a child that gets the host's address through TAVELU_HOST_URL. The host must therefore be up
 * before Vite is spawned. Vite exiting or a signal leads to the same shutdown.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startHost } from '../host/src/server';
import { loadHostConfig } from '../host/src/config';
import { startService } from '../service/src/server';
import { loadServiceConfig } from '../service/src/config';
import { repoRoot } from './build_app';

/** `npm run dev`: Vite with hot reload in front of the same host and service. */
async function main(): Promise<void> {
  const devPort = Number(process.env.DEV_PORT ?? 5173);
  const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
  const service = await startService(loadServiceConfig(process.env));
  const hostConfig = loadHostConfig(process.env);
  const host = await startHost({ ...hostConfig, extraOrigins: [...hostConfig.extraOrigins, ...devOrigins] });
  // --strictPort makes Vite fail on a taken port; moving to another one would no longer match
  // devOrigins.
  const vite = spawn(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(devPort), '--strictPort'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: { ...process.env, TAVELU_HOST_URL: host.url },
  });
  const stop = async () => {
    if (vite.exitCode === null && vite.pid) process.kill(vite.pid, 'SIGTERM');
    // allSettled lets the exit go ahead even if one close rejects.
    await Promise.allSettled([host.close(), service.close()]);
    process.exit(0);
  };
  vite.on('exit', () => void stop());
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
