/*
 * Checks the protocol between the app and its helper process: how the helper's lines are read, how
 * points are converted, and how the link reacts to each input. advanceHelperLink takes a state and
 * one input and returns the next state with a list of effects, so the tests need no real process
 * or timer. Callers know their commands by ticket, while the lines written to the helper carry ids
 * that the link hands out itself. Most link tests begin with a ready line, because commands are
 * held back until it arrives.
 */
import { describe, expect, it } from 'vitest';
import type { HelperCommand } from '../../../../src/core/agents/agent-tools';
import {
  ACCESSIBILITY_MESSAGE,
  advanceHelperLink,
  classifyHelperLine,
  HELPER_STOPPED_MESSAGE,
  initialHelperLinkState,
  STOPPED_MESSAGE,
  TIMED_OUT_MESSAGE,
  toHelperCoordinates,
  type HelperLinkEffect,
  type HelperLinkInput,
  type HelperLinkState,
} from '../../../../src/core/agents/helper-protocol';

const click: HelperCommand = { action: 'click', x: 100, y: 100, button: 'left', count: 1, modifiers: [] };

/** Feeds the inputs in order and collects every effect. */
function feed(inputs: HelperLinkInput[], from: HelperLinkState = initialHelperLinkState) {
  // Passing the state of an earlier run lets a test look at the effects of the later inputs alone.
  let state = from;
  const effects: HelperLinkEffect[] = [];
  for (const input of inputs) {
    const step = advanceHelperLink(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * Gives pairs of ticket and reply in the order they were answered, leaving out the other effects.
 */
const answers = (effects: HelperLinkEffect[]) =>
  effects.flatMap((effect) => (effect.kind === 'answer' ? [[effect.ticket, effect.reply]] : []));
/**
 * Parses the written lines, so the order of fields in them does not matter to the tests.
 */
const writes = (effects: HelperLinkEffect[]) =>
  effects.flatMap((effect) =>
    effect.kind === 'write' ? [JSON.parse(effect.line) as Record<string, unknown>] : [],
  );
const ready = { kind: 'line', line: '{"type":"ready","trusted":true}' } as const;

describe('lines from the helper', () => {
  // Types are checked strictly. Only a real true counts as trusted or ok, a y given as text is
  // dropped while the rest of the reply stays, and an id given as text makes the whole line
  // ignored. A takeover without a reason gets 'input'.
  it.each([
    ['{"type":"ready","trusted":true}', { kind: 'ready', isTrusted: true }],
    ['{"type":"ready","trusted":"yes"}', { kind: 'ready', isTrusted: false }],
    ['{"type":"takeover","reason":"keyboard"}', { kind: 'takeover', reason: 'keyboard' }],
    ['{"type":"takeover"}', { kind: 'takeover', reason: 'input' }],
    [
      '{"id":3,"ok":true,"x":10,"y":"20","elapsedMilliseconds":4.5}',
      { kind: 'reply', id: 3, reply: { ok: true, x: 10, elapsedMilliseconds: 4.5 } },
    ],
    ['{"id":4,"ok":"true","error":"No"}', { kind: 'reply', id: 4, reply: { ok: false, error: 'No' } }],
    ['not json', { kind: 'ignored' }],
    ['[1,2]', { kind: 'ignored' }],
    ['{"id":"5","ok":true}', { kind: 'ignored' }],
    ['{"type":"hello"}', { kind: 'ignored' }],
  ])('%s is %j', (line, expected) => {
    expect(classifyHelperLine(line)).toEqual(expected);
  });
});

describe('helper coordinates', () => {
  const at150 = (point: { x: number; y: number }) => ({ x: point.x * 1.5, y: point.y * 1.5 });

  // With a factor of 1.5 the drag goes from 1, 3, 11, 13 to 1.5, 4.5, 16.5, 19.5 and is rounded up
  // to 2, 5, 17, 20. Typing has no point and comes back unchanged.
  it('converts both pairs and rounds them; other fields stay', () => {
    expect(toHelperCoordinates(click, at150)).toEqual({ ...click, x: 150, y: 150 });
    expect(
      toHelperCoordinates({ action: 'drag', fromX: 1, fromY: 3, x: 11, y: 13, modifiers: ['alt'] }, at150),
    ).toEqual({ action: 'drag', fromX: 2, fromY: 5, x: 17, y: 20, modifiers: ['alt'] });
    expect(toHelperCoordinates({ action: 'type', text: 'x' }, at150)).toEqual({ action: 'type', text: 'x' });
  });
});

describe('the link to one helper', () => {
  it('holds commands until the helper is ready, then numbers them from 1 and starts their timers', () => {
    const before = feed([{ kind: 'command', ticket: 1, command: click }]);
    // Not even a timer starts while the command waits, so a slow start of the helper can't use up
    // its time.
    expect(before.effects).toEqual([]);
    const after = feed([ready, { kind: 'command', ticket: 2, command: { action: 'cursor' } }], before.state);
    // The ready line reports readiness and then releases the waiting command; the second command
    // goes out directly. For each one the timer starts before the line is written.
    expect(after.effects.map((effect) => effect.kind)).toEqual([
      'readiness',
      'start-timer',
      'write',
      'start-timer',
      'write',
    ]);
    expect(writes(after.effects)).toEqual([
      { ...click, id: 1 },
      { action: 'cursor', id: 2 },
    ]);
  });

  // Tickets 7 and 8 become ids 1 and 2. Id 9 was not given out, and the second reply to id 1 comes
  // after its command was answered, so neither yields an answer.
  it('matches replies by id in any order and drops unknown ones', () => {
    const { effects } = feed([
      ready,
      { kind: 'command', ticket: 7, command: click },
      { kind: 'command', ticket: 8, command: { action: 'cursor' } },
      { kind: 'line', line: '{"id":2,"ok":true,"x":1,"y":2}' },
      { kind: 'line', line: '{"id":9,"ok":true}' },
      { kind: 'line', line: '{"id":1,"ok":false,"error":"Bad click"}' },
      { kind: 'line', line: '{"id":1,"ok":true}' },
    ]);
    expect(answers(effects)).toEqual([
      [8, { ok: true, x: 1, y: 2 }],
      [7, { ok: false, error: 'Bad click' }],
    ]);
    // One timer is cleared for each matched reply, in the order of the replies.
    expect(effects.filter((effect) => effect.kind === 'clear-timer')).toEqual([
      { kind: 'clear-timer', id: 2 },
      { kind: 'clear-timer', id: 1 },
    ]);
  });

  it('answers a command that timed out once, and drops its late reply', () => {
    const { effects } = feed([
      ready,
      { kind: 'command', ticket: 1, command: click },
      { kind: 'timeout', id: 1 },
      { kind: 'line', line: '{"id":1,"ok":true}' },
    ]);
    expect(answers(effects)).toEqual([[1, { ok: false, error: TIMED_OUT_MESSAGE }]]);
  });

  // In the second row no line arrives at all, so the exit is the first thing heard from the
  // helper. Both rows must end with the same message for the command that waited and for the one
  // sent afterwards.
  it.each([
    ['untrusted', ['{"type":"ready","trusted":false}'], ACCESSIBILITY_MESSAGE],
    ['exited before it was ready', [], ACCESSIBILITY_MESSAGE],
  ])('a helper %s answers waiting and later commands without writing', (_case, lines, error) => {
    const { state, effects } = feed([
      { kind: 'command', ticket: 1, command: click },
      ...lines.map((line) => ({ kind: 'line', line }) as const),
      { kind: 'exit' },
      { kind: 'command', ticket: 2, command: click },
    ]);
    expect(answers(effects)).toEqual([
      [1, { ok: false, error }],
      [2, { ok: false, error }],
    ]);
    expect(writes(effects)).toEqual([]);
    expect(state.isStopped).toBe(true);
  });

  // Once the helper has been ready, its exit gives a different message from an exit before that,
  // and the timer of the pending command is cleared.
  it('a helper that exits answers its pending commands with "stopped", and every later one too', () => {
    const { effects } = feed([
      ready,
      { kind: 'command', ticket: 1, command: click },
      { kind: 'exit' },
      { kind: 'command', ticket: 2, command: { action: 'watch', on: false } },
    ]);
    expect(answers(effects)).toEqual([
      [1, { ok: false, error: HELPER_STOPPED_MESSAGE }],
      [2, { ok: false, error: HELPER_STOPPED_MESSAGE }],
    ]);
    expect(effects).toContainEqual({ kind: 'clear-timer', id: 1 });
  });

  it('stop answers pending commands once with their timers cleared, lets go of held keys and ends the input', () => {
    const running = feed([
      ready,
      { kind: 'command', ticket: 1, command: { action: 'holdKey', key: 'a', modifiers: [], seconds: 300 } },
    ]);
    // Everything after the first stop arrives too late: a second stop, the timeout, the reply and
    // the exit must add no effects. Only the new command gets an answer.
    const stopped = feed(
      [
        { kind: 'stop' },
        { kind: 'stop' },
        { kind: 'timeout', id: 1 },
        { kind: 'line', line: '{"id":1,"ok":true}' },
        { kind: 'command', ticket: 2, command: { action: 'watch', on: false } },
        { kind: 'exit' },
      ],
      running.state,
    );
    expect(answers(stopped.effects)).toEqual([
      [1, { ok: false, error: STOPPED_MESSAGE }],
      [2, { ok: false, error: HELPER_STOPPED_MESSAGE }],
    ]);
    // The first stop yields everything up to 'terminate-later'. The release line has to be written
    // before the input is closed, and the last answer belongs to ticket 2.
    expect(stopped.effects.map((effect) => effect.kind)).toEqual([
      'clear-timer',
      'answer',
      'write',
      'close-input',
      'terminate-later',
      'answer',
    ]);
    // The release takes the next free id, after 1 for the held key.
    expect(writes(stopped.effects)).toEqual([{ action: 'release', id: 2 }]);
  });

  // Before the ready line nothing may be written, so this stop sends no release, and the waiting
  // command gets the same message as when the helper exits without becoming ready.
  it('a stop before the ready line leaves waiting commands to the exit, which answers them', () => {
    const { effects } = feed([
      { kind: 'command', ticket: 1, command: click },
      { kind: 'stop' },
      { kind: 'exit' },
    ]);
    expect(writes(effects)).toEqual([]);
    expect(answers(effects)).toEqual([[1, { ok: false, error: ACCESSIBILITY_MESSAGE }]]);
  });

  it('a closed input answers later commands with "stopped"', () => {
    const { effects } = feed([
      ready,
      { kind: 'input-closed' },
      { kind: 'command', ticket: 1, command: click },
    ]);
    expect(answers(effects)).toEqual([[1, { ok: false, error: HELPER_STOPPED_MESSAGE }]]);
  });

  // The second line says untrusted, so any reaction to it would show up as a further effect.
  it('only the first ready line counts', () => {
    const { effects } = feed([ready, { kind: 'line', line: '{"type":"ready","trusted":false}' }]);
    expect(effects).toEqual([{ kind: 'readiness', isTrusted: true }]);
  });
});
