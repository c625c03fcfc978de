/** A pattern longer than this is refused: the list is for short words and simple patterns. */
export const MAX_PATTERN_LENGTH = 60;
/** Only this much of a text is matched against patterns (the service keeps texts far shorter). */
const MAX_MATCHED_LENGTH = 200;

export type BlockEntry = { readonly kind: 'word'; readonly word: string } | { readonly kind: 'pattern'; readonly regex: RegExp };

export type BlockEntryResult = { readonly ok: true; readonly entry: BlockEntry } | { readonly ok: false; readonly message: string };

const PATTERN_FORM = /^\/(.+)\/([a-z]*)$/s;
const ALLOWED_FLAGS = /^[imsu]*$/;

/**
 * Why a pattern could take exponential time, or null when it cannot: back-references, and a quantified
 * group that itself holds a quantifier or an alternation (the forms behind catastrophic backtracking).
 */
export function unsafePatternReason(source: string): string | null {
  if (source.length > MAX_PATTERN_LENGTH) return '正则表达式过长';
  // each open group: whether its body repeats or branches
  const groups: boolean[] = [];
  let lastGroupRisky = false;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    const afterGroup = lastGroupRisky;
    lastGroupRisky = false;
    if (char === '\\') {
      const next = source[i + 1] ?? '';
      if (/[1-9]/.test(next) || next === 'k') return '正则表达式不支持反向引用';
      i++;
      continue;
    }
    if (char === '[') {
      // a character class: skip to its end, escapes included
      i++;
      if (source[i] === '^') i++;
      if (source[i] === ']') i++;
      while (i < source.length && source[i] !== ']') {
        if (source[i] === '\\') i++;
        i++;
      }
      continue;
    }
    if (char === '(') {
      groups.push(false);
      continue;
    }
    if (char === ')') {
      const risky = groups.pop() ?? false;
      lastGroupRisky = risky;
      // the enclosing group inherits the repetition inside this one
      if (risky && groups.length > 0) groups[groups.length - 1] = true;
      continue;
    }
    // "?" after a group runs it at most once, which cannot blow up
    const repeats = char === '*' || char === '+' || char === '{';
    if (repeats && afterGroup) return '正则表达式过于复杂';
    if ((repeats || char === '|') && groups.length > 0) groups[groups.length - 1] = true;
  }
  return null;
}

/** Reads one entry of the block list: "/pattern/flags" is a pattern, anything else a word. */
export function parseBlockEntry(text: string): BlockEntryResult {
  const entry = text.trim();
  if (entry === '') return { ok: false, message: '屏蔽词不能为空' };
  const form = PATTERN_FORM.exec(entry);
  if (!form) return { ok: true, entry: { kind: 'word', word: entry.toLowerCase() } };
  const [, source, flags] = form;
  if (!ALLOWED_FLAGS.test(flags)) return { ok: false, message: '正则表达式标志无效' };
  const unsafe = unsafePatternReason(source);
  if (unsafe) return { ok: false, message: unsafe };
  try {
    return { ok: true, entry: { kind: 'pattern', regex: new RegExp(source, flags.replaceAll('g', '')) } };
  } catch {
    return { ok: false, message: '正则表达式无效' };
  }
}

/** The user's block list: a text matching any word (ignoring case) or pattern is not shown. */
export class DanmakuBlockList {
  private readonly _words: string[] = [];
  private readonly _patterns: RegExp[] = [];

  constructor(entries: readonly string[]) {
    for (const text of entries) {
      const result = parseBlockEntry(text);
      if (!result.ok) continue;
      if (result.entry.kind === 'word') this._words.push(result.entry.word);
      else this._patterns.push(result.entry.regex);
    }
  }

  get isEmpty(): boolean {
    return this._words.length === 0 && this._patterns.length === 0;
  }

  blocks(text: string): boolean {
    if (this.isEmpty) return false;
    const lower = text.toLowerCase();
    if (this._words.some((word) => lower.includes(word))) return true;
    const head = text.slice(0, MAX_MATCHED_LENGTH);
    return this._patterns.some((regex) => regex.test(head));
  }
}
