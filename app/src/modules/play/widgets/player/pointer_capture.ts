/** Keeps a pointer's moves coming to `element` when the finger leaves it; a pointer that is already gone is skipped. */
export function capturePointer(element: Element | null, pointerId: number): void {
  try {
    element?.setPointerCapture?.(pointerId);
  } catch {
    // the pointer ended before the press was handled
  }
}
