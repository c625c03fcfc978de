export interface ClipboardOptions {
  navigator?: { clipboard?: Pick<Clipboard, 'writeText'> } | undefined;
  document?: Document | undefined;
}

/** The Clipboard API needs a secure context; a page served over plain http on the network falls back to a copy command. */
export function isClipboardSupported(options: ClipboardOptions = {}): boolean {
  const nav = 'navigator' in options ? options.navigator : globalThis.navigator;
  const doc = 'document' in options ? options.document : globalThis.document;
  return typeof nav?.clipboard?.writeText === 'function' || typeof doc?.execCommand === 'function';
}

/** Puts a text on the clipboard; rejects when neither way is allowed. */
export async function setClipboardText(text: string, options: ClipboardOptions = {}): Promise<void> {
  const nav = 'navigator' in options ? options.navigator : globalThis.navigator;
  const doc = 'document' in options ? options.document : globalThis.document;
  if (typeof nav?.clipboard?.writeText === 'function') {
    await nav.clipboard.writeText(text);
    return;
  }
  if (!doc || !copyWithCommand(doc, text)) throw new Error('剪贴板不可用');
}

function copyWithCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } finally {
    area.remove();
  }
}
