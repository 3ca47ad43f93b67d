/*
 * Follows a model's tool call from raw content to a planned step. Reading sorts content blocks
 * into computer, local, connector and unknown calls; planning then turns a computer action and its
 * input into a command for the helper, another kind of step, or a refusal with a message. Input
 * from the model is untrusted in shape, so much of this pins defaults, clamping and refusals, and
 * generated input checks that neither stage throws. Coordinates run through a shared frame that
 * ties screenshot pixels to screen positions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LOCAL_TOOL_SPECS,
  qualifiedToolName,
  readToolCalls,
  type ScreenFrame,
} from '../../../../src/core/agents/agent-tools';
import {
  parseKeyCombo,
  parseModifiers,
  planComputerStep,
  toImagePoint,
  toScreenPoint,
} from '../../../../src/core/agents/computer-steps';

describe('reading tool calls', () => {
  it('tells computer, local, connector and unknown calls apart and skips what is no call', () => {
    const calls = readToolCalls([
      { type: 'text', text: 'Let me look.' },
      {
        type: 'tool_use',
        id: 'a',
        name: 'left_click',
        toolset_name: 'computer',
        input: { coordinate: [1, 2] },
      },
      { type: 'tool_use', id: 'b', name: 'teleport', toolset_name: 'computer', input: {} },
      { type: 'tool_use', id: 'c', name: 'screenshot', input: null },
      { type: 'tool_use', id: 'd', name: 'ask_user', input: { question: 'Which?' } },
      { type: 'tool_use', id: 7, name: 'left_click', toolset_name: 'computer' },
      { type: 'tool_use', id: 'e' },
      null,
      'tool_use',
      { type: 'tool_use', id: 'f', name: 'notion__search', input: [1, 2] },
    ]);
    // The toolset name, not the tool's name, makes a call a computer call: screenshot without it
    // goes to the connectors, and teleport with it is unknown. Blocks with a numeric id or no name
    // are skipped, and the calls left keep their order. An input of null or an array becomes an
    // empty object, so later code can read fields from it.
    expect(calls).toEqual([
      { kind: 'computer', id: 'a', action: 'left_click', input: { coordinate: [1, 2] } },
      { kind: 'unknown', id: 'b', name: 'teleport' },
      { kind: 'connector', id: 'c', toolName: 'screenshot', input: {} },
      { kind: 'local', id: 'd', name: 'ask_user', input: { question: 'Which?' } },
      { kind: 'connector', id: 'f', toolName: 'notion__search', input: {} },
    ]);
  });

  it('never throws on any content and always gives object inputs', () => {
    fc.assert(
      fc.property(fc.array(fc.anything()), (content) => {
        // Unknown calls carry no input, which is why they are left out of the check.
        for (const call of readToolCalls(content))
          if (call.kind !== 'unknown') expect(typeof call.input).toBe('object');
      }),
    );
  });

  it('offers the local tools first with object schemas', () => {
    // The order is part of the check, so a tool added or moved in the list has to be changed here
    // too.
    expect(LOCAL_TOOL_SPECS.map((spec) => spec.name)).toEqual([
      'ask_user',
      'confirm_before',
      'list_browser_profiles',
      'open_browser_profile',
    ]);
    for (const spec of LOCAL_TOOL_SPECS) expect(spec.input_schema.type).toBe('object');
  });
});

describe('connector tool names', () => {
  it.each([
    ['My Notion', 'search-pages', 'my_notion__search-pages'],
    ['!!!', 'Search', 'connector__search'],
    ['A very long connector name', 'x', 'a_very_long_connecto__x'],
    ['Café Über', 'Crée  une page', 'caf_ber__cr_e_une_page'],
    ['Docs', 'a'.repeat(80), `docs__${'a'.repeat(58)}`],
  ])('%s / %s → %s', (connector, tool, expected) => {
    const name = qualifiedToolName(connector, tool);
    // Each run of characters outside the allowed set becomes one underscore, so "Café Über" gives
    // caf_ber. The connector part is cut to 20 characters, and one with nothing usable becomes
    // "connector". The tool part gets what is left: docs and the two underscores take 6 of 64,
    // leaving 58.
    expect(name).toBe(expected);
    expect(name).toMatch(/^[a-z0-9_-]{1,64}$/);
  });
});

/**
 * One image pixel covers two screen units each way, and the display starts at x 1440, as a second
 * one to the right would. A forgotten scale or offset therefore changes the result.
 */
const FRAME: ScreenFrame = {
  imageWidth: 1280,
  imageHeight: 800,
  bounds: { x: 1440, y: 0, width: 2560, height: 1600 },
};

describe('screenshot coordinates', () => {
  it.each([
    [[-10, 5000], { x: 1440, y: 1598 }],
    [[640, 400], { x: 2720, y: 800 }],
    [[0.25, 0.75], { x: 1441, y: 2 }],
    [[1279, 799], { x: 3998, y: 1598 }],
  ] as [[number, number], { x: number; y: number }][])(
    '%j lands at %j (clamped, then scaled)',
    (at, expected) => {
      // Clamping to the last pixel comes before scaling: 5000 becomes 799, then 1598, which stays
      // inside the display. Rounding comes last, so 0.25 gives 1440.5 and lands at 1441.
      expect(toScreenPoint(at, FRAME)).toEqual(expected);
    },
  );

  it('maps a screen point back without clamping', () => {
    expect(toImagePoint({ x: 2720, y: 800 }, FRAME)).toEqual({ x: 640, y: 400 });
    // A pointer on another display has no place in the image, and its negative position says so:
    // (1000 - 1440) / 2 is -220. Clamping would report it at the edge instead.
    expect(toImagePoint({ x: 1000, y: -100 }, FRAME)).toEqual({ x: -220, y: -50 });
  });
});

describe('key combinations', () => {
  it.each([
    ['ctrl+shift+s', { key: 's', modifiers: ['ctrl', 'shift'] }],
    ['Return', { key: 'return', modifiers: [] }],
    ['cmd+Tab', { key: 'tab', modifiers: ['cmd'] }],
    [' Control + Option + Del ', { key: 'delete', modifiers: ['ctrl', 'alt'] }],
    ['win+ArrowLeft', { key: 'left', modifiers: ['cmd'] }],
    ['meta+back_space', { key: 'backspace', modifiers: ['cmd'] }],
    ['super+PgDn', { key: 'page_down', modifiers: ['cmd'] }],
    ['F5', { key: 'f5', modifiers: [] }],
    ['ctrl+alt', undefined],
    ['hyper+x', undefined],
    ['+', undefined],
    ['cmd+', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    // Case and spaces around the parts don't matter, and aliases settle on one name: win, meta and
    // super all become cmd. A combination needs exactly one key after known modifiers; an unknown
    // modifier, an empty part or modifiers alone refuse the whole text instead of pressing
    // something else.
    expect(parseKeyCombo(text)).toEqual(expected);
  });

  it.each([
    ['shift', ['shift']],
    ['Ctrl + cmd + banana', ['ctrl', 'cmd']],
    ['   ', []],
    [7, []],
    [undefined, []],
  ])('held modifiers of %j are %j', (text, expected) => {
    // Held modifiers are read more leniently than a key combination: an unknown word is dropped
    // and the rest kept, and a value that isn't text means none.
    expect(parseModifiers(text)).toEqual(expected);
  });
});

describe('planning a computer action', () => {
  // Already a screen position, so actions without a coordinate use it as it is, without the
  // frame's scale or offset.
  const pointer = { x: 50, y: 60 };
  const plan = (action: string, input: Record<string, unknown>) =>
    planComputerStep(action, input, FRAME, pointer);

  it.each([
    ['left_click', {}, { action: 'click', x: 50, y: 60, button: 'left', count: 1, modifiers: [] }, pointer],
    [
      'triple_click',
      { coordinate: [10, 10], text: 'shift' },
      { action: 'click', x: 1460, y: 20, button: 'left', count: 3, modifiers: ['shift'] },
      { x: 1460, y: 20 },
    ],
    [
      'right_click',
      { coordinate: [0, 0] },
      { action: 'click', x: 1440, y: 0, button: 'right', count: 1, modifiers: [] },
      { x: 1440, y: 0 },
    ],
    ['mouse_move', { coordinate: [1, 1] }, { action: 'move', x: 1442, y: 2 }, { x: 1442, y: 2 }],
    [
      'left_click_drag',
      { start_coordinate: [1, 1], coordinate: [2, 2], text: 'alt' },
      { action: 'drag', fromX: 1442, fromY: 2, x: 1444, y: 4, modifiers: ['alt'] },
      { x: 1442, y: 2 },
    ],
    ['left_mouse_down', { coordinate: [1, 1] }, { action: 'down', button: 'left' }, undefined],
    ['left_mouse_up', {}, { action: 'up', button: 'left' }, undefined],
    ['type', { text: 'hello' }, { action: 'type', text: 'hello' }, undefined],
  ])('%s %j', (action, input, command, pointAt) => {
    const step = plan(action, input);
    // For a click or move, pointAt is the place the command acts on; for a drag it is the start,
    // (1442, 2), not the end. The text field of a click or drag holds modifiers, while for type it
    // is the text itself.
    expect(step).toEqual(pointAt ? { kind: 'helper', command, pointAt } : { kind: 'helper', command });
  });

  it.each([
    [{ scroll_direction: 'up' }, { dx: 0, dy: 3 }],
    [
      { scroll_direction: 'down', scroll_amount: 0 },
      { dx: 0, dy: -3 },
    ],
    [
      { scroll_direction: 'left', scroll_amount: 500 },
      { dx: 30, dy: 0 },
    ],
    [
      { scroll_direction: 'right', scroll_amount: -5 },
      { dx: -1, dy: 0 },
    ],
    [
      { scroll_direction: 'up', scroll_amount: '5' },
      { dx: 0, dy: 5 },
    ],
    [
      { scroll_direction: 'up', scroll_amount: 2.5 },
      { dx: 0, dy: 2.5 },
    ],
    [
      { scroll_direction: 'up', scroll_amount: 'lots' },
      { dx: 0, dy: 3 },
    ],
  ])('scroll %j scrolls %j at the pointer', (input, delta) => {
    // Up and left are positive. Zero and unreadable amounts fall back to 3, others are held
    // between 1 and 30: -5 to the right becomes 1, then dx -1. Numeric strings count, and
    // fractions are kept.
    expect(plan('scroll', input)).toEqual({
      kind: 'helper',
      command: { action: 'scroll', x: 50, y: 60, ...delta, modifiers: [] },
      pointAt: pointer,
    });
  });

  it.each([
    ['key', { text: 'ctrl+a' }, { action: 'key', key: 'a', modifiers: ['ctrl'], repeat: 1 }],
    ['key', { text: 'Return', repeat: '250' }, { action: 'key', key: 'return', modifiers: [], repeat: 100 }],
    ['key', { text: 'x', repeat: -3 }, { action: 'key', key: 'x', modifiers: [], repeat: 1 }],
    ['hold_key', { text: 'shift+a' }, { action: 'holdKey', key: 'a', modifiers: ['shift'], seconds: 1 }],
    ['hold_key', { text: 'a', duration: 900 }, { action: 'holdKey', key: 'a', modifiers: [], seconds: 300 }],
    ['hold_key', { text: 'a', duration: -1 }, { action: 'holdKey', key: 'a', modifiers: [], seconds: 0 }],
  ])('%s %j', (action, input, command) => {
    // Repeats stay between 1 and 100, so a negative count still presses once. Holding lasts 1
    // second by default and between 0 and 300 otherwise, so a negative duration becomes 0.
    expect(plan(action, input)).toEqual({ kind: 'helper', command });
  });

  it.each([
    ['screenshot', {}, { kind: 'screenshot' }],
    ['cursor_position', {}, { kind: 'cursor' }],
    ['zoom', { region: [1, 2, 3, 4] }, { kind: 'zoom', region: [1, 2, 3, 4] }],
    ['wait', {}, { kind: 'wait', seconds: 1 }],
    ['wait', { duration: 0 }, { kind: 'wait', seconds: 1 }],
    ['wait', { duration: 90 }, { kind: 'wait', seconds: 60 }],
    ['wait', { duration: '0.5' }, { kind: 'wait', seconds: 0.5 }],
  ])('%s %j → %j', (action, input, step) => {
    // A wait of 0 counts as not given and becomes 1 second, while 0.5 stays. The zoom region
    // passes through in image pixels, without the frame applied.
    expect(plan(action, input)).toEqual(step);
  });

  it.each([
    ['zoom', { region: [1, 2, 3] }, 'zoom needs region [x0, y0, x1, y1]'],
    ['zoom', { region: [1, 2, 3, Infinity] }, 'zoom needs region [x0, y0, x1, y1]'],
    ['mouse_move', { coordinate: ['1', 2] }, 'mouse_move needs coordinate'],
    ['left_click_drag', { coordinate: [1, 2] }, 'left_click_drag needs start_coordinate and coordinate'],
    ['scroll', { scroll_direction: 'sideways' }, 'scroll needs scroll_direction up, down, left or right'],
    ['type', { text: '' }, 'type needs text'],
    ['type', {}, 'type needs text'],
    ['key', { text: 'cmd+' }, 'Unknown key "cmd+"'],
    ['key', {}, 'Unknown key "undefined"'],
    ['hold_key', { text: 42 }, 'Unknown key "42"'],
    ['fly', {}, 'Unsupported action fly'],
  ])('%s %j is refused: %s', (action, input, error) => {
    // Refusals come back as values whose message names what is missing. Coordinates must be real
    // numbers: the string '1' is refused here, though amounts and durations accept numeric
    // strings. Key errors quote the input as given, so a missing text reads "undefined".
    expect(plan(action, input)).toEqual({ kind: 'invalid', error });
  });

  it('never throws, whatever the model sends', () => {
    fc.assert(
      fc.property(fc.string(), fc.dictionary(fc.string(), fc.anything()), (action, input) => {
        // Both the action name and the input are arbitrary here; a step with a kind, be it a
        // refusal, has to come back each time.
        expect(planComputerStep(action, input, FRAME, pointer).kind).toBeTypeOf('string');
      }),
    );
  });
});
