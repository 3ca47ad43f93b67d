// The event-stream parser against eventsource-parser 3 on the same realistic ask streams, fed in
// 1-byte, 64-byte and 16 KiB chunks, side by side; and how its time grows with the stream's length.
import { createParser } from 'eventsource-parser';
import { advanceSseParser, initialSseParserState } from '../src/core/backend/sse-parser';
import { isFigureWanted, median, reportFigure } from './report';

const MEGABYTE = 1024 * 1024;
/**
 * Sizes count string characters, since the chunks are cut from text and not from encoded bytes.
 */
const CHUNK_SIZES = [1, 64, 16384] as const;
const RUNS = 7;

/**
 * Bytes depend only on position and seed, wrapped to 0–255: i = 9 with seed 1 gives 286, stored as
 * 30. 3072 divides by 3, so the base64 carries no padding.
 */
function audioPiece(seed: number): string {
  const bytes = Buffer.alloc(3072);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes.toString('base64'); // 4096 characters
}

/** One answer's worth of events, as the backend writes them. */
function answerEvents(index: number): string {
  const events: [string, unknown][] = [
    ['conversation', { type: 'conversation', conversationId: '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e' }],
    ['route', { type: 'route', modelId: 'model-large' }],
    [
      'target',
      { type: 'target', target: { kind: 'point', x: 640 + index, y: 360, screen: 1, label: 'Save' } },
    ],
  ];
  const words = 'The Save button sits at the top right of the window, next to the share menu —';
  for (let i = 0; i < 12; i++) events.push(['text', { type: 'text', text: `${words} piece ${i} ` }]);
  for (let i = 0; i < 6; i++) {
    events.push(['audio', { type: 'audio', sampleRate: 24000, pcm16Base64: audioPiece(index + i) }]);
  }
  events.push(['draw', { type: 'draw', shape: { kind: 'circle', x: 640, y: 360, radius: 48, screen: 1 } }]);
  events.push([
    'draw',
    { type: 'draw', shape: { kind: 'arrow', from: { x: 10, y: 10 }, to: { x: 600, y: 350 } } },
  ]);
  events.push(['timing', { type: 'timing', firstTextMilliseconds: 412 }]);
  events.push(['done', { type: 'done' }]);
  // The blank line ends an event. JSON.stringify escapes line breaks inside strings, so each
  // payload stays on one data line.
  return events.map(([event, data]) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join('');
}

/**
 * Whole answers are added until the length is reached, then the excess is cut, so the last event
 * may be left incomplete. The index varies the target and the audio between answers.
 */
function streamOf(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index++) {
    const answer = answerEvents(index);
    parts.push(answer);
    length += answer.length;
  }
  return parts.join('').slice(0, bytes);
}

function chunksOf(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
  return chunks;
}

/**
 * The parser keeps nothing between calls: the state each call returns must go into the next one,
 * or an event split across chunks would be lost. Every run starts again from the initial state.
 */
function runOurs(chunks: readonly string[]): number {
  let state = initialSseParserState;
  let count = 0;
  for (const chunk of chunks) {
    const advance = advanceSseParser(state, chunk);
    state = advance.state;
    count += advance.messages.length;
  }
  return count;
}

function runTheirs(chunks: readonly string[]): number {
  let count = 0;
  const parser = createParser({ onEvent: () => count++ });
  for (const chunk of chunks) parser.feed(chunk);
  return count;
}

/**
 * Collection happens before the clock starts, so one run's garbage is less likely to be charged to
 * the next. A count of 0 throws, so a parser that yields nothing can't pass as a fast one.
 */
function timeOnce(run: (chunks: readonly string[]) => number, chunks: readonly string[]): number {
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  const count = run(chunks);
  const elapsed = performance.now() - started;
  if (count === 0) throw new Error('no messages parsed');
  return elapsed;
}

/** Alternates the two so that neither profits from a quieter moment of the machine. */
function compare(chunks: readonly string[]): { ours: number; theirs: number } {
  // Besides checking that both find the same number of messages, this runs each parser once
  // untimed as a warm-up. Only the counts are compared, not the contents.
  if (runOurs(chunks) !== runTheirs(chunks)) throw new Error('the parsers disagree on the message count');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    ours.push(timeOnce(runOurs, chunks));
    theirs.push(timeOnce(runTheirs, chunks));
  }
  return { ours: median(ours), theirs: median(theirs) };
}

const whole = streamOf(8 * MEGABYTE);
console.log(`sse: ${(whole.length / MEGABYTE).toFixed(1)} MB of ask-stream events, median of ${RUNS} runs`);

for (const size of CHUNK_SIZES) {
  const id = `sse.vs-eventsource-parser.chunk-${size}`;
  // Skipping comes before the chunking, which is costly at size 1: over eight million strings.
  if (!isFigureWanted(id)) continue;
  const { ours, theirs } = compare(chunksOf(whole, size));
  console.log(
    `sse: ${size}-character chunks: ours ${ours.toFixed(1)} ms, eventsource-parser ${theirs.toFixed(1)} ms`,
  );
  // Theirs over ours, so higher is better: 120 ms against 100 ms gives 1.2 and meets the bound.
  reportFigure(id, theirs / ours, '>=', 1.0);
}

if (isFigureWanted('sse.growth-8x')) {
  const size = 64;
  // The small stream is the first eighth of the large one, cut at the same chunk size, so only the
  // length differs: 16,384 chunks against 131,072.
  const small = chunksOf(whole.slice(0, MEGABYTE), size);
  const large = chunksOf(whole, size);
  runOurs(small);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    smallTimes.push(timeOnce(runOurs, small));
    largeTimes.push(timeOnce(runOurs, large));
  }
  const oneMegabyte = median(smallTimes);
  const eightMegabytes = median(largeTimes);
  console.log(
    `sse: ${size}-character chunks: ours 1 MB ${oneMegabyte.toFixed(1)} ms, 8 MB ${eightMegabytes.toFixed(1)} ms`,
  );
  // Linear time gives about 1: 10 ms for 1 MB and 84 ms for 8 MB is 84 / 80 = 1.05. Quadratic time
  // would give about 8.
  reportFigure('sse.growth-8x', eightMegabytes / (8 * oneMegabyte), '<=', 1.1);
}
