import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { classicEntry } from './build/classic_entry.ts';
import { eagerCompileHint } from './build/compile_hints.ts';
import { precacheManifest } from './build/precache_manifest.ts';
import { screenTextLine } from './build/screen_text_line.ts';
import { svgIcons } from './build/svg_icons.ts';

// In dev the host (started by scripts/dev.ts) answers the tunnel, the native bridge and the certificate.
const hostUrl = process.env.TAVELU_HOST_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  // Vant components are imported where templates use them, so each screen ships only its own parts.
  plugins: [svgIcons(), screenTextLine(), vue(), Components({ resolvers: [VantResolver()], dts: false }), classicEntry(), eagerCompileHint(), precacheManifest(['/app-config.js', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/assets/images/header.png'])],
  // no component here or in the kit uses the options API; the devtools hooks and hydration details are for development
  define: { __VUE_OPTIONS_API__: false, __VUE_PROD_DEVTOOLS__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the kit is served as it is, so that its icon goes through svgIcons in development as in the build
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'vant'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: {
    host: '127.0.0.1',
    proxy: {
      // the host only answers requests addressed to itself
      '/funCall.FunCallService': { target: hostUrl, changeOrigin: true },
      '/host': { target: hostUrl, changeOrigin: true },
      '/assets/cert': { target: hostUrl, changeOrigin: true },
      '/app-config.js': { target: hostUrl, changeOrigin: true },
    },
  },
});
