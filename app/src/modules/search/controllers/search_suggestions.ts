export const SUGGESTION_LIMIT = 8;

export type SuggestionSource = 'history' | 'catalogue';

export interface Suggestion {
  readonly text: string;
  readonly source: SuggestionSource;
}

/** One run of a suggestion's text, marked where it matches what was typed. */
export interface SuggestionPart {
  readonly text: string;
  readonly match: boolean;
}

const fold = (text: string): string => text.toLocaleLowerCase();

/**
 * The suggestions for `typed`: the recent keywords that hold it (newest first), then the catalogue's
 * names, without repeats, at most `limit`. Case is ignored in matching and in repeats.
 */
export function mergeSuggestions(typed: string, history: readonly string[], catalogue: readonly string[], limit = SUGGESTION_LIMIT): Suggestion[] {
  const needle = fold(typed.trim());
  if (needle === '') return [];
  const seen = new Set<string>();
  const out: Suggestion[] = [];
  const add = (text: string, source: SuggestionSource): void => {
    const key = fold(text.trim());
    if (key === '' || seen.has(key) || out.length >= limit) return;
    seen.add(key);
    out.push({ text, source });
  };
  for (const keyword of history) if (fold(keyword).includes(needle)) add(keyword, 'history');
  for (const name of catalogue) add(name, 'catalogue');
  return out;
}

/** `text` cut into runs, with every occurrence of `typed` (ignoring case) marked. */
export function highlightParts(text: string, typed: string): SuggestionPart[] {
  const needle = fold(typed.trim());
  if (needle === '') return [{ text, match: false }];
  const haystack = fold(text);
  const parts: SuggestionPart[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}
