/** Runs `callback` at the next animation frame, or soon after when there is no rendering loop (Node, hidden tab). */
export function nextFrame(callback: () => void, win: Pick<Window, 'requestAnimationFrame'> | undefined = globalThis.window): void {
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
