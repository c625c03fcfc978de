/** A module whose code is in its own chunk: `load` fetches it ahead, `use` runs code with it. */
export interface DeferredModule<T> {
  load(): Promise<T>;
  /**
   * Runs `action` with the module: at once when it is here, otherwise once it has arrived, after every
   * action asked for before it. A failed load keeps the actions for the next attempt.
   */
  use(action: (module: T) => void): void;
}

export function deferredModule<T>(name: string, loader: () => Promise<T>): DeferredModule<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const queued: ((module: T) => void)[] = [];
  const run = (action: (module: T) => void, module: T): void => {
    try {
      action(module);
    } catch (error) {
      console.log(`Error in ${name}: ${String(error)}`);
    }
  };
  const arrived = (module: T): T => {
    // an action queued while these run still goes after them
    for (let action = queued.shift(); action; action = queued.shift()) run(action, module);
    loaded = module;
    return module;
  };
  const load = (): Promise<T> =>
    (loading ??= loader().then(arrived, (error: unknown) => {
      loading = null;
      throw error;
    }));
  const use = (action: (module: T) => void): void => {
    if (loaded) return run(action, loaded);
    queued.push(action);
    load().catch((error: unknown) => console.log(`Error loading ${name}: ${String(error)}`));
  };
  return { load, use };
}
