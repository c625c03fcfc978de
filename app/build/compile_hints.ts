import type { Plugin, Rolldown } from 'vite';
import { shiftSourceMap } from './source_map';

/** V8 compiles every function of a script that opens with this comment eagerly, while it streams in. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The entry chunk with the hint as its first line, and its source map moved down one line to match. */
export function withEagerCompileHint(chunk: Pick<Rolldown.OutputChunk, 'code'>, map: Pick<Rolldown.OutputAsset, 'source'> | undefined): void {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  shiftSourceMap(map, 1);
}

/**
 * Nearly all of the start-up chunk runs before the first screen is up: compiled eagerly, it is compiled
 * off the main thread as it arrives instead of function by function on the main thread as each is first
 * called. Lazy chunks keep the default.
 */
export function eagerCompileHint(): Plugin {
  return {
    name: 'tavelu-eager-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the preload helper has been put at the start of the chunk
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          const map = bundle[`${item.fileName}.map`];
          withEagerCompileHint(item, map?.type === 'asset' ? map : undefined);
        }
      },
    },
  };
}
