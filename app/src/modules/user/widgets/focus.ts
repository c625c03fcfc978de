/** Drops the keyboard focus (and with it the on-screen keyboard) before a form is sent. */
export function blurFocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
