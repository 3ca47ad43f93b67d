/*
 * Tests how a raw failure message becomes the sentence a user sees, and how the time marks of one
 * answer become a report, a JSON line and a ready flag. The report and line tests share one set of
 * marks, so changing a mark shifts the expected numbers in both.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from '../../../../src/core/ask/ask-failure';
import { buildLatencyReport, formatLatencyLine, isLatencyReady } from '../../../../src/core/ask/latency';

describe('describeFailure', () => {
  // Messages are matched by the text they contain, and letter case counts for some patterns only:
  // econnrefused in lower case still means unreachable, while SIGNED-OUT falls through to the
  // general sentence.
  it.each([
    ['TypeError: fetch failed', "I can't reach the Quillmere server."],
    ['getaddrinfo ENOTFOUND api.example', "I can't reach the Quillmere server."],
    ['connect econnrefused', "I can't reach the Quillmere server."],
    [
      'No screens could be captured. Check Screen Recording permission.',
      'I need Screen Recording permission to see your screen.',
    ],
    ['failed to get sources', 'I need Screen Recording permission to see your screen.'],
    ['Answer request failed (401) ', 'Please sign in: Settings → Account.'],
    ['signed-out', 'Please sign in: Settings → Account.'],
    ['SIGNED-OUT', 'Something went wrong. Please try again.'],
    // first match wins
    ['fetch failed (401)', "I can't reach the Quillmere server."],
    ['Answer request failed (500) ', 'Something went wrong. Please try again.'],
  ])('%s', (message, shown) => {
    expect(describeFailure(message)).toBe(shown);
  });
});

describe('latency report and line', () => {
  // The fractions show that the difference is rounded, not the marks. Capture takes 1080.6 -
  // 1000.2 = 80.4, which gives 80, while rounding the marks first would give 1081 - 1000 = 81. The
  // backend time is 1650.5 - 1210 = 440.5, which gives 441.
  const marks = {
    hotkeyReleasedAt: 1000.2,
    screensCapturedAt: 1080.6,
    transcriptReadyAt: 1200,
    requestSentAt: 1210,
    firstAudioReceivedAt: 1650.5,
    firstAudioPlayedAt: 1700.4,
  };

  it('rounds each difference and leaves out those with an unset mark', () => {
    // targetReceivedAt is unset in these marks, so the report has no target time.
    const report = buildLatencyReport(marks, { pointed: true, replyChannel: 'voice' });
    expect(report).toEqual({
      timeToFirstAudioMilliseconds: 700,
      transcriptMilliseconds: 200,
      captureMilliseconds: 80,
      backendToFirstAudioMilliseconds: 441,
      pointed: true,
      replyChannel: 'voice',
    });
  });

  it('writes the time first, then the fields in their order', () => {
    // The added mark gives 1500 - 1000.2 = 499.8, rounded to the 500 in the line.
    const report = buildLatencyReport(
      { ...marks, targetReceivedAt: 1500 },
      { modelId: 'm', pointed: false, replyChannel: 'captions' },
    );
    // The line keeps its order whatever the order of the report's own keys.
    const reversed = Object.fromEntries(Object.entries(report).reverse()) as typeof report;
    // Date.UTC counts months from 0, so the 0 here is January.
    const line = formatLatencyLine(reversed, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // Compared as text, because comparing parsed objects would not notice a changed key order.
    expect(line).toBe(
      '{"time":"2026-01-02T03:04:05.006Z","timeToFirstAudioMilliseconds":700,"transcriptMilliseconds":200,' +
        '"captureMilliseconds":80,"targetMilliseconds":500,"backendToFirstAudioMilliseconds":441,' +
        '"modelId":"m","pointed":false,"replyChannel":"captions"}',
    );
  });

  // Playback matters only if there is audio: a finished stream without it is ready at once, while
  // one with audio waits for the first played mark. A latency already recorded is not ready a
  // second time.
  it.each([
    { isLatencyRecorded: false, isStreamDone: true, hasAudio: false, played: false, ready: true },
    { isLatencyRecorded: false, isStreamDone: true, hasAudio: true, played: false, ready: false },
    { isLatencyRecorded: false, isStreamDone: true, hasAudio: true, played: true, ready: true },
    { isLatencyRecorded: false, isStreamDone: false, hasAudio: true, played: true, ready: false },
    { isLatencyRecorded: true, isStreamDone: true, hasAudio: false, played: false, ready: false },
  ])('ready: %o', ({ played, ready, ...flags }) => {
    expect(isLatencyReady({ ...flags, marks: played ? { firstAudioPlayedAt: 1 } : {} })).toBe(ready);
  });
});
