import type { Rolldown } from 'vite';

/** Moves a chunk's emitted source map down by the lines put before its code. */
export function shiftSourceMap(map: Pick<Rolldown.OutputAsset, 'source'> | undefined, lines: number): void {
  if (!map || typeof map.source !== 'string' || lines === 0) return;
  const parsed = JSON.parse(map.source) as { mappings: string };
  parsed.mappings = ';'.repeat(lines) + parsed.mappings;
  map.source = JSON.stringify(parsed);
}
