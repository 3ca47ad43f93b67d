/**
 * Answers as a tree of blocks, inlines and highlighting tokens. Nothing here produces markup: the
 * pages turn the tree into elements and put every text in as plain text.
 */

export interface TextInline {
  /**
   * Code text comes without its backticks: parseInlines stores only what stands between them.
   */
  kind: 'text' | 'code';
  text: string;
}

/**
 * A list keeps neither its markers nor its numbers, so "1. a" and "- a" give equal items. A code
 * block's `isComplete` is false when the text ended before a closing fence.
 */
export type RichTextBlock =
  | { kind: 'paragraph'; inlines: TextInline[] }
  | { kind: 'list'; items: TextInline[][] }
  | { kind: 'code'; language: string; code: string; isComplete: boolean };

export type CodeBlock = Extract<RichTextBlock, { kind: 'code' }>;

export type TokenKind = 'plain' | 'keyword' | 'function' | 'string' | 'number' | 'comment';

/**
 * In the tokens from highlightCode no text is empty, neighbours differ in kind, and the texts
 * joined in order give back the code exactly.
 */
export interface CodeToken {
  kind: TokenKind;
  text: string;
}

export interface LanguageRules {
  /**
   * For a language with `areKeywordsCaseInsensitive` these must be in lower case, because
   * identifierKind looks up the lower-cased word.
   */
  keywords: ReadonlySet<string>;
  lineComments: readonly string[];
  blockComment?: { open: string; close: string };
  /**
   * Tried in order, so a longer quote must stand before a shorter one it begins with. stringEnd
   * also goes by the quote's length: a single character other than the backtick ends at a line
   * feed, the others run across lines.
   */
  quotes: readonly string[];
  areKeywordsCaseInsensitive?: boolean;
}

/** How long a Copy button says "Copied ✓". */
export const COPIED_FEEDBACK_MILLISECONDS = 1600;

// The line shapes are read by forward scans rather than patterns: a pattern's `.` and `$` stop at
// U+2028 and U+2029, and its overlapping white-space runs backtrack, so long runs cost their square.
// This one is linear: its run excludes the backtick that follows it, and a run that fails ends at a
// line feed, before the next backtick can start.
const INLINE_CODE = /`([^`\n]+)`/g;

/**
 * Walks the lines once, collecting paragraph lines or list items until a line of another sort
 * closes them. At most one of `paragraph` and `items` holds anything at a time, since each branch
 * closes the other before adding its own; that keeps the blocks in text order. Empty text gives no
 * blocks.
 */
export function parseRichText(text: string): RichTextBlock[] {
  // Turning CR LF and lone CR into LF first lets everything below treat the line feed as the one
  // line end, and keeps carriage returns out of the code blocks.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: RichTextBlock[] = [];
  let paragraph: string[] = [];
  let items: TextInline[][] = [];

  const closeParagraph = (): void => {
    if (paragraph.length === 0) return;
    // The lines are joined before the inlines are read, so line feeds stay inside the text
    // inlines; a backtick span still can't cross from one line to the next.
    blocks.push({ kind: 'paragraph', inlines: parseInlines(paragraph.join('\n')) });
    paragraph = [];
  };
  const closeList = (): void => {
    if (items.length === 0) return;
    blocks.push({ kind: 'list', items });
    // A new array rather than `items.length = 0`: the block just pushed owns the old one, and
    // clearing it would empty that list.
    items = [];
  };

  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] as string;
    const language = openingFenceLanguage(line);
    if (language !== undefined) {
      closeParagraph();
      closeList();
      const start = index + 1;
      let end = start;
      // Inside a fence only a bare closing fence counts, so a line such as "```js" or "- a" is
      // kept as code. Without a closing fence, `end` stops at `lines.length` and the block takes
      // the rest of the text.
      while (end < lines.length && !isClosingFence(lines[end] as string)) end++;
      const isComplete = end < lines.length;
      blocks.push({
        kind: 'code',
        language: language.toLowerCase(),
        code: lines.slice(start, end).join('\n'),
        isComplete,
      });
      index = end;
      continue;
    }
    const first = skipWhiteSpace(line, 0);
    const item = listItemText(line, first);
    if (item !== undefined) {
      closeParagraph();
      // The list stays open, so items on consecutive lines gather in one block whatever their
      // markers; a blank line, a fence or a paragraph line ends it.
      items.push(parseInlines(item));
      continue;
    }
    if (first === line.length) {
      closeParagraph();
      closeList();
      continue;
    }
    closeList();
    // The line goes in whole, leading white space included; `first` served only to tell blank
    // lines and items apart.
    paragraph.push(line);
  }
  closeParagraph();
  closeList();
  return blocks;
}

/** The index of the first character at or after `from` that is not white space. */
function skipWhiteSpace(line: string, from: number): number {
  let index = from;
  while (index < line.length && isWhiteSpace(line.charCodeAt(index))) index++;
  return index;
}

/**
 * The language word of an opening fence (white space, three backticks, white space, an optional
 * word, white space and nothing else), or undefined when the line is not one.
 */
function openingFenceLanguage(line: string): string | undefined {
  const fence = skipWhiteSpace(line, 0);
  if (!line.startsWith('```', fence)) return undefined;
  const wordStart = skipWhiteSpace(line, fence + 3);
  let wordEnd = wordStart;
  while (wordEnd < line.length && isLanguageCharacter(line.charCodeAt(wordEnd))) wordEnd++;
  // Anything left after the word means this is no fence: "```a b" stays paragraph text, and so
  // does a line of four backticks, as the fourth is not a language character. A bare "```" gives
  // the empty string, which is why the caller compares with undefined and not for truthiness.
  return skipWhiteSpace(line, wordEnd) === line.length ? line.slice(wordStart, wordEnd) : undefined;
}

/**
 * Stricter than an opening fence: no word may follow the backticks, only white space.
 */
function isClosingFence(line: string): boolean {
  const fence = skipWhiteSpace(line, 0);
  return line.startsWith('```', fence) && skipWhiteSpace(line, fence + 3) === line.length;
}

/**
 * The text of a list item (a marker, at least one white-space character, then the text, which may be
 * empty and holds any character), or undefined when the line is not one. `start` is the line's first
 * character after its leading white space.
 */
function listItemText(line: string, start: number): string | undefined {
  // On a blank line `start` is the line's length and the code is NaN, which is neither a digit nor
  // a marker, so the result is undefined.
  const first = line.charCodeAt(start);
  let markerEnd = start + 1;
  if (isDigit(first)) {
    while (isDigit(line.charCodeAt(markerEnd))) markerEnd++;
    const after = line.charCodeAt(markerEnd);
    // Digits need "." or ")" right behind them: "12) x" is an item, "12 x" is not.
    if (after !== 46 /* . */ && after !== 41 /* ) */) return undefined;
    markerEnd++;
  } else if (first !== 45 /* - */ && first !== 42 /* * */ && first !== 0x2022 /* • */) {
    return undefined;
  }
  const textStart = skipWhiteSpace(line, markerEnd);
  // The white space after the marker is what separates items from ordinary text: "3.5 km",
  // "**bold**" and a lone "-" fail here. For "- " the text starts at 2, past the marker's end at
  // 1, so it is an item with empty text.
  return textStart > markerEnd ? line.slice(textStart) : undefined;
}

/** Whether two blocks show the same thing, so the elements of one can stand for the other. */
export function isSameBlock(a: RichTextBlock, b: RichTextBlock): boolean {
  switch (a.kind) {
    case 'code':
      // `isComplete` counts too: a block whose closing fence has since arrived differs from the
      // earlier one even when the code is equal.
      return (
        b.kind === 'code' && a.code === b.code && a.language === b.language && a.isComplete === b.isComplete
      );
    case 'paragraph':
      return b.kind === 'paragraph' && areSameInlines(a.inlines, b.inlines);
    case 'list':
      // The lengths are compared before the items, so every `b.items[index]` exists when it is
      // read.
      return (
        b.kind === 'list' &&
        a.items.length === b.items.length &&
        a.items.every((item, index) => areSameInlines(item, b.items[index] as TextInline[]))
      );
  }
}

function areSameInlines(a: readonly TextInline[], b: readonly TextInline[]): boolean {
  return (
    a.length === b.length &&
    a.every((inline, index) => inline.kind === b[index]?.kind && inline.text === b[index].text)
  );
}

/** Backtick spans on one line become code; a lone backtick stays an ordinary character. */
export function parseInlines(text: string): TextInline[] {
  // Text without a backtick skips the pattern altogether. Empty text gives no inlines rather than
  // one empty inline.
  if (!text.includes('`')) return text === '' ? [] : [{ kind: 'text', text }];
  const inlines: TextInline[] = [];
  let last = 0;
  // `matchAll` works on a copy of the pattern, so the shared global INLINE_CODE carries no
  // position from one call to the next.
  for (const match of text.matchAll(INLINE_CODE)) {
    if (match.index > last) inlines.push({ kind: 'text', text: text.slice(last, match.index) });
    inlines.push({ kind: 'code', text: match[1] as string });
    // `last` is the end of the text already given out. In "a `b` c" the span is at 2 and 3 long,
    // so "a " and the code "b" are pushed, `last` becomes 5, and the remainder " c" follows after
    // the loop.
    last = match.index + match[0].length;
  }
  if (last < text.length) inlines.push({ kind: 'text', text: text.slice(last) });
  return inlines;
}

/** True when some line, after optional white space (line feeds included), begins with three backticks. */
export function containsCodeBlock(text: string): boolean {
  let isAtLineStart = true;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 10) {
      isAtLineStart = true;
    } else if (isAtLineStart && !isWhiteSpace(code)) {
      // Only the backticks are tested, not what follows them, so this is a broader test than the
      // one by which parseRichText opens a code block.
      if (text.startsWith('```', index)) return true;
      isAtLineStart = false;
    }
  }
  return false;
}

/**
 * The keys are in lower case, as parseRichText delivers the language.
 */
const LABELS: Readonly<Record<string, string>> = {
  js: 'JavaScript',
  javascript: 'JavaScript',
  ts: 'TypeScript',
  typescript: 'TypeScript',
  tsx: 'TypeScript',
  py: 'Python',
  python: 'Python',
  cpp: 'C++',
  'c++': 'C++',
  cs: 'C#',
  csharp: 'C#',
  go: 'Go',
  rust: 'Rust',
  sql: 'SQL',
  java: 'Java',
  kotlin: 'Kotlin',
  swift: 'Swift',
  ruby: 'Ruby',
  php: 'PHP',
  sh: 'Shell',
  bash: 'Shell',
  json: 'JSON',
  html: 'HTML',
  css: 'CSS',
};

export function languageLabel(language: string): string {
  if (language === '') return 'Code';
  // The own-property test keeps a word such as "constructor" from finding something inherited from
  // Object.prototype. A language without an entry is shown as it was written in the block.
  return Object.hasOwn(LABELS, language) ? (LABELS[language] as string) : language;
}

/**
 * Looked up once, not repeatedly, so every value must itself be a key of LANGUAGE_RULES; an alias
 * of an alias would find no rules. Related languages share one set: "ts" and "json" use the rules
 * of "javascript", "cs" those of "c".
 */
const ALIASES: Readonly<Record<string, string>> = {
  py: 'python',
  js: 'javascript',
  jsx: 'javascript',
  ts: 'javascript',
  tsx: 'javascript',
  typescript: 'javascript',
  node: 'javascript',
  json: 'javascript',
  kt: 'kotlin',
  'c++': 'c',
  cpp: 'c',
  cc: 'c',
  h: 'c',
  cs: 'c',
  csharp: 'c',
  'c#': 'c',
  rs: 'rust',
  golang: 'go',
  rb: 'ruby',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  postgres: 'sql',
  postgresql: 'sql',
  mysql: 'sql',
};

const C_LIKE = { lineComments: ['//'], blockComment: { open: '/*', close: '*/' } } as const;
/**
 * Splits at each single space, so the lists must have exactly one space between words.
 */
const words = (list: string): ReadonlySet<string> => new Set(list.split(' '));

export const LANGUAGE_RULES: Readonly<Record<string, LanguageRules>> = {
  python: {
    keywords: words(
      'def class return if elif else for while in not and or is None True False import from as with try except finally raise lambda yield pass break continue global nonlocal async await assert del self print len range',
    ),
    lineComments: ['#'],
    quotes: ['"""', "'''", '"', "'"],
  },
  javascript: {
    keywords: words(
      'const let var function return if else for while do switch case break continue new class extends import export from default try catch finally throw typeof instanceof in of async await yield this null undefined true false interface type enum implements readonly public private protected static as void number string boolean',
    ),
    ...C_LIKE,
    quotes: ['"', "'", '`'],
  },
  java: {
    keywords: words(
      'public private protected static final class interface extends implements return if else for while do switch case break continue new try catch finally throw throws void int long double float boolean char byte short String null true false this super import package abstract synchronized var record',
    ),
    ...C_LIKE,
    quotes: ['"', "'"],
  },
  c: {
    keywords: words(
      'int long short char float double void unsigned signed const static struct union enum typedef return if else for while do switch case break continue sizeof NULL nullptr true false auto class public private protected template typename namespace using new delete virtual override include define std vector string bool var foreach in out ref',
    ),
    ...C_LIKE,
    quotes: ['"', "'"],
  },
  go: {
    keywords: words(
      'func package import return if else for range switch case default break continue go defer chan map struct interface type var const nil true false make len append error string int bool',
    ),
    ...C_LIKE,
    quotes: ['"', "'", '`'],
  },
  rust: {
    keywords: words(
      'fn let mut pub struct enum impl trait use mod return if else for while loop match in as ref self Self true false None Some Ok Err Vec String Option Result crate where move async await',
    ),
    ...C_LIKE,
    quotes: ['"'],
  },
  sql: {
    keywords: words(
      'select from where join inner left right outer on group by order having limit offset insert into values update set delete create table index as and or not null is in exists distinct count sum avg min max case when then else end union all with',
    ),
    lineComments: ['--'],
    blockComment: { open: '/*', close: '*/' },
    quotes: ["'", '"'],
    areKeywordsCaseInsensitive: true,
  },
  ruby: {
    keywords: words(
      'def class module end if elsif else unless while until for in do return yield begin rescue ensure raise nil true false self require attr_accessor puts',
    ),
    lineComments: ['#'],
    quotes: ['"', "'"],
  },
  shell: {
    keywords: words(
      'if then else elif fi for in do done while case esac function return export local echo cd ls grep sudo npm git',
    ),
    lineComments: ['#'],
    quotes: ['"', "'"],
  },
  swift: {
    keywords: words(
      'func let var class struct enum protocol extension return if else guard for in while switch case default break continue import self nil true false async await throws try catch init some any',
    ),
    ...C_LIKE,
    quotes: ['"'],
  },
  kotlin: {
    keywords: words(
      'fun val var class object interface return if else for in while when is as import package null true false this override data private public',
    ),
    ...C_LIKE,
    quotes: ['"', "'"],
  },
  php: {
    keywords: words(
      'function return if else elseif foreach for while class public private protected static new echo array null true false use namespace',
    ),
    lineComments: ['//', '#'],
    blockComment: { open: '/*', close: '*/' },
    quotes: ['"', "'"],
  },
};

/**
 * Expects the name in lower case and gives undefined for a language without rules, which
 * highlightCode then shows as one plain token.
 */
export function languageRules(language: string): LanguageRules | undefined {
  const name = Object.hasOwn(ALIASES, language) ? (ALIASES[language] as string) : language;
  return Object.hasOwn(LANGUAGE_RULES, name) ? LANGUAGE_RULES[name] : undefined;
}

/**
 * Goes through the code from left to right: at each position a comment or string is tried first,
 * then a number, then an identifier, and otherwise one plain character is taken. Every branch
 * moves `index` forward, so the loop ends, and what `push` receives has no gaps or overlaps.
 */
export function highlightCode(code: string, language: string): CodeToken[] {
  const rules = languageRules(language);
  if (!rules) return code === '' ? [] : [{ kind: 'plain', text: code }];
  const tokens: CodeToken[] = [];
  // Runs of one kind are collected as a range and cut out once.
  let runKind: TokenKind = 'plain';
  let runStart = 0;
  let runEnd = 0;
  // Must be called with ranges that follow on from each other, as a run keeps only its outer
  // bounds. With JavaScript, "let x" pushes keyword 0–3, then plain 3–4 and 4–5: the change of
  // kind cuts out "let", the two plain ranges merge, and " x" is cut out after the loop.
  const push = (kind: TokenKind, start: number, end: number): void => {
    if (kind !== runKind && runEnd > runStart) {
      tokens.push({ kind: runKind, text: code.slice(runStart, runEnd) });
      runStart = start;
    } else if (runEnd === runStart) {
      runStart = start;
    }
    runKind = kind;
    runEnd = end;
  };
  const markerStarts = markerStartsOf(rules);

  let index = 0;
  while (index < code.length) {
    const char = code.charCodeAt(index);
    if (markerStarts.has(char)) {
      // Sharing a marker's first character is not enough: the "/" of a division gives undefined
      // here and falls through to the tests below.
      const end = markedEnd(code, index, rules);
      if (end !== undefined) {
        push(end.kind, index, end.end);
        index = end.end;
        continue;
      }
    }
    // At index 0 the previous code is NaN, which is no word character, so a digit at the very
    // beginning still starts a number.
    if (isDigit(char) && !isWordCharacter(code.charCodeAt(index - 1))) {
      const end = numberEnd(code, index);
      push('number', index, end);
      index = end;
      continue;
    }
    if (isIdentifierStart(char)) {
      let end = index + 1;
      while (end < code.length && isWordCharacter(code.charCodeAt(end))) end++;
      push(identifierKind(code, code.slice(index, end), end, rules), index, end);
      index = end;
      continue;
    }
    push('plain', index, index + 1);
    index++;
  }
  // The last run has no successor to cut it out, so it is added here; empty code leaves no run and
  // gives no tokens.
  if (runEnd > runStart) tokens.push({ kind: runKind, text: code.slice(runStart, runEnd) });
  return tokens;
}

/**
 * Keyed by the rules object itself, so the set is worked out once per language. Rules changed
 * after their first use would keep the old set.
 */
const markerStartsByRules = new WeakMap<LanguageRules, ReadonlySet<number>>();

/** The first characters of the rules' comment and quote markers: only there is a marker test worth it. */
function markerStartsOf(rules: LanguageRules): ReadonlySet<number> {
  let starts = markerStartsByRules.get(rules);
  if (!starts) {
    const markers = [
      ...rules.lineComments,
      ...rules.quotes,
      ...(rules.blockComment ? [rules.blockComment.open] : []),
    ];
    starts = new Set(markers.map((marker) => marker.charCodeAt(0)));
    markerStartsByRules.set(rules, starts);
  }
  return starts;
}

function markedEnd(
  code: string,
  start: number,
  rules: LanguageRules,
): { kind: 'comment' | 'string'; end: number } | undefined {
  for (const marker of rules.lineComments) {
    if (code.startsWith(marker, start)) {
      const lineEnd = code.indexOf('\n', start);
      // The line feed stays outside the comment and becomes plain text.
      return { kind: 'comment', end: lineEnd === -1 ? code.length : lineEnd };
    }
  }
  const block = rules.blockComment;
  if (block && code.startsWith(block.open, start)) {
    const close = code.indexOf(block.close, start + block.open.length);
    return { kind: 'comment', end: close === -1 ? code.length : close + block.close.length };
  }
  for (const quote of rules.quotes) {
    if (code.startsWith(quote, start)) return { kind: 'string', end: stringEnd(code, start, quote) };
  }
  return undefined;
}

/**
 * Returns the index just behind the closing quote, the index of the line feed for a quote confined
 * to one line, or the code's length when neither comes.
 */
function stringEnd(code: string, start: number, quote: string): number {
  const endsAtLineFeed = quote.length === 1 && quote !== '`';
  const quoteCode = quote.charCodeAt(0);
  let index = start + quote.length;
  while (index < code.length) {
    const char = code.charCodeAt(index);
    if (char === 92 /* \ */) {
      // Skips the escaped character, so \" doesn't close the string and an escaped line feed
      // doesn't end it. In "a\"b" the backslash at 2 leads on to 4, and the quote at 5 gives the
      // end 6. A backslash as the last character takes the index past the end, where the final
      // return still gives the code's length.
      index += 2;
    } else if (char === quoteCode && code.startsWith(quote, index)) {
      return index + quote.length;
    } else if (char === 10 && endsAtLineFeed) {
      return index;
    } else {
      index++;
    }
  }
  return code.length;
}

/**
 * The loops here need no length check: past the end `charCodeAt` gives NaN, which fails every
 * digit test.
 */
function numberEnd(code: string, start: number): number {
  let index = start;
  const next = code.charCodeAt(start + 1);
  // A hexadecimal number needs a digit after the "0x": "0x1F" ends at 4, while in "0xg" only the
  // "0" is a number and "xg" is read as an identifier.
  if (
    code.charCodeAt(start) === 48 &&
    (next === 120 || next === 88) &&
    isHexDigit(code.charCodeAt(start + 2))
  ) {
    index = start + 3;
    while (isHexDigit(code.charCodeAt(index))) index++;
    return index;
  }
  index++;
  while (isDigit(code.charCodeAt(index)) || code.charCodeAt(index) === 95) index++;
  // The point belongs to the number only when a digit follows, so "1..5" gives "1" first and a
  // method call on a number keeps its point.
  if (code.charCodeAt(index) === 46 && isDigit(code.charCodeAt(index + 1))) {
    index += 2;
    while (isDigit(code.charCodeAt(index)) || code.charCodeAt(index) === 95) index++;
  }
  const e = code.charCodeAt(index);
  if (e === 101 || e === 69) {
    const sign = code.charCodeAt(index + 1);
    const digitsAt = sign === 43 || sign === 45 ? index + 2 : index + 1;
    // Without a digit after the "e" and its optional sign, `index` stays before the "e".
    // "1_000.5e-3" is one number, while "1em" is "1" followed by the identifier "em".
    if (isDigit(code.charCodeAt(digitsAt))) {
      index = digitsAt + 1;
      while (isDigit(code.charCodeAt(index))) index++;
    }
  }
  return index;
}

function identifierKind(code: string, word: string, end: number, rules: LanguageRules): TokenKind {
  // Keywords come first, so "if (" is a keyword and not a function.
  if (rules.keywords.has(word)) return 'keyword';
  if (rules.areKeywordsCaseInsensitive && rules.keywords.has(word.toLowerCase())) return 'keyword';
  let index = end;
  // Line feeds are white space too, so a word counts as a function even when its parenthesis
  // stands on a later line.
  while (index < code.length && isWhiteSpace(code.charCodeAt(index))) index++;
  return code.charCodeAt(index) === 40 /* ( */ ? 'function' : 'plain';
}

/** Tokens cut at line feeds: one list per line, every line kept even when empty. */
export function splitTokensIntoLines(tokens: readonly CodeToken[]): CodeToken[][] {
  let line: CodeToken[] = [];
  // `line` is already in `lines` while it is being filled, so the last line needs no closing step.
  // No tokens at all give one empty line.
  const lines: CodeToken[][] = [line];
  for (const token of tokens) {
    const { kind, text } = token;
    let start = 0;
    let feed = text.indexOf('\n');
    if (feed === -1) {
      // Tokens without a line feed are passed on as the same objects, not copied.
      line.push(token);
      continue;
    }
    while (feed !== -1) {
      // Empty pieces are left out, but their line remains: a comment token "a\n\nb" gives three
      // lines, the middle one without tokens.
      if (feed > start) line.push({ kind, text: text.slice(start, feed) });
      line = [];
      lines.push(line);
      start = feed + 1;
      feed = text.indexOf('\n', start);
    }
    if (start < text.length) line.push({ kind, text: text.slice(start) });
  }
  return lines;
}

/**
 * Separate bits, so isWordCharacter can test for two classes with one mask. Each ASCII character
 * has at most one class, which lets the other tests compare for equality; 0 means none.
 */
const IDENTIFIER_START = 1;
const DIGIT = 2;
const WHITE_SPACE = 4;

/** Classes of the ASCII characters; others are looked up as Unicode. */
const ASCII_CLASSES = (() => {
  const classes = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const char = String.fromCharCode(code);
    if (/[A-Za-z_$]/.test(char)) classes[code] = IDENTIFIER_START;
    else if (/[0-9]/.test(char)) classes[code] = DIGIT;
    else if (/\s/.test(char)) classes[code] = WHITE_SPACE;
  }
  return classes;
})();

/**
 * Neither pattern has the global flag, so `test` keeps no position between calls.
 */
const UNICODE_LETTER = /\p{L}/u;
const UNICODE_WHITE_SPACE = /\s/;

/** Letters, digits, "_", "+", "#", "." and "-": what a fence's language word is made of. */
function isLanguageCharacter(code: number): boolean {
  return (
    isDigit(code) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 /* _ */ ||
    code === 43 /* + */ ||
    code === 35 /* # */ ||
    code === 46 /* . */ ||
    code === 45 /* - */
  );
}

/**
 * ASCII digits only. NaN, from reading outside the string, gives false.
 */
function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);
}

/**
 * The code is a single UTF-16 unit, so a letter made of a surrogate pair is seen as two halves,
 * neither of them a letter, and ends up as plain text.
 */
function isIdentifierStart(code: number): boolean {
  if (code < 128) return ASCII_CLASSES[code] === IDENTIFIER_START;
  return UNICODE_LETTER.test(String.fromCharCode(code));
}

/**
 * Beyond ASCII only letters count, so digits of other scripts end a word.
 */
function isWordCharacter(code: number): boolean {
  if (code < 128) return ((ASCII_CLASSES[code] as number) & (IDENTIFIER_START | DIGIT)) !== 0;
  return UNICODE_LETTER.test(String.fromCharCode(code));
}

/**
 * NaN is not below 128 and `String.fromCharCode` turns it into U+0000, so a read past the end is
 * not white space.
 */
function isWhiteSpace(code: number): boolean {
  if (code < 128) return ASCII_CLASSES[code] === WHITE_SPACE;
  return UNICODE_WHITE_SPACE.test(String.fromCharCode(code));
}
