/*
 * Checks the helpers that shape an agent session's data: the log that grows as text streams in,
 * the reason for a pause, the part of a display to zoom into, and the lines written to records. A
 * good part of the cases pins limits on what the model sends, where text is cut and values of the
 * wrong type give way to a default. Each helper gets plain values, and even the source of new ids
 * is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  appendStreamedText,
  askUserInput,
  auditLine,
  confirmInput,
  developmentLogLine,
  latchPauseReason,
  openProfileInput,
  zoomRectangle,
  type LogEntry,
} from '../../../../src/core/agents/agent-session-state';

describe('streaming into the log', () => {
  let next = 0;
  const newId = () => `id-${++next}`;

  it('joins text of the same kind to the last entry and starts a new entry otherwise', () => {
    let log: LogEntry[] = [{ id: 'n', kind: 'note', text: 'Connecting to your connectors…' }];
    log = appendStreamedText(log, 'note', ' done', newId);
    log = appendStreamedText(log, 'reply', 'Looking', newId);
    log = appendStreamedText(log, 'reply', ' now.', newId);
    log = appendStreamedText(log, 'note', 'Thinking', newId);
    // Only the last entry can be joined: the closing note starts a third entry although the log
    // already holds a note.
    expect(log.map((entry) => [entry.kind, entry.text])).toEqual([
      ['note', 'Connecting to your connectors… done'],
      ['reply', 'Looking now.'],
      ['note', 'Thinking'],
    ]);
    // Joined text leaves the entry's id alone; newId is for entries that are new.
    expect(log[0]?.id).toBe('n');
  });
});

describe('the pause reason', () => {
  it.each([
    [null, 'keyboard', 'You pressed a key'],
    [null, 'mouse', 'You moved the mouse'],
    [null, 'input', 'You moved the mouse'],
    ['You pressed a key', 'mouse', 'You pressed a key'],
  ])('with %j a %s report gives %j', (current, reported, expected) => {
    // The first reason wins: once a key press is recorded, a later mouse report doesn't replace
    // it. A plain input report reads as the mouse.
    expect(latchPauseReason(current, reported)).toBe(expected);
  });
});

describe('the zoom rectangle', () => {
  // The display is twice the image's size and starts at x 1440, so a missed scale or a wrongly
  // added origin shows in the results.
  const frame = { imageWidth: 1280, imageHeight: 800, bounds: { x: 1440, y: 0, width: 2560, height: 1600 } };
  it.each([
    [[100, 50, 300, 150], { x: 200, y: 100, width: 400, height: 200 }],
    [[300, 150, 100, 50], { x: 200, y: 100, width: 400, height: 200 }],
    [[10, 10, 10, 10], { x: 20, y: 20, width: 1, height: 1 }],
    [[0.2, 0.2, 0.4, 0.4], { x: 0, y: 0, width: 1, height: 1 }],
  ] as [[number, number, number, number], unknown][])('%j is %j, display-local', (region, rect) => {
    // Corners may come in either order, and the origin is not added: 100 to 300 across becomes x
    // 200, width 400. A region without area still gives one pixel, so the rectangle is never empty
    // in these cases.
    expect(zoomRectangle(region, frame)).toEqual(rect);
  });
});

describe('cutting what the model sends', () => {
  it('keeps six text choices of at most 80 characters and a question of at most 300', () => {
    const input = { question: 'q'.repeat(400), choices: ['a'.repeat(90), 3, 'b', 'c', 'd', 'e', 'f', 'g'] };
    const { question, choices } = askUserInput(input);
    expect(question).toHaveLength(300);
    // The number is dropped before the choices are counted. Of seven texts six stay and 'g' goes;
    // counting first would have left five.
    expect(choices).toEqual(['a'.repeat(80), 'b', 'c', 'd', 'e', 'f']);
    expect(askUserInput({ question: 7 })).toEqual({ question: 'A question for you', choices: [] });
  });

  it('cuts confirmations and profile openings', () => {
    expect(confirmInput({ action: 'x'.repeat(250), details: 'd'.repeat(7000) })).toEqual({
      action: 'x'.repeat(200),
      details: 'd'.repeat(6000),
    });
    expect(confirmInput({})).toEqual({ action: 'Confirm before continuing', details: '' });
    expect(openProfileInput({ browser: 'c'.repeat(30), profileDirectory: 5, url: 'u'.repeat(2100) })).toEqual(
      {
        browser: 'c'.repeat(20),
        profileDirectory: '',
        url: 'u'.repeat(2000),
      },
    );
    // A missing address stays undefined, whereas a profile directory of the wrong type becomes an
    // empty string.
    expect(openProfileInput({ browser: 'edge', profileDirectory: 'Default' }).url).toBeUndefined();
  });
});

describe('records and lines', () => {
  it('writes the time, the beginning of the task and the record, one line each', () => {
    const line = auditLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 't'.repeat(250), {
      event: 'task-stopped',
      reason: 'You stopped the task.',
    });
    // The newline ends the record, so lines can be appended one after another and each parsed
    // alone.
    expect(line.endsWith('\n')).toBe(true);
    expect(JSON.parse(line)).toEqual({
      time: '2026-01-02T03:04:05.006Z',
      task: 't'.repeat(200),
      event: 'task-stopped',
      reason: 'You stopped the task.',
    });
  });

  it.each([
    [{ id: '1', kind: 'action', text: 'Click', outcome: 'done' }, '[agent-dev] action(done): Click'],
    [{ id: '2', kind: 'reply', text: 'r'.repeat(400) }, `[agent-dev] reply: ${'r'.repeat(300)}`],
    [
      { id: '3', kind: 'action', text: 'Type "hunter2"', outcome: 'running' },
      '[agent-dev] action(running): Type (text not shown)',
    ],
  ] as [LogEntry, string][])('prints %j as %s', (entry, line) => {
    // Text in an action's quotes may be what was typed, so it must not reach the development log.
    // Replies are cut at 300 characters without a mark.
    expect(developmentLogLine(entry)).toBe(line);
  });
});
