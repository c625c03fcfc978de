let held: Array<() => void> | null = null;

/**
 * Until the UI has drawn its first frame, frame callbacks wait: controllers registered during start-up get
 * their `onReady` after the app is on screen, not while start-up is still opening the tunnel.
 */
export function holdFramesUntilUiStarts(): void {
  held ??= [];
}

export function uiStarted(): void {
  const waiting = held ?? [];
  held = null;
  for (const callback of waiting) nextFrame(callback);
}

/** Runs `callback` at the next animation frame, or soon after when there is no rendering loop (Node, hidden tab). */
export function nextFrame(callback: () => void, win: Pick<Window, 'requestAnimationFrame'> | undefined = globalThis.window): void {
  if (held) {
    held.push(callback);
    return;
  }
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
