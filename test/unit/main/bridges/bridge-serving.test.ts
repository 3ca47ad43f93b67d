/*
 * Checks the rules that stand between a page's message and the service behind it: who may send,
 * what shape the payload must have, and what a refused sender gets back. A fake window service
 * collects the handlers the serve functions register, and the tests call them by channel with
 * windows of their own making. Requests that share the same pattern run through one table and
 * three common tests. The later groups cover behaviour that differs: rejections instead of neutral
 * answers, failures turned into records, and events that have no answer.
 */
import { initialAgentState } from '../../../../src/core/agents/agent-session-state';
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_BAR_STATE } from '../../../support/control-bar-state';
import {
  serveAgentsRequests,
  serveAppRequests,
  serveAudioEvents,
  serveControlBar,
  COPY_FAILED_TEXT,
  serveCopyText,
  serveListenRequests,
  servePanel,
} from '../../../../src/main/bridges/bridge-serving';
import { fromPage } from '../../../../src/main/bridges/message-serving';
import type {
  EventHandler,
  MessageSender,
  RequestHandler,
  WindowHandle,
  WindowService,
} from '../../../../src/main/platform/port';
import { initialListenSessionState, listenStateView } from '../../../../src/core/listen/listen-session';
import { DEFAULT_SETTINGS } from '../../../../src/core/settings/settings';
import type { ControlBarState } from '../../../../src/core/bar/control-bar';
import type { StatusRecord } from '../../../../src/core/status/status';
import { BRIDGE_TABLE, type PageName } from '../../../../src/shared/bridge-table';
import { ID } from '../../../support/message-cases';

const { bar, panel, app, listen, agents, overlay, audio } = BRIDGE_TABLE;
const LISTEN_STATE = listenStateView(initialListenSessionState, true);

/** The window service as far as serving needs it: handlers by channel, and windows that can send. */
function fakeWindows() {
  const requests = new Map<string, RequestHandler>();
  const events = new Map<string, EventHandler>();
  // Gives each window its own id, so two windows of one page can still be told apart.
  let nextId = 1;
  // The cast lets two methods stand in for the whole service. Serving code that starts calling
  // another one would fail here at run time, not at type checking.
  const service = {
    handleRequest: (channel: string, handler: RequestHandler) => void requests.set(channel, handler),
    handleEvent: (channel: string, handler: EventHandler) => void events.set(channel, handler),
  } as unknown as WindowService;
  return {
    service,
    // Closing only flips the flag that isDestroyed reads. The id and page stay as they were, so a
    // closed window can be refused only by asking whether it is destroyed.
    window(page: PageName): WindowHandle & { close(): void } {
      let isGone = false;
      const window = { id: nextId++, page, isDestroyed: () => isGone, close: () => void (isGone = true) };
      return window as unknown as WindowHandle & { close(): void };
    },
    // Being async, it turns a handler that throws at once into a rejected promise, the same as one
    // that fails later. A channel without a handler rejects too, which a panel test below uses to
    // show that nothing was registered.
    async request(channel: string, sender: MessageSender, payload?: unknown): Promise<unknown> {
      const handler = requests.get(channel);
      if (!handler) throw new Error(`nothing serves ${channel}`);
      return handler(sender, payload);
    },
    // An event on a channel nobody serves is dropped silently, since the sender has no answer to
    // wait for.
    send(channel: string, sender: MessageSender, payload: unknown): void {
      events.get(channel)?.(sender, payload);
    },
  };
}

const STATE: ControlBarState = CONTROL_BAR_STATE;
/**
 * Differs from STATE in its phase, which is enough to tell whether an answer was read before or
 * after the action ran.
 */
const STATE_AFTER: ControlBarState = { ...STATE, phase: 'listening' };
const STATUS: StatusRecord = {
  platform: 'other',
  hotkeyLabel: 'Ctrl+Alt',
  dictationHotkeyLabel: 'Ctrl+Shift',
  isHotkeyActive: true,
  backend: 'reachable',
  recentLatencies: [],
  footprint: { memoryMegabytes: 120, cpuPercent: 0.5 },
  settings: DEFAULT_SETTINGS,
  account: { isWaitingForBrowser: false, isBusy: false },
  appVersion: '0.1.0',
  isInstalledBuild: false,
  whatsNew: [],
};

/**
 * One row of the table: how to register a request's rules, a payload that passes, one that must
 * not, and the answers expected in each case.
 */
interface RequestCase {
  label: string;
  channel: string;
  page: PageName;
  /** Registers the rules with `handle` as the service; returns the window that owns the channel. */
  serve: (
    windows: ReturnType<typeof fakeWindows>,
    handle: (value: unknown) => void,
    owner: WindowHandle,
  ) => void;
  valid: unknown;
  invalid: unknown;
  /**
   * The answer to the valid payload from the owning window.
   */
  served: unknown;
  /**
   * The answer when the message or its sender is refused: the current state or status for the bar
   * and panel rows, undefined for the others.
   */
  neutral: unknown;
  /** A second window of the same page that is not the current one is refused too. */
  isBoundToOneWindow: boolean;
}

const requestCases: RequestCase[] = [
  {
    label: 'the control bar action',
    channel: bar.requests.sendAction.channel,
    page: 'bar',
    // The state is local to the row and changes only when the action runs. A served request must
    // therefore answer STATE_AFTER, which proves the state is read after the action, while a
    // refused one still answers STATE.
    serve: (w, handle, owner) => {
      let state = STATE;
      serveControlBar(w.service, {
        barWindow: () => owner,
        getState: () => state,
        runAction: (action) => {
          handle(action);
          state = STATE_AFTER;
        },
      });
    },
    valid: { kind: 'ask-typed', text: 'why?' },
    invalid: { kind: 'ask-typed', text: '   ' },
    served: STATE_AFTER,
    neutral: STATE,
    isBoundToOneWindow: true,
  },
  ...(
    [
      [
        'change setting',
        panel.requests.changeSetting.channel,
        { key: 'isPrivateModeOn', value: false },
        { key: 'nope', value: 1 },
      ],
      [
        'account action',
        panel.requests.accountAction.channel,
        { kind: 'delete-account' },
        { kind: 'delete-account', now: true },
      ],
      ['request permission', panel.requests.requestPermission.channel, 'screen', 'camera'],
    ] as const
  ).map(([label, channel, valid, invalid]): RequestCase => ({
    label: `the panel's ${label}`,
    channel,
    page: 'panel',
    // All three panel handlers lead to the same spy, so a row passes only if its own channel hands
    // on its own payload. The answer is the status either way, and the spy alone tells served from
    // refused. The invalid account action differs from the valid one by an extra key, so unknown
    // keys must be refused.
    serve: (w, handle) =>
      servePanel(w.service, {
        isFromPanel: fromPage('panel'),
        getStatus: () => STATUS,
        changeSetting: handle,
        runAccountAction: handle,
        requestPermission: handle,
      }),
    valid,
    invalid,
    served: STATUS,
    neutral: STATUS,
    isBoundToOneWindow: false,
  })),
  {
    label: 'a chats request',
    channel: app.requests.request.channel,
    page: 'app',
    // Five document ids pass and six are refused, which pins the limit from both sides. What the
    // service returns comes back wrapped, as { ok: true, value }, whereas a refusal answers plain
    // undefined.
    serve: (w, handle, owner) =>
      serveAppRequests(
        w.service,
        () => owner,
        async (request) => {
          handle(request);
          return ['conversation'];
        },
      ),
    valid: { kind: 'ask', text: 'q', documentIds: [ID, ID, ID, ID, ID] },
    invalid: { kind: 'ask', text: 'q', documentIds: [ID, ID, ID, ID, ID, ID] },
    served: { ok: true, value: ['conversation'] },
    neutral: undefined,
    isBoundToOneWindow: true,
  },
  {
    label: 'a listen request',
    channel: listen.requests.request.channel,
    page: 'listen',
    // The pair of texts sits on either side of the limit: 500 characters are served, 501 are not.
    // Unlike the chats request, the state comes back as it is, without a wrapper.
    serve: (w, handle, owner) =>
      serveListenRequests(
        w.service,
        () => owner,
        (request) => {
          handle(request);
          return LISTEN_STATE;
        },
      ),
    valid: { kind: 'set-context', text: 'x'.repeat(500) },
    invalid: { kind: 'set-context', text: 'x'.repeat(501) },
    served: LISTEN_STATE,
    neutral: undefined,
    isBoundToOneWindow: true,
  },
  {
    label: 'an agents request',
    channel: agents.requests.request.channel,
    page: 'agents',
    // The status is changed to 'thinking' so that the expected answer can come only from this
    // handler, not from a fresh initial state.
    serve: (w, handle, owner) =>
      serveAgentsRequests(
        w.service,
        () => owner,
        (request) => {
          handle(request);
          return { ...initialAgentState('other', false), status: 'thinking' };
        },
      ),
    valid: { kind: 'answer', id: 'toolu_1', answer: 'stop' },
    invalid: { kind: 'answer', id: 'toolu_1', answer: 'maybe' },
    served: { ...initialAgentState('other', false), status: 'thinking' },
    neutral: undefined,
    isBoundToOneWindow: true,
  },
];

// Runs the three tests below once for each row. Every test calls setUp for itself, so the spy's
// calls and a closed window never carry over to the next.
describe.each(requestCases)('$label', (c) => {
  function setUp() {
    const windows = fakeWindows();
    const handle = vi.fn((_value: unknown) => undefined);
    const owner = windows.window(c.page);
    c.serve(windows, handle, owner);
    return { windows, handle, owner };
  }

  it('reaches its service when valid and from its window', async () => {
    const { windows, handle, owner } = setUp();
    expect(await windows.request(c.channel, owner, c.valid)).toEqual(c.served);
    expect(handle).toHaveBeenCalledWith(c.valid);
  });

  it('answers an invalid message neutrally and hands nothing on', async () => {
    const { windows, handle, owner } = setUp();
    expect(await windows.request(c.channel, owner, c.invalid)).toEqual(c.neutral);
    expect(handle).not.toHaveBeenCalled();
  });

  it('answers a foreign sender neutrally and hands nothing on', async () => {
    const { windows, handle, owner } = setUp();
    // No row belongs to the overlay or audio page, so these senders are foreign to every one of
    // them.
    const foreigners: MessageSender[] = [undefined, windows.window('overlay'), windows.window('audio')];
    // A second window of the right page is foreign only where the rule is bound to one window. The
    // panel rows recognise their sender by its page, so they leave this out.
    if (c.isBoundToOneWindow) foreigners.push(windows.window(c.page));
    for (const sender of foreigners)
      expect(await windows.request(c.channel, sender, c.valid)).toEqual(c.neutral);
    // Closing comes last because it spoils the owner for good. The payload is valid and the window
    // is the right one, so only its being destroyed can cause the refusal.
    const closed = owner as WindowHandle & { close(): void };
    closed.close();
    expect(await windows.request(c.channel, closed, c.valid)).toEqual(c.neutral);
    expect(handle).not.toHaveBeenCalled();
  });
});

describe('the panel', () => {
  // This request has no neutral answer to fall back on, so a refusal rejects the promise instead
  // of resolving to something that could pass for a list of voices.
  it("answers an invalid or foreign voice request with the error 'Unknown request'", async () => {
    const windows = fakeWindows();
    const voices = [{ id: 'aria', name: 'Aria' }];
    const run = vi.fn(async () => voices);
    servePanel(windows.service, {
      isFromPanel: fromPage('panel'),
      getStatus: () => STATUS,
      runVoiceRequest: run,
    });
    const panelWindow = windows.window('panel');
    const { channel } = panel.requests.voiceRequest;
    expect(await windows.request(channel, panelWindow, { kind: 'list-voices' })).toEqual(voices);
    await expect(
      windows.request(channel, panelWindow, { kind: 'preview', voiceId: null, speed: 2 }),
    ).rejects.toThrow('Unknown request');
    await expect(windows.request(channel, windows.window('app'), { kind: 'list-voices' })).rejects.toThrow(
      'Unknown request',
    );
    // The single call is the valid listing. Both refusals must happen before the service is
    // reached.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('quits only for the panel, and serves only what it was given', async () => {
    const windows = fakeWindows();
    const quit = vi.fn();
    servePanel(windows.service, { isFromPanel: fromPage('panel'), getStatus: () => STATUS, quit });
    // Refused and accepted quits both resolve to undefined, so the answer can't tell them apart
    // and the count of the spy's calls has to.
    expect(await windows.request(panel.requests.quit.channel, windows.window('bar'))).toBeUndefined();
    expect(quit).not.toHaveBeenCalled();
    expect(await windows.request(panel.requests.quit.channel, windows.window('panel'))).toBeUndefined();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(await windows.request(panel.requests.getStatus.channel, windows.window('panel'))).toEqual(STATUS);
    // No runAccountAction was passed, so the channel must stay unregistered. The message expected
    // comes from the fake service's own error for a channel without a handler.
    await expect(
      windows.request(panel.requests.accountAction.channel, windows.window('panel'), { kind: 'refresh' }),
    ).rejects.toThrow('nothing serves');
  });
});

describe('a chats request that fails', () => {
  it('answers with the failure as a result record', async () => {
    const windows = fakeWindows();
    const appWindow = windows.window('app');
    serveAppRequests(
      windows.service,
      () => appWindow,
      async () => {
        // Thrown inside an async function, this reaches the serving code as a rejection. The
        // request must still resolve, carrying the message in a record with ok set to false, so
        // the page can show the text.
        throw new Error("Couldn't delete (500)");
      },
    );
    const answer = await windows.request(app.requests.request.channel, appWindow, {
      kind: 'delete-all-history',
    });
    expect(answer).toEqual({
      ok: false,
      error: "Couldn't delete (500)",
    });
  });
});

describe('copy text', () => {
  it('writes a text within the limit from the pages that offer it, and refuses everything else', async () => {
    const windows = fakeWindows();
    const writeText = vi.fn(async () => undefined);
    serveCopyText(windows.service, { writeText });
    // The three pages share the overlay's channel. Each copy is awaited before the next begins,
    // which gives the order of calls checked at the end.
    for (const page of ['overlay', 'app', 'listen'] as const)
      expect(
        await windows.request(overlay.requests.copyText.channel, windows.window(page), `from ${page}`),
      ).toBeUndefined();
    // Each entry breaks one rule: a page that doesn't offer copying, a text one character over
    // 200,000, an object in place of a string, and no sender at all.
    for (const [sender, payload] of [
      [windows.window('panel'), 'from the panel'],
      [windows.window('app'), 'x'.repeat(200_001)],
      [windows.window('app'), { text: 'x' }],
      [undefined, 'from nowhere'],
    ] as const)
      await expect(windows.request(overlay.requests.copyText.channel, sender, payload)).rejects.toThrow(
        COPY_FAILED_TEXT,
      );
    expect(writeText.mock.calls).toEqual([['from overlay'], ['from app'], ['from listen']]);
  });

  it('fails when the clipboard fails, so the page does not claim the copy', async () => {
    const windows = fakeWindows();
    // The clipboard's own message must not reach the page. The rejection carries COPY_FAILED_TEXT,
    // the same as for a refused copy.
    serveCopyText(windows.service, { writeText: async () => Promise.reject(new Error('no X server')) });
    await expect(
      windows.request(overlay.requests.copyText.channel, windows.window('listen'), 'x'),
    ).rejects.toThrow(COPY_FAILED_TEXT);
  });
});

describe('one-way events', () => {
  it('takes audio events only from the audio window, and only valid ones', () => {
    const windows = fakeWindows();
    const audioWindow = windows.window('audio');
    const onEvent = vi.fn();
    serveAudioEvents(windows.service, () => audioWindow, onEvent);
    windows.send(audio.events.sendAudioEvent.channel, audioWindow, { kind: 'level', level: 0.3 });
    // Has the right page but isn't the window the rule was given, so the page name alone must not
    // be enough.
    windows.send(audio.events.sendAudioEvent.channel, windows.window('audio'), { kind: 'level', level: 0.4 });
    windows.send(audio.events.sendAudioEvent.channel, windows.window('overlay'), {
      kind: 'level',
      level: 0.5,
    });
    // Infinity is of type number, so a plain type check would accept it; the level has to be
    // checked as finite. Only the first event, with 0.3, may arrive.
    windows.send(audio.events.sendAudioEvent.channel, audioWindow, { kind: 'level', level: Infinity });
    expect(onEvent.mock.calls).toEqual([[{ kind: 'level', level: 0.3 }]]);
  });
});
