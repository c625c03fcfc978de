/** How long a finger must rest on a cell before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointermove(event: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onContextmenu(event: Event): void;
  onClick(event: MouseEvent): void;
  dispose(): void;
}

/**
 * Tells a tap from a long press on one element: `onLongPress` fires once the finger rested long
 * enough, and the click that follows it is swallowed so that it does not count as a tap as well.
 */
export function longPress(onTap: () => void, onLongPress: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  return {
    onPointerdown(event) {
      if (event.button !== 0) return;
      cancel();
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, ms);
    },
    onPointermove(event) {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    // the browser's own long-press menu would cover the grid
    onContextmenu(event) {
      event.preventDefault();
    },
    onClick(event) {
      if (fired) {
        fired = false;
        event.preventDefault();
        return;
      }
      onTap();
    },
    dispose: cancel,
  };
}
