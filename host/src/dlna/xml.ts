import { XMLParser } from 'fast-xml-parser';

/** A parsed element: text content, or child elements by local name (repeated ones as arrays). */
export type XmlNode = string | { [name: string]: XmlNode | XmlNode[] | undefined };

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  // values stay texts: a friendly name "007" or a time "0:00:05" must not become a number
  parseTagValue: false,
  trimValues: true,
  // devices answer with a few kilobytes; entity expansion has no business here beyond the five predefined
  processEntities: true,
  htmlEntities: false,
});

export function parseXml(text: string): XmlNode {
  return parser.parse(text, true) as XmlNode;
}

/** The first child element named `name`. */
export function child(node: XmlNode | XmlNode[] | undefined, name: string): XmlNode | undefined {
  const one = Array.isArray(node) ? node[0] : node;
  if (one === undefined || typeof one === 'string') return undefined;
  const value = one[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Every child element named `name`. */
export function children(node: XmlNode | undefined, name: string): XmlNode[] {
  if (node === undefined || typeof node === 'string') return [];
  const value = node[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of an element; an empty element reads as "". */
export function text(node: XmlNode | XmlNode[] | undefined): string {
  const one = Array.isArray(node) ? node[0] : node;
  return typeof one === 'string' ? one : '';
}

export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}
