import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// In dev the host (started by scripts/dev.ts) answers the tunnel, the native bridge and the certificate.
const hostUrl = process.env.TAVELU_HOST_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/funCall.FunCallService': { target: hostUrl, changeOrigin: false },
      '/host': { target: hostUrl },
      '/assets/cert': { target: hostUrl },
      '/app-config.js': { target: hostUrl },
    },
  },
});
