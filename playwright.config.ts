import { defineConfig } from '@playwright/test';

const root = typeof process.getuid === 'function' && process.getuid() === 0;

/** Chromium's switches for every spec; a spec that launches its own browser passes them too. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  ...(root ? ['--no-sandbox'] : []),
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 4,
  // generous bounds: on a busy machine a page may take long to get there, and waiting longer never
  // makes a test pass wrongly; no test decides anything by how long something took
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  // screenshots go to test-results/screens, beside (not inside) what each run wipes
  outputDir: 'test-results/playwright',
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
    trace: 'retain-on-failure',
  },
});
