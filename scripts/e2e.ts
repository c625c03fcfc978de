/*
 * Runs the Playwright tests in the Chromium that findChromium returns, building the app first if
 * needed and passing extra command-line arguments on. With no browser it exits with 0, so a skip
 * counts as success.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildAppIfNeeded, repoRoot } from './build_app';
import { findChromium } from './find_chromium';

const chromium = findChromium();
if (!chromium) {
  console.log('Browser tests SKIPPED: Chromium was not found on PATH or in CHROMIUM_PATH.');
  console.log('Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(0);
}
buildAppIfNeeded();
const playwright = join(repoRoot, 'node_modules', '@playwright', 'test', 'cli.js');
const result = spawnSync(process.execPath, [playwright, 'test', ...process.argv.slice(2)], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// status is null when a signal ended the run, which counts as failure.
process.exit(result.status ?? 1);
