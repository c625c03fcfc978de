import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The loader's hook for instantiating the wasm itself, which its type declarations leave out. */
interface InitOptions {
  instantiateWasm(imports: WebAssembly.Imports, onSuccess: (instance: WebAssembly.Instance) => void): object;
}

const init = sqlite3InitModule as (options?: InitOptions) => Promise<Sqlite3Static>;

let loaded: Promise<Sqlite3Static> | null = null;

function start(compiled: WebAssembly.Module | null): Promise<Sqlite3Static> {
  if (!compiled) return init();
  let failed: (error: unknown) => void = () => {};
  const instantiateFailure = new Promise<never>((_, reject) => (failed = reject));
  const ready = init({
    instantiateWasm(imports, onSuccess) {
      WebAssembly.instantiate(compiled, imports).then(onSuccess, failed);
      return {};
    },
  });
  // the loader would wait for ever on an instance that never comes
  return Promise.race([ready, instantiateFailure]);
}

/**
 * Loads the wasm module once per thread, from `compiled` when given one (a module compiled ahead, while
 * this code was still loading), else by fetching it.
 */
export function loadSqlite3(compiled?: Promise<WebAssembly.Module | null>): Promise<Sqlite3Static> {
  loaded ??= (compiled ?? Promise.resolve(null)).then(start).then((sqlite3) => {
    const warn = sqlite3.config.warn;
    // a failing step is also thrown to the caller, who decides whether it is worth a message
    sqlite3.config.warn = (...args: unknown[]) => {
      if (args[0] !== 'sqlite3_step() rc=') warn(...args);
    };
    return sqlite3;
  });
  return loaded;
}
