/*
 * Runs an agent session against scripted model turns and checks what it leaves behind: the
 * requests to the model, the helper's commands, the user's log, the overlay and the audit records.
 * The results of one turn's tool calls travel in the next request, so the tests look for them in
 * `requests[1]`. A test that expects a card starts the run without awaiting it, takes the card
 * with `nextCard`, answers or stops, and only then awaits the final state. Awaiting the run first
 * would hang, because the session waits for the answer.
 */
import { describe, expect, it } from 'vitest';
import { NOT_EXECUTED } from '../../../../src/core/agents/tool-results';
import { captureOf, createHarness, resultsOf, RIGHT, toolUse } from './agent-session-harness';

/**
 * Text without a tool call ends a task. Tests that check tool results script this as the second
 * turn, since those results only become visible once another request is made.
 */
const done = { content: [{ type: 'text', text: 'All done.' }], stopReason: 'end_turn' };

describe('a task', () => {
  it('that the model answers with text only is done after one turn, its streamed text one reply', async () => {
    const harness = createHarness({
      turns: [
        {
          ...done,
          progress: [
            ['note', 'Thinking'],
            ['text', 'All '],
            ['text', 'done.'],
          ],
        },
      ],
    });
    // The padding around the task is deliberate: state, log, model message and audit must all
    // carry the trimmed text.
    const state = await harness.run('  Book the room  ');
    expect(state).toMatchObject({
      status: 'done',
      task: 'Book the room',
      canFollowUp: true,
      pendingApproval: null,
    });
    // The two streamed pieces "All " and "done." become a single reply entry, while the note keeps
    // an entry of its own.
    expect(harness.log()).toEqual(['task | Book the room', 'note | Thinking', 'reply | All done.']);
    expect(harness.requests).toHaveLength(1);
    expect(harness.requests[0]).toMatchObject({
      messages: [{ role: 'user', content: 'Task: Book the room' }],
      allowComputer: true,
      platform: 'macos',
    });
    // The order counts here, as `toEqual` compares arrays position by position. Mouse and keyboard
    // are not in the list even though they are allowed; the request carries that as
    // `allowComputer`.
    expect(harness.requests[0]?.tools.map((tool) => tool.name)).toEqual([
      'ask_user',
      'confirm_before',
      'list_browser_profiles',
      'open_browser_profile',
    ]);
    // A turn without tool calls adds nothing between the start and finish records.
    expect(harness.audit).toEqual([
      { task: 'Book the room', event: 'task-started', allowComputer: true },
      { task: 'Book the room', event: 'task-finished' },
    ]);
    expect(harness.active).toEqual([true, false]);
    // Everything it started is let go: the helper, the hidden windows, the overlay.
    expect([harness.helper.stops > 0, harness.windows]).toEqual([true, { hides: 1, shows: 1 }]);
    // Order matters at the end: the status is cleared first, then the mode goes idle, then
    // interaction is switched off.
    expect(harness.overlay.slice(-3)).toEqual(['status null', 'mode idle', 'interaction false']);
  });

  it('takes a screenshot before its first computer call, so that coordinates are the agent display’s', async () => {
    const harness = createHarness({
      pointer: { x: 2000, y: 100 },
      turns: [
        { content: [toolUse('c1', 'left_click', { coordinate: [640, 400] }), toolUse('c2', 'screenshot')] },
        done,
      ],
    });
    // The model clicks before it has asked for any screenshot, so the session has to capture first
    // to know the scale. With two DIPs to a pixel and a display starting at x 1920, [640, 400]
    // becomes x 1920 + 640 × 2 = 3200 and y 400 × 2 = 800.
    await harness.run();
    // The pointer is on the right display: 1280 screenshot pixels over 2560 DIPs.
    expect(harness.helper.commands.filter((command) => command.action === 'click')).toEqual([
      { action: 'click', x: 1920 + 1280, y: 800, button: 'left', count: 1, modifiers: [] },
    ]);
    // The capture made ahead of the click is not sent to the model: c1 gets a plain OK, and only
    // the requested screenshot returns an image.
    expect(resultsOf(harness.requests[1])).toEqual([
      ['c1', [{ type: 'text', text: 'OK' }]],
      ['c2', [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'jpeg-of-2' } }]],
    ]);
    // Looking gets no log entry; acting does.
    expect(harness.log()).toEqual(['task | Book the room', 'action | Click | done']);
    // Records of computer actions have an `action`, those of the task's course only an `event`;
    // taking whichever is there gives one ordered list. Looking at the screen is audited although
    // the user's log leaves it out.
    expect(harness.audit.map((record) => record.action ?? record.event)).toEqual([
      'task-started',
      'Click',
      'Look at the screen',
      'task-finished',
    ]);
    // Watching is on for the turn and for each helper command, off at the end.
    expect(harness.helper.watches[0]).toBe(true);
  });

  it('answers cursor_position in screenshot pixels and zooms on the agent display', async () => {
    const regions: unknown[] = [];
    // The pointer sits 512 DIPs into the right display, which begins at 1920. At two DIPs to a
    // pixel the model must read 512 / 2 = 256 and 256 / 2 = 128.
    const harness = createHarness({
      pointer: { x: 1920 + 512, y: 256 },
      region: async (displayId, region) => {
        // The region is recorded before the length is tested, so the first zoom sees a length of 1
        // and succeeds, and the second gets undefined, which stands for a failed capture.
        regions.push([displayId, region]);
        return regions.length === 1 ? 'zoomed' : undefined;
      },
      turns: [
        {
          content: [
            toolUse('a', 'cursor_position'),
            toolUse('b', 'zoom', { region: [100, 50, 300, 150] }),
            toolUse('c', 'zoom', { region: [0, 0, 10, 10] }),
          ],
        },
        done,
      ],
    });
    await harness.run();
    // The model gives two corners, the capture wants an origin and a size. [100, 50, 300, 150]
    // doubles to x 200 and y 100, with width (300 − 100) × 2 = 400 and height (150 − 50) × 2 =
    // 200. The origin is relative to the display, so 1920 is not added.
    expect(regions).toEqual([
      ['2', { x: 200, y: 100, width: 400, height: 200 }],
      ['2', { x: 0, y: 0, width: 20, height: 20 }],
    ]);
    expect(resultsOf(harness.requests[1])).toEqual([
      ['a', [{ type: 'text', text: 'X=256, Y=128' }]],
      ['b', [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'zoomed' } }]],
      ['c', "Error: Couldn't capture that part of the screen."],
    ]);
  });

  it('follows the front window to another display, says so to the model and in the log', async () => {
    const harness = createHarness({
      followsFrontWindow: true,
      turns: [{ content: [toolUse('s', 'screenshot')] }, done],
    });
    // x 3000 lies on the right display, which covers 1920 to 4480. The position has to be set
    // before the run, as the session looks at it while working.
    harness.helper.front = { x: 3000, y: 500 };
    await harness.run();
    // The notice goes into the same result as the image, so the model learns that its coordinates
    // changed meaning together with the first picture they apply to.
    expect(resultsOf(harness.requests[1])).toEqual([
      [
        's',
        [
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'jpeg-of-2' } },
          {
            type: 'text',
            text: 'The active window is on another screen, so this screenshot now shows that screen (2560×1600). Coordinates refer to this screen from now on.',
          },
        ],
      ],
    ]);
    expect(harness.log()).toContain("note | The window is on another screen, so I'm working there now.");
  });

  // The capture itself succeeds here but lacks the display the agent works on. That is an error
  // for the one call, and the task goes on to finish; a rejected capture, tested next, ends the
  // whole task.
  it.each([
    [
      'a capture without the agent display',
      async () => captureOf([RIGHT]),
      'done',
      "Error: Couldn't capture the screen. Is Screen Recording allowed?",
    ],
  ])('%s gives the call an error', async (_case, capture, status, error) => {
    const harness = createHarness({
      capture,
      turns: [{ content: [toolUse('s', 'left_click', { coordinate: [1, 1] })] }, done],
    });
    // The call is a click, yet the error speaks of capturing: without the screenshot taken ahead
    // of it there is no scale to place the click with, so it is not carried out.
    expect((await harness.run()).status).toBe(status);
    expect(resultsOf(harness.requests[1])).toEqual([['s', error]]);
  });

  it('a capture that fails as a whole fails the task with its error', async () => {
    const harness = createHarness({
      capture: async () =>
        Promise.reject(new Error('No screens could be captured. Check Screen Recording permission.')),
      turns: [{ content: [toolUse('s', 'screenshot')] }],
    });
    // No closing turn is scripted because the rejection ends the run within the first one.
    expect((await harness.run()).status).toBe('failed');
    expect(harness.log().at(-1)).toBe(
      'problem | No screens could be captured. Check Screen Recording permission.',
    );
    expect(harness.audit.at(-1)).toMatchObject({ event: 'task-failed' });
  });
});

describe('approvals', () => {
  it('a delete shortcut, however spelled, is asked every time, with "might submit"', async () => {
    const harness = createHarness({
      turns: [
        {
          content: [
            toolUse('k1', 'key', { text: 'meta+backspace' }),
            toolUse('k2', 'key', { text: 'ctrl+del' }),
          ],
        },
        done,
      ],
    });
    // Not awaited yet: the run cannot settle until both cards are answered.
    const running = harness.run();
    const first = await harness.nextCard();
    expect(first).toMatchObject({
      mode: 'approve',
      kind: 'computer',
      step: 1,
      action: 'Press meta+backspace',
      mightSubmit: true,
      task: 'Book the room',
    });
    expect(harness.state()).toMatchObject({ status: 'waiting-for-you', pendingApproval: first });
    // Allowing for the whole task must not cover the next delete shortcut, so a second card is
    // still expected.
    harness.answerOnCard(first.id, 'allow-for-task');
    const second = await harness.nextCard();
    expect(second).toMatchObject({ step: 2, action: 'Press ctrl+del', mightSubmit: true });
    // A stale answer to the first card does not answer the second.
    harness.answerOnCard(first.id, 'deny');
    // Answers are matched by card id. Had the late "deny" counted for the second card, ctrl+del
    // would be missing from the commands below.
    harness.answerOnCard(second.id, 'allow-once');
    await running;
    // Both spellings reach the helper in one form: "meta" becomes cmd, "del" becomes delete. The
    // card keeps the model's own spelling.
    expect(harness.helper.commands.filter((command) => command.action === 'key')).toEqual([
      { action: 'key', key: 'backspace', modifiers: ['cmd'], repeat: 1 },
      { action: 'key', key: 'delete', modifiers: ['ctrl'], repeat: 1 },
    ]);
    expect(harness.overlay).toContain('status Waiting for your OK');
    // Only records of an answered card have a `decision`. The first keeps the user's actual
    // choice, "allow-for-task", even though it did not spare them the second card.
    expect(harness.audit.filter((record) => 'decision' in record)).toEqual([
      { task: 'Book the room', action: 'Press meta+backspace', mode: 'approve', decision: 'allow-for-task' },
      { task: 'Book the room', action: 'Press ctrl+del', mode: 'approve', decision: 'allow-once' },
    ]);
  });

  // The order in the turn is the point: the typing comes after the declined key and may depend on
  // it, so it is held back, while the profile listing does not touch the screen and still runs.
  it('a declined computer call makes the later ones of the turn not executed; other tools still run', async () => {
    const harness = createHarness({
      turns: [
        {
          content: [
            toolUse('k', 'key', { text: 'cmd+delete' }),
            toolUse('t', 'type', { text: 'hello' }),
            toolUse('p', 'list_browser_profiles', {}, false),
          ],
        },
        done,
      ],
    });
    const running = harness.run();
    harness.answerOnCard((await harness.nextCard()).id, 'deny');
    await running;
    // Three calls, three results: a call that was not run still gets an answer. The text for the
    // declined one tells the model not to try again, the skipped one gets the shared constant.
    expect(resultsOf(harness.requests[1])).toEqual([
      ['k', "The user declined this action. Don't retry it; ask them what to do instead, or finish."],
      ['t', NOT_EXECUTED],
      ['p', [{ type: 'text', text: 'No Chrome, Edge or Brave profiles were found on this computer.' }]],
    ]);
    // The result text alone would not prove it, so the helper's own record is checked for the
    // absence of typing.
    expect(harness.helper.commands.some((command) => command.action === 'type')).toBe(false);
    expect(harness.log()).toContain('action | Press cmd+delete | declined');
  });

  it('points at the target of a click it asks about before showing the card', async () => {
    const harness = createHarness({
      turns: [
        { content: [toolUse('s', 'screenshot'), toolUse('u', 'teleport', { coordinate: [1, 1] })] },
        done,
      ],
    });
    const running = harness.run();
    // The screenshot needs no approval, so the first card to appear belongs to the second call.
    const card = await harness.nextCard();
    expect(card).toMatchObject({ action: 'Unknown action teleport', kind: 'computer' });
    harness.answerOnCard(card.id, 'allow-once');
    await running;
    // Approval does not make an unknown action runnable. The user is asked, says yes, and the
    // model still gets an error. Index 1 skips the screenshot's result.
    expect(resultsOf(harness.requests[1])[1]).toEqual(['u', "Error: That tool isn't available."]);
  });

  it('asks questions and confirmations, and tells the model what the user decided', async () => {
    const harness = createHarness({
      turns: [
        {
          content: [
            toolUse('q1', 'ask_user', { question: 'Which account?', choices: ['Work', 'Home', 7] }, false),
            toolUse('q2', 'ask_user', { question: 'Anything else?' }, false),
            toolUse('c1', 'confirm_before', { action: 'Send this email', details: 'To: ann' }, false),
            toolUse('c2', 'confirm_before', { action: 'Pay 5 €', details: '' }, false),
          ],
        },
        done,
      ],
    });
    const running = harness.run();
    const question = await harness.nextCard();
    // The model's arguments are filtered before they are shown: 7 is not a string, so only two
    // choices remain.
    expect(question).toMatchObject({
      mode: 'question',
      kind: 'connector',
      action: 'Which account?',
      choices: ['Work', 'Home'],
    });
    // The third argument is the text that comes with the answer; for a question it is what the
    // model gets to read.
    harness.answerOnCard(question.id, 'allow-once', 'Work');
    // Declining a question counts as giving no answer, and the model is told not to guess.
    harness.answerOnCard((await harness.nextCard()).id, 'deny');
    const confirm = await harness.nextCard();
    expect(confirm).toMatchObject({ mode: 'confirm', action: 'Send this email', details: 'To: ann' });
    harness.answerOnCard(confirm.id, 'allow-once');
    const second = await harness.nextCard();
    // Empty details are dropped, so the card has no details at all instead of a blank one.
    expect(second.details).toBeUndefined();
    harness.answerOnCard(second.id, 'deny');
    await running;
    // Only the text of each result is compared. Four different wordings matter here, because the
    // model's next step hangs on them: a confirmation covers exactly what was shown, a refusal
    // asks for changes.
    expect(
      resultsOf(harness.requests[1]).map(([, content]) => (content as { text: string }[])[0]?.text),
    ).toEqual([
      'The user answered: Work',
      "The user didn't answer. Don't guess: explain what you need, or finish.",
      'The user confirmed. Go ahead with exactly what you showed them.',
      "The user said no. Don't do it. Ask what they'd like changed, or finish.",
    ]);
    // The slice skips the task entry. Four cards leave three entries in it, as the unanswered
    // question is not logged between the others.
    expect(harness.log().slice(1, 4)).toEqual([
      'action | You answered: Work | done',
      'action | You confirmed: Send this email | done',
      'action | Pay 5 € | declined',
    ]);
    // `arrayContaining` ignores order and other entries, so this only says that both statuses were
    // shown at some time.
    expect(harness.overlay).toEqual(
      expect.arrayContaining(['status Quillmere has a question', "status Check this before it's sent"]),
    );
  });
});

describe('pausing', () => {
  it('a takeover during a click pauses before the next call; a typed redirect skips the rest of the turn', async () => {
    const harness = createHarness({
      turns: [
        {
          content: [
            toolUse('a', 'left_click', { coordinate: [10, 10] }),
            toolUse('b', 'type', { text: 'secret password' }),
            toolUse('c', 'key', { text: 'Return' }),
          ],
        },
        done,
      ],
    });
    // The takeover arrives while the click is still being carried out. Two are reported in a row,
    // and the card must name the first, the mouse.
    harness.helper.reply = (command) => {
      if (command.action === 'click') {
        harness.helper.takeover('mouse');
        harness.helper.takeover('keyboard');
      }
      // The click still reports success, so its result stays OK and the pause takes hold before
      // the following call.
      return { ok: true };
    };
    const running = harness.run();
    const pause = await harness.nextCard();
    expect(pause).toMatchObject({
      mode: 'paused',
      kind: 'computer',
      step: 1,
      action: 'You moved the mouse, so I paused.',
    });
    expect(harness.overlay).toContain('status Pausing…');
    // The application's windows come back while the pause waits, and the agents window is focused.
    expect([harness.windows.shows, harness.focuses.length]).toEqual([1, 1]);
    // Watching has to be off while the card waits, since the user needs the mouse and keyboard to
    // answer it.
    expect(harness.helper.watches.at(-1)).toBe(false);
    harness.answerOnCard(pause.id, 'allow-once', '  use the other account ');
    await running;
    // The first skipped call says why it was not run and the later one gets the constant. The
    // user's words, trimmed, follow the tool results as a separate text that overrides the earlier
    // plan.
    expect(resultsOf(harness.requests[1])).toEqual([
      ['a', [{ type: 'text', text: 'OK' }]],
      ['b', 'Error: Not run: the user paused the task and changed the instructions.'],
      ['c', NOT_EXECUTED],
      [
        'text',
        'The user paused the task and said: "use the other account". Follow this from now on; where it differs from the earlier plan, it wins. Take a screenshot first: they may have changed things on screen.',
      ],
    ]);
    // Neither the typing nor the Return key may reach the helper once the instructions have
    // changed.
    expect(harness.helper.commands.map((command) => command.action)).toEqual(['click']);
    expect(harness.log()).toContain('action | You said: use the other account | done');
    expect(harness.audit).toContainEqual({ task: 'Book the room', event: 'task-resumed', changed: true });
    // Hidden once at the start and once more on resuming, after the pause had brought the windows
    // back.
    expect(harness.windows.hides).toBe(2);
  });

  it('a pause at the end of a turn continues with a note when no text comes', async () => {
    // The turn holds a single call, so no later call is left to hold back. The pause must still
    // come before the next request to the model.
    const harness = createHarness({
      turns: [{ content: [toolUse('a', 'left_click')], during: () => undefined }, done],
    });
    harness.helper.reply = () => {
      harness.helper.takeover('keyboard');
      return { ok: true };
    };
    const running = harness.run();
    const pause = await harness.nextCard();
    expect(pause.action).toBe('You pressed a key, so I paused.');
    harness.answerOnCard(pause.id, 'allow-once');
    await running;
    expect(harness.log()).toContain('note | Continuing.');
    // Without new instructions nothing is added to the results: the model sees just the OK, as
    // though no pause had happened.
    expect(resultsOf(harness.requests[1])).toEqual([['a', [{ type: 'text', text: 'OK' }]]]);
  });
});

describe('stopping', () => {
  it('while a card waits ends the task at once as stopped', async () => {
    // No second turn is scripted, since a stop must keep the session from asking the model again.
    const harness = createHarness({ turns: [{ content: [toolUse('k', 'key', { text: 'cmd+backspace' })] }] });
    const running = harness.run();
    await harness.nextCard();
    harness.pressStopOnPill();
    const state = await running;
    expect(state.status).toBe('stopped');
    expect(harness.log().at(-1)).toBe('problem | You stopped the task.');
    // A stop pressed while a card is open is recorded twice: as the decision on that card, then as
    // the end of the task.
    expect(harness.audit.slice(-2)).toEqual([
      { task: 'Book the room', action: 'Press cmd+backspace', mode: 'approve', decision: 'stop' },
      { task: 'Book the room', event: 'task-stopped', reason: 'You stopped the task.' },
    ]);
    expect(harness.requests).toHaveLength(1);
  });

  it('a stop while the helper holds a key stops the helper before the hold ends', async () => {
    // Starts as a no-op, so that a `stop` arriving before any hold has nothing to finish and does
    // no harm.
    let finishHold: () => void = () => undefined;
    const harness = createHarness({
      turns: [{ content: [toolUse('h', 'hold_key', { text: 'a', duration: 300 })] }],
    });
    // −1 means that the hold has not ended. Only the first ending is recorded, so later calls of
    // `stop` cannot overwrite the count.
    let stopsWhenHoldEnded = -1;
    // The hold's promise stays open until `finishHold` is called, which makes the helper's `stop`
    // the one thing that can end it. Other commands succeed at once.
    harness.helper.reply = (command) =>
      command.action === 'holdKey'
        ? new Promise((resolve) => {
            finishHold = () => {
              if (stopsWhenHoldEnded === -1) stopsWhenHoldEnded = harness.helper.stops;
              resolve({ ok: false, error: 'Stopped.' });
            };
          })
        : { ok: true };
    const originalStop = harness.helper.stop;
    // The original runs first so that its count is already raised when the hold ends. Swapped, the
    // recorded number would be one too low and the check for 1 would fail.
    harness.helper.stop = () => {
      originalStop();
      finishHold();
    };
    const running = harness.run();
    // Polls with a zero timeout, which lets the session proceed between looks. Stopping earlier
    // would test a stop before the hold, not during it.
    while (!harness.helper.commands.some((command) => command.action === 'holdKey'))
      await new Promise((resolve) => setTimeout(resolve, 0));
    harness.session.stop();
    expect((await running).status).toBe('stopped');
    // One means the hold ended within the first `stop` of the helper. A session that waited for
    // the hold before stopping the helper would never get here.
    expect(stopsWhenHoldEnded).toBe(1);
    expect(
      harness.state().log.some((entry) => entry.kind === 'problem' && entry.text === 'You stopped the task.'),
    ).toBe(true);
  });

  it('a follow-up after a stop in the middle of a turn continues a valid transcript, counting steps from 1', async () => {
    const harness = createHarness({
      turns: [
        { content: [toolUse('a', 'key', { text: 'cmd+backspace' }), toolUse('b', 'left_click')] },
        { content: [toolUse('c', 'key', { text: 'ctrl+backspace' })] },
      ],
    });
    // This run is stopped while the card for "a" is open, so "a" is left undecided and "b" is
    // never reached.
    const running = harness.run();
    await harness.nextCard();
    harness.session.stop();
    await running;
    const following = harness.followUp('  try again  ');
    const card = await harness.nextCard();
    // The count starts afresh with the follow-up and does not carry on from the stopped run.
    expect(card.step).toBe(1);
    harness.session.stop();
    expect((await following).status).toBe('stopped');
    const messages = harness.requests[1]?.messages ?? [];
    // The results of the interrupted turn and the follow-up share the last user message, which
    // keeps the roles alternating.
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user']);
    // Both calls left open by the stop are given a result ahead of the follow-up's text, so no
    // tool call in the transcript stays unanswered.
    expect(resultsOf(harness.requests[1])).toEqual([
      ['a', 'Error: Not run: the task was stopped.'],
      ['b', NOT_EXECUTED],
      [
        'text',
        'Follow-up from the user: try again\nTake a screenshot first if you use the screen: things may have changed since.',
      ],
    ]);
    // The follow-up gets a task entry in the log, but the state goes on naming the original task.
    expect(harness.state().task).toBe('Book the room');
    expect(harness.log().filter((line) => line.startsWith('task'))).toEqual([
      'task | Book the room',
      'task | try again',
    ]);
  });

  it('a stop during the model turn ends as stopped, not failed', async () => {
    // The callback may refer to `harness` inside its own initializer because it runs only during
    // the turn, when the constant has long been assigned.
    const harness = createHarness({ turns: [{ during: () => harness.session.stop(), content: [] }] });
    expect((await harness.run()).status).toBe('stopped');
  });
});

describe('ending badly', () => {
  it('a task cut off after 60 turns is failed, not done, and says why', async () => {
    // Each turn does nothing but wait, and none ends the task, so only the limit can. The index
    // keeps the call ids distinct.
    const turns = Array.from({ length: 60 }, (_, index) => ({ content: [toolUse(`w${index}`, 'wait')] }));
    const harness = createHarness({ turns });
    const state = await harness.run();
    expect(harness.requests).toHaveLength(60);
    expect(state.status).toBe('failed');
    expect(harness.log().at(-1)).toBe(
      'problem | This task took too many steps, so I stopped. Try breaking it into smaller tasks.',
    );
    expect(harness.audit.at(-1)).toMatchObject({ event: 'task-failed' });
  });

  // Two ways for a turn to go wrong: one completes but with a refusal as its stop reason, the
  // other fails outright. In both the log's last entry must give the specific message, not a
  // general one.
  it.each([
    ['a refusal', { content: [], stopReason: 'refusal' }, 'The model declined to continue this task.'],
    ['a failed turn', { fail: 'The agent request failed (500)' }, 'The agent request failed (500)'],
  ])('%s fails the task with its message', async (_case, turn, message) => {
    const harness = createHarness({ turns: [turn] });
    expect((await harness.run()).status).toBe('failed');
    expect(harness.log().at(-1)).toBe(`problem | ${message}`);
  });

  it.each([
    [
      'a helper that cannot start',
      { start: () => ({ ok: false as const, error: 'The computer-control helper is missing.' }) },
      'The computer-control helper is missing.',
    ],
    [
      'a helper without permission',
      { isTrusted: false },
      'Quillmere needs Accessibility permission to use the mouse and keyboard.',
    ],
  ])('%s fails the task before any turn', async (_case, options, message) => {
    // A turn is scripted although none may be used: the check for zero requests then shows that
    // the helper is examined before the model is asked.
    const harness = createHarness({ turns: [done], ...options });
    expect((await harness.run()).status).toBe('failed');
    expect(harness.log().at(-1)).toBe(`problem | ${message}`);
    expect(harness.requests).toHaveLength(0);
  });

  it('a helper that stopped before it was ready is not reported as a missing permission', async () => {
    const harness = createHarness({ turns: [done], isTrusted: false });
    // A count of 1 before the run makes the helper look already stopped. Permission is missing
    // too, as in the table above, so this fixes which of the two reasons wins.
    harness.helper.stops = 1;
    await harness.run();
    expect(harness.log().at(-1)).toBe('problem | The computer-control helper stopped.');
  });

  it('without the computer and without connectors there is nothing to work with', async () => {
    const harness = createHarness({ turns: [done] });
    // The second argument withholds mouse and keyboard, which the other runs have by default.
    expect((await harness.run('Book it', false)).status).toBe('failed');
    expect(harness.log().at(-1)).toBe(
      'problem | Add a connector or allow mouse and keyboard so the agent has something to work with.',
    );
  });
});

describe('the audit log', () => {
  it('holds what the agent typed as its length only, though the card and the log show it', async () => {
    const harness = createHarness({
      turns: [{ content: [toolUse('t', 'type', { text: 'hunter2 is my password' })] }, done],
    });
    // Awaited directly, as plain typing raises no card here.
    await harness.run();
    expect(harness.log()).toContain('action | Type "hunter2 is my password" | done');
    // Searching the serialized records covers every field of every record, not just the action.
    // The 22 characters recorded below are the length of the whole typed text.
    expect(JSON.stringify(harness.audit)).not.toContain('hunter2');
    expect(harness.audit).toContainEqual({
      task: 'Book the room',
      action: 'Type 22 characters',
      outcome: 'ok',
    });
  });
});

describe('starting', () => {
  it('ignores a start while a task runs, and a follow-up before any task ended', async () => {
    const harness = createHarness({ turns: [{ content: [toolUse('k', 'key', { text: 'cmd+backspace' })] }] });
    // With no earlier task to continue, this must leave the session idle and raise no error.
    harness.session.followUp('too early');
    expect(harness.session.isRunning()).toBe(false);
    const running = harness.run();
    await harness.nextCard();
    // The open card guarantees that the first task is still running when the second start arrives.
    // The start is dropped, not queued.
    harness.session.start('Another task', true);
    expect(harness.state().task).toBe('Book the room');
    // Ends the waiting card so that the first run's promise can settle.
    harness.session.stop();
    await running;
  });
});
