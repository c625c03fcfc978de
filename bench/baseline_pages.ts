import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';
import { StaticFiles } from '../host/src/static';
import { warmCompression } from './support';

// Bare pages from the app's own stack, showing the same covers as the home screen's first rows:
// what the framework alone costs, to compare the home screen with.
export type BaselineName = 'vue' | 'vant';

export interface BaselinePage {
  name: BaselineName;
  url: string;
  /** The built files, as served. */
  root: string;
  close(): Promise<void>;
}

async function buildPage(name: BaselineName, covers: string[], outDir: string, cacheDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'baselines', name),
    cacheDir,
    logLevel: 'warn',
    // Vant components imported where the template uses them, as the app does
    plugins: name === 'vant' ? [vue(), Components({ resolvers: [VantResolver()], dts: false })] : [vue()],
    define: { 'import.meta.env.BENCH_COVERS': JSON.stringify(covers) },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Builds the page into a temporary folder and serves it on loopback through the host's own file
 * handler (so with its compression), every file compressed once before the page is timed.
 */
export async function startBaselinePage(name: BaselineName, covers: string[]): Promise<BaselinePage> {
  const work = mkdtempSync(join(tmpdir(), `tavelu-bench-${name}-`));
  const outDir = join(work, 'dist');
  try {
    await buildPage(name, covers, outDir, join(work, 'vite-cache'));
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const files = new StaticFiles(outDir);
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    files.handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await warmCompression(url, outDir);
  } catch (error) {
    await close();
    throw error;
  }
  return { name, url, root: outDir, close };
}
