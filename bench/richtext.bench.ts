// Streaming an answer: every piece re-renders the whole text so far. Ours is the parse into the render
// tree (blocks, inlines, highlighted code lines: everything the page needs before it makes elements);
// the peer is marked's lexer and parser to an HTML string. Both in Node, same pieces, side by side.
import { Marked } from 'marked';
import {
  containsCodeBlock,
  highlightCode,
  parseRichText,
  splitTokensIntoLines,
} from '../src/core/rich-text/rich-text';
import { isFigureWanted, median, reportFigure } from './report';

const ANSWER_BYTES = 20 * 1024;
const PIECES = 400;
const REPEATS = 7;

const SECTIONS = [
  'To fix the build, open `tsconfig.json` and set `"strict": true`. Then run the checks again;\nthe errors point at the lines that need a type.\n',
  '- Install the package with `npm install zod`\n- Import it where you validate input\n* Keep the schema next to the type\n1. Run the tests\n2) Commit\n',
  '```ts\n// Parse the settings file and fall back to defaults.\nexport function load(text: string): Settings {\n  const value = JSON.parse(text) as unknown;\n  if (typeof value !== "object" || value === null) return { ...DEFAULTS };\n  return { ...DEFAULTS, ...(value as Partial<Settings>), retries: 3, ratio: 0.75 };\n}\n```\n',
  'The query below counts orders per customer. Note the `GROUP BY` and the `HAVING` clause.\n',
  "```sql\nSELECT c.name, COUNT(*) AS orders -- per customer\nFROM customers c JOIN orders o ON o.customer_id = c.id\nWHERE o.created_at > '2024-01-01'\nGROUP BY c.name HAVING COUNT(*) > 5 ORDER BY orders DESC LIMIT 10;\n```\n",
  '```python\ndef mean(values):\n    """Average of a list; None for an empty one."""\n    if not values:\n        return None\n    return sum(values) / len(values)  # 1_000.5e-3 works too\n```\n',
  'In short: keep the **defaults** in one place, and let the caller override them.\n\n',
];

function answerOf(bytes: number): string {
  let text = '';
  for (let i = 0; text.length < bytes; i++) text += SECTIONS[i % SECTIONS.length];
  return text.slice(0, bytes);
}

/** The text so far after each of `count` equal pieces. */
function prefixesOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(0, Math.min(text.length, (i + 1) * size)));
}

let sink = 0;

function renderTree(text: string): void {
  for (const block of parseRichText(text)) {
    if (block.kind === 'code') sink += splitTokensIntoLines(highlightCode(block.code, block.language)).length;
    else sink += block.kind === 'list' ? block.items.length : block.inlines.length;
  }
}

const marked = new Marked();
function renderMarked(text: string): void {
  sink += (marked.parse(text, { async: false }) as string).length;
}

function timeStream(prefixes: readonly string[], render: (text: string) => void): number {
  const start = performance.now();
  for (const prefix of prefixes) render(prefix);
  return performance.now() - start;
}

/** Medians of the streams' times, their repeats interleaved so that drifts of the machine hit all alike. */
function measure(runs: readonly (() => number)[], repeats = REPEATS): number[] {
  for (const run of runs) run();
  const times = runs.map(() => [] as number[]);
  for (let i = 0; i < repeats; i++) {
    runs.forEach((run, index) => {
      globalThis.gc?.();
      times[index]?.push(run());
    });
  }
  return times.map(median);
}

const answer = answerOf(ANSWER_BYTES);
const streamed = prefixesOf(answer, PIECES);

if (isFigureWanted('richtext.vs-marked')) {
  const [ours = 0, theirs = 1] = measure([
    () => timeStream(streamed, renderTree),
    () => timeStream(streamed, renderMarked),
  ]);
  console.log(
    `richtext: ${ANSWER_BYTES} bytes in ${PIECES} pieces, whole text per piece: ours ${ours.toFixed(1)} ms, marked ${theirs.toFixed(1)} ms`,
  );
  reportFigure('richtext.vs-marked', ours / theirs, '<=', 1.0);
}

if (isFigureWanted('richtext.growth')) {
  // Twice the pieces of the same size: twice the text, so a linear render makes the total four times as long.
  const doubled = prefixesOf(answerOf(2 * ANSWER_BYTES), 2 * PIECES);
  const [single = 1, double = 0] = measure(
    [() => timeStream(streamed, renderTree), () => timeStream(doubled, renderTree)],
    3 * REPEATS,
  );
  console.log(
    `richtext: ${PIECES} pieces ${single.toFixed(1)} ms, ${2 * PIECES} pieces of the same size ${double.toFixed(1)} ms`,
  );
  reportFigure('richtext.growth', double / (4 * single), '<=', 1.1);
}

if (isFigureWanted('richtext.whitespace-run')) {
  // A long run of white space in the text so far, read again at every piece: twice the run should cost
  // twice the time (a read that backtracks through the run costs four times).
  const RUN_CHARACTERS = 100_000;
  const READS = 10;
  const shapes: Record<string, (run: string) => string> = {
    fence: (run) => `\`\`\`${run}!`,
    item: (run) => `1.${run}a\u2029`,
  };
  const timeReads = (text: string): number => {
    const start = performance.now();
    for (let i = 0; i < READS; i++) {
      renderTree(text);
      sink += containsCodeBlock(text) ? 1 : 0;
    }
    return performance.now() - start;
  };
  for (const [name, shape] of Object.entries(shapes)) {
    const single = shape(' '.repeat(RUN_CHARACTERS));
    const double = shape(' '.repeat(2 * RUN_CHARACTERS));
    const [once = 1, twice = 0] = measure([() => timeReads(single), () => timeReads(double)], 3 * REPEATS);
    console.log(
      `richtext: ${name} with a run of ${RUN_CHARACTERS} spaces ${(once / READS).toFixed(2)} ms, of ${2 * RUN_CHARACTERS} ${(twice / READS).toFixed(2)} ms`,
    );
    reportFigure(`richtext.whitespace-run.${name}`, twice / once, '<=', 2.5);
  }
}

if (sink === -1) console.log('unreachable');
