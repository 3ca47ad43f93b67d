/*
 * Checks that readAnswerEvent turns loosely typed stream events into typed answer events, or into
 * undefined when the data does not hold up. One table pairs accepted data with the exact event
 * expected, and a second lists data that must give undefined. Two single tests cover the identity
 * of a draw shape and data that is no record. The events go through one casting helper, so
 * malformed data reaches the reader without type errors.
 */
import { describe, expect, it } from 'vitest';
import { readAnswerEvent, type AnswerEvent } from '../../../../src/core/ask/ask-answer-events';
import type { AskEventType, AskStreamEvent } from '../../../../src/core/ask/ask-events';

/**
 * The cast through unknown lets a row pair a kind with data that the stream type may forbid, which
 * the refusal tests depend on.
 */
const event = (kind: AskEventType, data: unknown): AskStreamEvent =>
  ({ kind, data }) as unknown as AskStreamEvent;

describe('readAnswerEvent', () => {
  // An unknown target kind falls back to none at 0, 0 even though its x is a string, because
  // coordinates are not read for it. Empty audio is accepted, while empty text is refused further
  // down.
  it.each([
    ['conversation', { conversationId: 'c-1' }, { kind: 'conversation', conversationId: 'c-1' }],
    ['route', { modelId: 'model-a' }, { kind: 'route', modelId: 'model-a' }],
    [
      'target',
      { target: { kind: 'point', x: 10, y: 20.5, screen: 2, label: 'Save' } },
      { kind: 'target', target: { kind: 'point', x: 10, y: 20.5, screen: 2, label: 'Save' } },
    ],
    // An absent, null or empty label or screen is left out rather than refused.
    [
      'target',
      { target: { kind: 'point', x: 1, y: 2, screen: null, label: '' } },
      { kind: 'target', target: { kind: 'point', x: 1, y: 2 } },
    ],
    // kind "none" needs no coordinates.
    ['target', { target: { kind: 'none' } }, { kind: 'target', target: { kind: 'none', x: 0, y: 0 } }],
    [
      'target',
      { target: { kind: 'elsewhere', x: 'a' } },
      { kind: 'target', target: { kind: 'none', x: 0, y: 0 } },
    ],
    ['text', { text: 'Hello' }, { kind: 'text', text: 'Hello' }],
    ['remembered', { text: 'likes tea' }, { kind: 'remembered', text: 'likes tea' }],
    // A step is always a point, whatever kind it names.
    [
      'step',
      { step: { kind: 'none', x: 100, y: 50, screen: 1, label: 'Click Save' } },
      { kind: 'step', step: { kind: 'point', x: 100, y: 50, screen: 1, label: 'Click Save' } },
    ],
    [
      'audio',
      { sampleRate: 24000, pcm16Base64: 'AAE=' },
      { kind: 'audio', sampleRate: 24000, pcm16Base64: 'AAE=' },
    ],
    ['audio', { sampleRate: 24000, pcm16Base64: '' }, { kind: 'audio', sampleRate: 24000, pcm16Base64: '' }],
    ['error', { message: 'Voice is busy.' }, { kind: 'error', message: 'Voice is busy.' }],
  ] as [AskEventType, unknown, AnswerEvent][])('%s %j', (kind, data, expected) => {
    // toEqual treats a key holding undefined as absent, so the rows with a left-out label or
    // screen do not tell an omitted key from an undefined one.
    expect(readAnswerEvent(event(kind, data))).toEqual(expected);
  });

  it("passes a draw event's shape on as the very object received", () => {
    const shape = { kind: 'circle', y: 2, x: 1, radius: 9, extra: 'kept' };
    const read = readAnswerEvent(event('draw', { shape }));
    expect(read).toEqual({ kind: 'draw', shape });
    // toEqual would also accept a copy. Comparing by reference shows that unknown keys such as
    // extra pass through and that nothing is rebuilt.
    expect((read as Extract<AnswerEvent, { kind: 'draw' }>).shape).toBe(shape);
  });

  // Ids and texts must be non-empty strings, coordinates numbers other than NaN, a screen a whole
  // number from 1 up, and a sample rate finite and above 0. A wrong optional field, such as screen
  // 0 or label 7, refuses the whole event instead of just dropping that field.
  it.each([
    ['conversation', { conversationId: 42 }],
    ['conversation', { conversationId: '' }],
    ['route', {}],
    ['target', { target: 'there' }],
    ['target', { target: { kind: 'point', x: 'left', y: 3 } }],
    ['target', { target: { kind: 'point', x: 1, y: Number.NaN } }],
    ['target', { target: { kind: 'point', x: 1, y: 2, screen: 0 } }],
    ['target', { target: { kind: 'point', x: 1, y: 2, screen: 1.5 } }],
    ['target', { target: { kind: 'point', x: 1, y: 2, label: 7 } }],
    ['text', { text: ['a'] }],
    ['text', { text: '' }],
    ['remembered', { text: null }],
    ['draw', { shape: 'circle' }],
    ['draw', { shape: [1, 2] }],
    ['step', { step: { x: 1 } }],
    ['step', { step: { x: 1, y: 2, screen: 'two' } }],
    ['step', { step: null }],
    ['audio', { sampleRate: -1, pcm16Base64: 'AAAA' }],
    ['audio', { sampleRate: 0, pcm16Base64: 'AAAA' }],
    ['audio', { sampleRate: Number.POSITIVE_INFINITY, pcm16Base64: 'AAAA' }],
    ['audio', { sampleRate: 24000, pcm16Base64: '<script>' }],
    ['audio', { sampleRate: 24000, pcm16Base64: 'AA==A' }],
    ['audio', { sampleRate: 24000 }],
    ['error', { message: {} }],
    ['timing', { anything: true }],
    ['done', {}],
  ] as [AskEventType, unknown][])('skips %s %o', (kind, data) => {
    expect(readAnswerEvent(event(kind, data))).toBeUndefined();
  });

  // null would throw on a plain property read and an array passes a typeof test for objects, so
  // both are tried beside the primitives.
  it.each([null, 'text', 3, ['conversationId']])('reads data %j that is no record as empty', (data) => {
    expect(readAnswerEvent(event('conversation', data))).toBeUndefined();
    expect(readAnswerEvent(event('error', data))).toBeUndefined();
  });
});
