import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Emits the list of files the service worker caches at install, versioned by their content. */
export function precacheManifest(extraFiles: readonly string[]): Plugin {
  return {
    name: 'tavelu-precache-manifest',
    apply: 'build',
    // after the plugins that still emit or rewrite files
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((name) => !name.endsWith('.map'))
          .map((name) => `/${name}`);
        const hash = createHash('sha256');
        for (const name of Object.keys(bundle).sort()) {
          const item = bundle[name]!;
          hash.update(name);
          hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
        }
        const all = [...new Set(['/', ...files, ...extraFiles])];
        this.emitFile({
          type: 'asset',
          fileName: 'precache-manifest.json',
          source: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files: all }),
        });
      },
    },
  };
}
