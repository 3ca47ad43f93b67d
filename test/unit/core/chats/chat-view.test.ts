/*
 * Checks the small decisions behind showing a conversation: labels for models, input kinds and
 * attachments, whether an answer under way belongs on screen, and the geometry of thumbnails and
 * drawn circles. Stored values may be absent or unknown, so many rows fix a fallback instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import type { LiveAnswer } from '../../../../src/core/ask/answer-presentation';
import {
  assistantMetaLine,
  attachmentAltText,
  attachmentLabel,
  circledRing,
  circleLineWidth,
  inputKindLabel,
  isLiveAnswerAccepted,
  isLiveAnswerShown,
  modelLabel,
  thumbnailWidth,
} from '../../../../src/core/chats/chat-view';

describe('how a conversation reads', () => {
  // The family name is found wherever it stands in the id; an id without a known one is shown
  // unchanged.
  it.each([
    ['claude-opus-4-1', 'Opus'],
    ['claude-3-5-haiku-latest', 'Haiku'],
    ['local-development', 'local-development'],
    [undefined, ''],
    ['', ''],
  ])('model %j is labelled %j', (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });

  // Any channel other than voice reads as text, while an absent channel adds nothing. Without a
  // model the separator stays, leading space included.
  it.each([
    [{ modelId: 'claude-opus-4', replyChannel: 'voice' }, 'Opus · spoken'],
    [{ modelId: 'claude-opus-4', replyChannel: 'text' }, 'Opus · shown as text'],
    [{ modelId: 'claude-opus-4', replyChannel: 'captions' }, 'Opus · shown as text'],
    [{ modelId: 'claude-haiku' }, 'Haiku'],
    [{ replyChannel: 'voice' }, ' · spoken'],
  ])('the meta line of %j is %j', (message, line) => {
    expect(assistantMetaLine(message)).toBe(line);
  });

  it.each([
    ['voice', 'Spoken'],
    ['typed', 'Typed'],
    ['circle', 'Circled'],
    [undefined, ''],
    ['toString', ''],
  ])('input kind %j reads %j', (kind, label) => {
    // `toString` guards against a plain object lookup, which would find the inherited function
    // instead of no label.
    expect(inputKindLabel(kind)).toBe(label);
  });

  it.each([
    [{ kind: 'circled-close-up', screenNumber: 2 }, 'Circled', 'What you circled'],
    [{ kind: 'screenshot', screenNumber: 2 }, 'Screen 2', 'Screen 2'],
    [{ kind: 'anything-else', screenNumber: 1 }, 'Screen 1', 'Screen 1'],
    [{ kind: 'screenshot' }, 'Screen', 'Screen'],
  ])('attachment %j is labelled %j with the text %j', (attachment, label, alt) => {
    expect([attachmentLabel(attachment), attachmentAltText(attachment)]).toEqual([label, alt]);
  });
});

describe('the answer under way', () => {
  // With no conversation the key is left out altogether, not set to undefined.
  const answer = (
    conversationId: string | undefined,
    phase: LiveAnswer['phase'] = 'answering',
  ): LiveAnswer => ({
    ...(conversationId === undefined ? {} : { conversationId }),
    userText: 'q',
    answerText: 'a',
    phase,
  });

  it.each([
    ['nothing selected, any conversation', answer('c-2'), undefined, true],
    ['no conversation yet', answer(undefined), 'c-1', true],
    ['the selected conversation', answer('c-1'), 'c-1', true],
    ['another conversation', answer('c-2'), 'c-1', false],
  ])('is kept for %s: %s', (_name, live, selected, isKept) => {
    // An answer is turned away only when both ids are known and differ.
    expect(isLiveAnswerAccepted(live, selected)).toBe(isKept);
  });

  // A finished answer stays visible only if it has a conversation whose messages can replace it; a
  // failed one goes at once.
  it.each([
    ['thinking', 'c-1', true],
    ['answering', undefined, true],
    // Until the conversation's messages arrive with it.
    ['done', 'c-1', true],
    ['done', undefined, false],
    ['failed', 'c-1', false],
  ] as const)('shows while %s in conversation %s: %s', (phase, conversationId, isShown) => {
    expect(isLiveAnswerShown(answer(conversationId, phase))).toBe(isShown);
    expect(isLiveAnswerShown(undefined)).toBe(false);
  });
});

describe('thumbnails and circles', () => {
  // Width is 120 × width / height, so 1280 × 720 gives 213.333. A zero or NaN side would make that
  // useless, and a 120-pixel square is used instead.
  it.each([
    [1280, 720, 213.333],
    [720, 1280, 67.5],
    [600, 600, 120],
    [0, 720, 120],
    [1280, 0, 120],
    [Number.NaN, 720, 120],
  ])('a %s × %s image is %s pixels wide at 120 high', (width, height, expected) => {
    expect(thumbnailWidth(width, height)).toBeCloseTo(expected, 3);
  });

  // The line is 0.004 of the image width with a floor of 3: 750 lands exactly on it, and 100 would
  // give 0.4.
  it.each([
    [2560, 10.24],
    [1280, 5.12],
    [750, 3],
    [100, 3],
  ])('a %s-pixel-wide image has a ring %s wide', (width, line) => {
    expect(circleLineWidth(width)).toBeCloseTo(line, 6);
  });

  it("draws the ring around the circled rectangle, in the image's pixels", () => {
    const ring = circledRing({
      width: 2560,
      height: 1440,
      circledArea: { x: 100, y: 200, width: 300, height: 80 },
    });
    // The centre is the corner plus half the size, 100 + 150 = 250 and 200 + 40 = 240, and the
    // radii are those halves.
    expect(ring).toEqual({ width: 2560, height: 1440, cx: 250, cy: 240, rx: 150, ry: 40, lineWidth: 10.24 });
  });

  // The cast lets a string coordinate past the type checker, to show that the values are checked
  // at run time too.
  it.each([
    ['no circled area', { width: 1280, height: 720 }],
    [
      'an image without a size',
      { width: 0, height: 720, circledArea: { x: 1, y: 1, width: 10, height: 10 } },
    ],
    ['an empty area', { width: 1280, height: 720, circledArea: { x: 1, y: 1, width: 0, height: 10 } }],
    [
      'an area that is not numbers',
      { width: 1280, height: 720, circledArea: { x: '1', y: 1, width: 10, height: 10 } as never },
    ],
  ])('draws nothing for %s', (_name, attachment) => {
    expect(circledRing(attachment)).toBeUndefined();
  });
});
