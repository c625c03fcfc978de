/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}

interface ImportMetaEnv {
  /** The popular titles' cover addresses, written in at build time. */
  readonly BENCH_COVERS: string[];
}
