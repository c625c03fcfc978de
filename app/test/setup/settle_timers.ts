import { afterAll } from 'vitest';

// Vant measures safe-area placeholders again 100, 200 and 300 ms after mounting, even when the component
// is gone by then; let those timers run while the DOM environment still exists.
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, 350));
});
