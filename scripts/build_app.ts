/*
 * Runs the Vite build of the app when dist/index.html is missing or not newer than the newest
 * source. Only file times are compared, and a failed build throws.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

/**
 * A missing path counts as 0. A folder's own time counts too, because deleting a file changes that
 * and no other file's time.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds the app when there is no build yet or a source is newer than it. */
export function buildAppIfNeeded(force = false): void {
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((name) => newestMtime(join(appDir, name)));
  const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  // A missing build has time 0 and is never newer; equal times also rebuild.
  if (!force && built > Math.max(...sources)) return;
  console.log('Building the app…');
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`app build failed (exit ${result.status})`);
}
