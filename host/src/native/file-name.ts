/** Longest name we create, in UTF-8 bytes; leaves room under the usual 255 for " (n)" and the temp prefix. */
export const MAX_NAME_BYTES = 200;

// Control characters, characters other systems refuse in names, and the
// bidirectional overrides that can make "x\u202E4pm.exe" look like an mp4.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Reduces a caller's file name to one plain name in the target folder that
 * always ends in `extension` (".mp4" unless told), or null when nothing usable is left.
 */
export function sanitizeFileName(input: string, extension = '.mp4'): string | null {
  const base = input.normalize('NFC').split(/[/\\]/).pop() ?? '';
  let name = base.replace(UNSAFE, '').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name.toLowerCase().endsWith(extension)) name = name.slice(0, -extension.length).replace(/[.\s]+$/, '');
  name = truncateUtf8(name, MAX_NAME_BYTES - extension.length - 1);
  return name === '' ? null : unreserved(name) + extension;
}

// Device names that Windows will not open as files, whatever extension follows them
// (the videos folder may be a share or a card read on a Windows machine).
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

/** "CON" and "nul.part1" become "CON_" and "nul_.part1". */
function unreserved(name: string): string {
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return RESERVED.test(stem.trimEnd()) ? `${stem.trimEnd()}_${dot < 0 ? '' : name.slice(dot)}` : name;
}

/** "a.mp4", then "a (1).mp4", "a (2).mp4", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out.replace(/[.\s]+$/, '');
}
