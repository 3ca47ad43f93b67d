/*
 * Checks an incremental parser for server-sent events that takes text in arbitrary chunks. Each
 * step takes a state and a chunk and returns the next state with the messages completed so far,
 * and a finishing call settles what the end of the stream decides. Fixed cases cover line ends,
 * fields and blocks. Two properties then cut generated streams at many places: one compares
 * chunked with whole parsing, the other compares the messages with the events they were written
 * from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  advanceSseParser,
  finishSseParser,
  initialSseParserState,
  parseBlock,
  type SseMessage,
  type SseParserState,
} from '../../../../src/core/backend/sse-parser';

/**
 * The state returned by one step must go into the next, or a line cut between two chunks would be
 * lost. Passing a state lets a test carry on from an earlier feed.
 */
function feed(chunks: readonly string[], state: SseParserState = initialSseParserState) {
  const messages: SseMessage[] = [];
  for (const chunk of chunks) {
    const advance = advanceSseParser(state, chunk);
    state = advance.state;
    messages.push(...advance.messages);
  }
  return { state, messages };
}

/** Fed as a whole stream that then ends. */
function parseStream(chunks: readonly string[]): SseMessage[] {
  // Finishing can still release a message, and it belongs after those already delivered.
  const { state, messages } = feed(chunks);
  return [...messages, ...finishSseParser(state)];
}

describe('advanceSseParser', () => {
  // In the split CRLF case the carriage return and the line feed must count as one line end.
  // Counted as two they would form a blank line and break "x\ny" into two messages. In the mixed
  // case "data" without a colon and "database" are ignored, while the final "data:" adds an empty
  // line, which gives "1\n".
  it.each([
    { name: 'event and data', chunks: ['event: a\ndata: 1\n\n'], messages: [{ event: 'a', data: '1' }] },
    {
      name: 'a carriage return and its line feed in different chunks',
      chunks: ['data: x\r', '\ndata: y\r\n\r\n'],
      messages: [{ event: 'message', data: 'x\ny' }],
    },
    {
      name: 'lone carriage returns as line ends',
      chunks: ['event: a\rdata: 1\r\rdata: 2\r', '\r'],
      messages: [
        { event: 'a', data: '1' },
        { event: 'message', data: '2' },
      ],
    },
    {
      name: 'the blank line split between chunks',
      chunks: ['data: 1\n', '\n', 'data: 2\n', '\ndata: 3\n\n'],
      messages: [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
        { event: 'message', data: '3' },
      ],
    },
    {
      name: 'the last event line wins',
      chunks: ['event: a\nevent: b\ndata: 1\n\n'],
      messages: [{ event: 'b', data: '1' }],
    },
    { name: 'an event line alone', chunks: ['event: a\n\n'], messages: [] },
    {
      name: 'two leading spaces keep one',
      chunks: ['data:  x\n\n'],
      messages: [{ event: 'message', data: ' x' }],
    },
    { name: 'no space after the colon', chunks: ['data:x\n\n'], messages: [{ event: 'message', data: 'x' }] },
    { name: 'an empty event value', chunks: ['event:\ndata: 1\n\n'], messages: [{ event: '', data: '1' }] },
    { name: 'a comment alone', chunks: [': keep-alive\n\n'], messages: [] },
    {
      name: 'comments, other fields and names without a colon among the lines',
      chunks: [': hi\nid: 7\nretry: 10\nfoo: bar\ndata\ndatabase: x\ndata: 1\ndata:\n\n'],
      messages: [{ event: 'message', data: '1\n' }],
    },
    {
      name: 'an unterminated last message',
      chunks: ['data: 1\n\ndata: 2\n'],
      messages: [{ event: 'message', data: '1' }],
    },
    {
      name: 'runs of blank lines',
      chunks: ['\n\n\ndata: 1\n\n\n\n\ndata: 2\n\n'],
      messages: [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
      ],
    },
    { name: 'a leading byte-order mark is kept', chunks: ['\uFEFFdata: 1\n\n'], messages: [] },
  ])('$name', ({ chunks, messages }) => {
    expect(parseStream(chunks)).toEqual(messages);
  });

  it('waits for what follows a carriage return until the stream ends', () => {
    // The last carriage return could be the first half of a CRLF, so the parser cannot yet act on
    // it. The end of the stream settles that it stood alone, which makes it the blank line that
    // completes the message.
    const { state, messages } = feed(['data: 1\r\r']);
    expect(messages).toEqual([]);
    expect(finishSseParser(state)).toEqual([{ event: 'message', data: '1' }]);
    // A single line end closes the line but not the block, so finishing drops this data.
    expect(finishSseParser(feed(['data: 1\n']).state)).toEqual([]);
  });

  it('keeps nothing of a finished block and carries the unfinished rest', () => {
    const { state } = feed(['data: 1\n\ndata: 2\r']);
    // The carriage return is kept as a flag and not in the buffer. In the next chunk "\n\n" the
    // first line feed completes the CRLF and the second one is the blank line.
    expect(state.buffer).toBe('data: 2');
    expect(state.hasHeldCarriageReturn).toBe(true);
    expect(feed(['\n\n'], state).messages).toEqual([{ event: 'message', data: '2' }]);
  });
});

describe('parseBlock', () => {
  // A block is given without its closing blank line and with line feeds as its line ends. A line
  // splits at its first colon, so the colon inside {"a":1} survives. Without a data line the
  // result is undefined, which differs from a message with empty data.
  it.each([
    ['data: a\ndata: b', { event: 'message', data: 'a\nb' }],
    ['event: x\n: note\ndata: {"a":1}', { event: 'x', data: '{"a":1}' }],
    ['id: 1\nretry: 5', undefined],
    ['', undefined],
  ])('%j', (block, message) => {
    expect(parseBlock(block)).toEqual(message);
  });
});

describe('any chunking of a stream', () => {
  // The alphabet favours characters that matter to the parser, such as the colon and the space.
  // The emoji takes two UTF-16 units, so a cut can fall in its middle.
  const fieldText = fc.string({ unit: fc.constantFrom('a', 'b', ' ', ':', 'é', '💬', '{', '"', '0') });
  const lineEnd = fc.constantFrom('\n', '\r', '\r\n');
  // Empty lines are generated on purpose, since without them few blocks would ever be completed.
  // The bare "data" can turn into a real field when the random text after it starts with a colon.
  const line = fc.oneof(
    fc.tuple(fc.constantFrom('data:', 'data: ', 'event:', 'event: ', ': ', 'id: ', 'data'), fieldText),
    fc.constant(['', ''] as [string, string]),
  );
  const stream = fc
    .array(fc.tuple(line, lineEnd), { maxLength: 40 })
    .map((lines) => lines.map(([[name, value], end]) => name + value + end).join(''));

  it('gives the same messages as the stream fed whole', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        // The remainder by length + 1 allows cuts at both ends and avoids dividing by zero for an
        // empty text. For a text of 5, the cuts 6, 11 and 3 become 0, 5 and 3, sorted to 0, 3, 5.
        // The comparator is needed because the default sort orders numbers as text.
        const offsets = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        const chunks: string[] = [];
        let start = 0;
        for (const at of offsets) {
          chunks.push(text.slice(start, at));
          start = at;
        }
        chunks.push(text.slice(start));
        expect(parseStream(chunks)).toEqual(parseStream([text]));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives every message of well-formed events, whatever the line ends', () => {
    // At least one data line is required, because a block without data yields no message and the
    // counts would no longer match.
    const event = fc.record({
      event: fc.option(fc.stringMatching(/^[a-z]{1,8}$/), { nil: undefined }),
      data: fc.array(
        fieldText.filter((value) => !value.startsWith(' ')),
        { minLength: 1, maxLength: 3 },
      ),
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(event, lineEnd), { maxLength: 10 }), fc.nat(), (events, seed) => {
        // Each event has its own line end, used for all its lines and for the blank one. The next
        // event starts with a field name, so a lone carriage return is never followed by a line
        // feed that would merge with it.
        const text = events
          .map(
            ([{ event: name, data }, end]) =>
              (name === undefined ? '' : `event: ${name}${end}`) +
              data.map((value) => `data: ${value}${end}`).join('') +
              end,
          )
          .join('');
        // Sizes run from 1 to 7. With size 7 a text of 10 characters gives two chunks, of 7 and 3.
        const size = (seed % 7) + 1;
        const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
          text.slice(i * size, (i + 1) * size),
        );
        // The expected messages come from the generated events and not from the parser, so this
        // also catches errors that chunked and whole parsing share.
        expect(parseStream(chunks)).toEqual(
          events.map(([{ event: name, data }]) => ({ event: name ?? 'message', data: data.join('\n') })),
        );
      }),
      { numRuns: 1000 },
    );
  });
});
