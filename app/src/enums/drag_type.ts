/** Kind of a vertical drag on the player; a horizontal (seek) drag is `none`. */
export enum DragType {
  volume = 'volume',
  brightness = 'brightness',
  none = 'none',
}
