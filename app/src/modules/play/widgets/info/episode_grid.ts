export const EPISODE_CELL_GAP = 12;
/** The narrowest a cell gets (plus one gap). */
const CELL_STEP = 78;
export const EPISODE_CELL_HEIGHT = 36;

export interface EpisodeGridLayout {
  readonly columns: number;
  readonly cellWidth: number;
}

/** Columns of the episode grid for an available width: as many 66-wide cells with 12 gaps as fit. */
export function episodeGridLayout(width: number): EpisodeGridLayout {
  const columns = Math.max(1, Math.floor((width + EPISODE_CELL_GAP) / CELL_STEP));
  return { columns, cellWidth: Math.max(0, (width - (columns - 1) * EPISODE_CELL_GAP) / columns) };
}
