/*
 * Pins how marked-up text is turned into pieces a view can draw. parseRichText cuts text into
 * paragraphs, lists and fenced code, and code spans are found inside the first two; highlightCode
 * splits source into tokens by kind, which splitTokensIntoLines then cuts at line feeds. Tables
 * give exact results, generated inputs check rules that must hold for other text too, and very
 * long inputs guard against slow matching.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  containsCodeBlock,
  highlightCode,
  languageLabel,
  parseInlines,
  parseRichText,
  splitTokensIntoLines,
  type CodeToken,
  type RichTextBlock,
} from '../../../../src/core/rich-text/rich-text';

const text = (t: string) => ({ kind: 'text', text: t }) as const;
const code = (t: string) => ({ kind: 'code', text: t }) as const;
const paragraph = (t: string): RichTextBlock => ({ kind: 'paragraph', inlines: [text(t)] });
/**
 * An empty string stands for an item without inlines, so its entry is an empty list.
 */
const list = (...items: string[]): RichTextBlock => ({
  kind: 'list',
  items: items.map((i) => (i ? [text(i)] : [])),
});

describe('parseRichText', () => {
  // Outside a fence, neighbouring lines of one kind join into one block, a blank line ends it, and
  // a marker counts only with white space after it. A complete code block loses the line feed
  // before its closing fence, whereas an unfinished one keeps all that came, as in 'const a =
  // 1;\n'. Line breaks are \n, \r\n and \r; U+2028 and U+2029 are mere white space, dropped next
  // to a marker but kept within an item.
  it.each<[string, string, RichTextBlock[]]>([
    ['paragraph lines kept with their breaks and spaces', 'one  two\nthree', [paragraph('one  two\nthree')]],
    ['a blank line between paragraphs', 'one\n  \ntwo', [paragraph('one'), paragraph('two')]],
    ['carriage returns as line feeds', 'one\r\ntwo\rthree', [paragraph('one\ntwo\nthree')]],
    [
      'bullets of every marker, numbers shown as bullets',
      '- a\n* b\n• c\n1. d\n22) e',
      [list('a', 'b', 'c', 'd', 'e')],
    ],
    ['an item with no text', '-  \n- b', [list('', 'b')]],
    ['a blank line between items gives two lists', '- a\n\n- b', [list('a'), list('b')]],
    [
      'a line after an item ends the list',
      'intro\n- a\nmore',
      [paragraph('intro'), list('a'), paragraph('more')],
    ],
    ['markers without a following space stay text', '-a\n*b*\n1.5 times', [paragraph('-a\n*b*\n1.5 times')]],
    [
      'line and paragraph separators inside an item are item text',
      '- a\u2028b\n1. x\u2029y',
      [list('a\u2028b', 'x\u2029y')],
    ],
    [
      'separators count as white space around markers and fences',
      '-\u2028a\n\u2029```js\u2028\nx\n```\u2029',
      [list('a'), { kind: 'code', language: 'js', code: 'x', isComplete: true }],
    ],
    [
      'emphasis marks are not markup',
      'a **bold** and _soft_ word',
      [paragraph('a **bold** and _soft_ word')],
    ],
    [
      'a fenced block with its language in lower case',
      'see\n```Python\nprint(1)\n\n  x\n```\nafter',
      [
        paragraph('see'),
        { kind: 'code', language: 'python', code: 'print(1)\n\n  x', isComplete: true },
        paragraph('after'),
      ],
    ],
    [
      'a fence with white space around, no language',
      '  ```  \nx\n ``` \n',
      [{ kind: 'code', language: '', code: 'x', isComplete: true }],
    ],
    [
      'language words with symbols',
      '```c++\n```',
      [{ kind: 'code', language: 'c++', code: '', isComplete: true }],
    ],
    [
      'an unterminated fence while streaming',
      '- a\n```js\nconst a = 1;\n',
      [list('a'), { kind: 'code', language: 'js', code: 'const a = 1;\n', isComplete: false }],
    ],
    ['a fence line of two words is text', '```js extra\nx', [paragraph('```js extra\nx')]],
    [
      'a fence inside code is code until a bare closing fence',
      '```md\n```js ok\ntext\n```',
      [{ kind: 'code', language: 'md', code: '```js ok\ntext', isComplete: true }],
    ],
    ['nothing for empty text', '', []],
  ])('%s', (_case, input, blocks) => {
    expect(parseRichText(input)).toEqual(blocks);
  });

  // Read with backtracking, each of these takes minutes; read in one pass, milliseconds. The test's
  // time-out is the only guard, so nothing here is timed.
  const RUN = 200_000;
  const spaces = ' '.repeat(RUN);
  // The rows put a run of 200,000 characters before the character, or the end, that settles how
  // the line is read. They also fix what is kept: the gap after a marker goes, while the separator
  // that ends the item 'a' stays. In the closing-fence row the fence followed by ! is code, and
  // the next one closes the block despite the long runs around it.
  it.each<[string, string, RichTextBlock[]]>([
    ['a fence line broken by a late character', `\`\`\`${spaces}!`, [paragraph(`\`\`\`${spaces}!`)]],
    [
      'a fence with a language and a second word',
      `\`\`\`js${spaces}x y`,
      [paragraph(`\`\`\`js${spaces}x y`)],
    ],
    ['an item after a long gap', `1.${spaces}a\u2029`, [list('a\u2029')]],
    ['an item after a gap of separators', `-${'\u2028'.repeat(RUN)}b`, [list('b')]],
    ['a long number that is not a marker', `${'1'.repeat(RUN)}x y`, [paragraph(`${'1'.repeat(RUN)}x y`)]],
    [
      'a closing fence broken by a late character',
      `\`\`\`${spaces}\nx\n\`\`\`${spaces}!\n${spaces}\`\`\`${spaces}`,
      [{ kind: 'code', language: '', code: `x\n\`\`\`${spaces}!`, isComplete: true }],
    ],
    ['a backtick without a partner', `\`${'a'.repeat(RUN)}`, [paragraph(`\`${'a'.repeat(RUN)}`)]],
  ])('reads a long run in one pass: %s', (_case, input, blocks) => {
    expect(parseRichText(input)).toEqual(blocks);
  });

  it('parses inline code inside paragraphs and items', () => {
    expect(parseRichText('Run `npm i` now\n- use `x`')).toEqual([
      { kind: 'paragraph', inlines: [text('Run '), code('npm i'), text(' now')] },
      { kind: 'list', items: [[text('use '), code('x')]] },
    ]);
  });

  it('never throws and keeps every code character', () => {
    // The alphabet is small and made mainly of markup characters, so random strings often form
    // fences and lists, which ordinary random text would seldom do.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('`', '\n', '\r', ' ', '-', '1', '.', 'a', '*') }),
        (input) => {
          const blocks = parseRichText(input);
          // The parser turns carriage returns into line feeds, so the input gets the same
          // treatment first; otherwise a correct 'a\nb' would not be found in 'a\r\nb'. Each code
          // block must then occur in one unbroken piece.
          for (const block of blocks)
            if (block.kind === 'code') expect(input.replace(/\r\n?/g, '\n')).toContain(block.code);
        },
      ),
    );
  });
});

describe('parseInlines', () => {
  // A span needs a backtick on both sides, at least one character between them and no line feed.
  // Spans may touch each other, an empty or unmatched pair stays text, and HTML is kept as the
  // characters of its span.
  it.each([
    ['a `b` c', [text('a '), code('b'), text(' c')]],
    ['an unmatched ` stays', [text('an unmatched ` stays')]],
    ['`a``b`', [code('a'), code('b')]],
    ['no `span\nacross` lines', [text('no `span\nacross` lines')]],
    ['empty `` ticks', [text('empty `` ticks')]],
    ['`<img src=x onerror=alert(1)>`', [code('<img src=x onerror=alert(1)>')]],
    ['', []],
  ])('%j', (input, inlines) => {
    expect(parseInlines(input)).toEqual(inlines);
  });
});

describe('containsCodeBlock', () => {
  // Three backticks count only as the first thing on a line after optional white space; text on
  // earlier lines makes no difference.
  it.each([
    ['```', true],
    ['text\n```js', true],
    ['text\n  \n \t```', true],
    ['  \n\n```', true],
    ['Try this:\n   ```', true],
    ['inline ``` only', false],
    ['text `` `', false],
    ['', false],
  ])('%j → %s', (input, expected) => {
    expect(containsCodeBlock(input)).toBe(expected);
  });

  it('reads long runs of white space in one pass', () => {
    const run = 200_000;
    // The first two lines are or begin with long runs and lead to no fence, and the third does.
    // The search must give up on a line cheaply and still go on to the next.
    expect(containsCodeBlock(`${' '.repeat(run)}\n${'\u2028'.repeat(run)}x\n${' '.repeat(run)}\`\`\``)).toBe(
      true,
    );
  });
});

const kinds = (tokens: CodeToken[]) => tokens.map((t) => `${t.kind}:${t.text}`);

describe('highlightCode', () => {
  it.each<[string, string, string, string[]]>([
    [
      'python: a triple-quoted string across lines is one string',
      'py',
      'x = """a\nb"""',
      ['plain:x = ', 'string:"""a\nb"""'],
    ],
    ['python: print( is a keyword', 'python', 'print(x)', ['keyword:print', 'plain:(x)']],
    ['python: # comments to the line end', 'python', 'a # b\nc', ['plain:a ', 'comment:# b', 'plain:\nc']],
    [
      "javascript: an unclosed ' ends at the line feed",
      'js',
      "a = 'b\nc",
      ['plain:a = ', "string:'b", 'plain:\nc'],
    ],
    ['javascript: a backtick string runs across lines', 'ts', 'x`a\nb`', ['plain:x', 'string:`a\nb`']],
    ['javascript: Const is not a keyword', 'javascript', 'Const', ['plain:Const']],
    [
      'javascript: a call with spaces before ( is a function',
      'jsx',
      'run  (1)',
      ['function:run', 'plain:  (', 'number:1', 'plain:)'],
    ],
    [
      'javascript: a call after a long gap',
      'js',
      `f${' '.repeat(200_000)}(`,
      ['function:f', `plain:${' '.repeat(200_000)}(`],
    ],
    ['javascript: escapes inside a string', 'js', '"a\\"b" c', ['string:"a\\"b"', 'plain: c']],
    ['javascript: block comments', 'js', 'a /* b\n*/ c', ['plain:a ', 'comment:/* b\n*/', 'plain: c']],
    ['javascript: an unclosed block comment runs to the end', 'js', 'a /* b', ['plain:a ', 'comment:/* b']],
    ['javascript: /*/ does not close itself', 'js', '/*/ x */', ['comment:/*/ x */']],
    [
      'identifiers and numbers',
      'js',
      'x1 0x1F 1_000.5e-3 $a2',
      ['plain:x1 ', 'number:0x1F', 'plain: ', 'number:1_000.5e-3', 'plain: $a2'],
    ],
    [
      'sql: keywords in any case, -- comments',
      'postgres',
      'SELECT a FROM t -- x',
      ['keyword:SELECT', 'plain: a ', 'keyword:FROM', 'plain: t ', 'comment:-- x'],
    ],
    ['php: # and // comments', 'php', '# a\n// b', ['comment:# a', 'plain:\n', 'comment:// b']],
    ['shell: keywords and strings', 'bash', 'echo "hi"', ['keyword:echo', 'plain: ', 'string:"hi"']],
    ['rust: single quotes are plain', 'rs', "let c = 'a';", ['keyword:let', "plain: c = 'a';"]],
    ['go: keywords', 'golang', 'func main()', ['keyword:func', 'plain: ', 'function:main', 'plain:()']],
    ['c rules serve h', 'h', 'int x; // y', ['keyword:int', 'plain: x; ', 'comment:// y']],
    ['kotlin, ruby and swift rules', 'kt', 'fun f', ['keyword:fun', 'plain: f']],
    ['ruby', 'rb', 'puts nil', ['keyword:puts', 'plain: ', 'keyword:nil']],
    ['swift', 'swift', 'guard let', ['keyword:guard', 'plain: ', 'keyword:let']],
    ['java', 'java', 'String s', ['keyword:String', 'plain: s']],
    ['a language without rules is one plain token', 'html', '<b>"x"</b>', ['plain:<b>"x"</b>']],
    ['no language', '', 'if (x)', ['plain:if (x)']],
    ['no token for empty code', 'js', '', []],
  ])('%s', (_case, language, source, expected) => {
    expect(kinds(highlightCode(source, language))).toEqual(expected);
  });

  it('loses no character and never repeats a kind in a row', () => {
    const languages = ['python', 'js', 'sql', 'php', 'go', 'rust', 'text'];
    fc.assert(
      fc.property(fc.constantFrom(...languages), fc.string(), (language, source) => {
        const tokens = highlightCode(source, language);
        // Equality with the source also rules out doubled or reordered pieces.
        expect(tokens.map((t) => t.text).join('')).toBe(source);
        // Neighbours of one kind must have been merged. The first token has none before it, hence
        // the test on i, and an empty source passes with no tokens at all.
        tokens.forEach((token, i) => i > 0 && expect(token.kind).not.toBe(tokens[i - 1]?.kind));
      }),
    );
  });
});

describe('splitTokensIntoLines', () => {
  // There is one more line than there are line feeds, so empty code still has one line and 'x\n'
  // has two. The triple-quoted string becomes two pieces of the same kind, with an empty list for
  // the blank line between them.
  it.each<[string, string, string[][]]>([
    ['an empty block shows one empty line', '', [[]]],
    [
      'a string across lines is cut at line feeds',
      'a = """x\n\ny"""',
      [['plain:a = ', 'string:"""x'], [], ['string:y"""']],
    ],
    ['a final line feed gives an empty last line', 'x\n', [['plain:x'], []]],
  ])('%s', (_case, source, expected) => {
    expect(splitTokensIntoLines(highlightCode(source, 'python')).map(kinds)).toEqual(expected);
  });
});

describe('languageLabel', () => {
  // A name without a label comes back as given, and no name gives 'Code'. The toString row guards
  // the lookup against members a plain object inherits, which would make the label a function.
  it.each([
    ['js', 'JavaScript'],
    ['tsx', 'TypeScript'],
    ['py', 'Python'],
    ['c++', 'C++'],
    ['csharp', 'C#'],
    ['bash', 'Shell'],
    ['json', 'JSON'],
    ['', 'Code'],
    ['c', 'c'],
    ['toString', 'toString'],
  ])('%j → %s', (language, label) => {
    expect(languageLabel(language)).toBe(label);
  });
});
