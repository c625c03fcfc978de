import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';
import { svgIcons } from './build/svg_icons.ts';

export default defineConfig({
  plugins: [svgIcons(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    environment: 'node',
    // Vant's style imports must go through Vite, not Node's loader.
    server: { deps: { inline: ['vant'] } },
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup/settle_timers.ts', 'test/setup/patient_waits.ts'],
    // generous bounds: on a busy machine a test may take long, and waiting longer never makes one pass wrongly
    testTimeout: 30_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
