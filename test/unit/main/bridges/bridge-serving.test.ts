import { describe, expect, it, vi } from 'vitest';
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
import type { PageName } from '../../../../src/shared/bridge-table';
import { ID } from '../../../support/message-cases';

/** The window service as far as serving needs it: handlers by channel, and windows that can send. */
function fakeWindows() {
  const requests = new Map<string, RequestHandler>();
  const events = new Map<string, EventHandler>();
  let nextId = 1;
  const service = {
    handleRequest: (channel: string, handler: RequestHandler) => void requests.set(channel, handler),
    handleEvent: (channel: string, handler: EventHandler) => void events.set(channel, handler),
  } as unknown as WindowService;
  return {
    service,
    window(page: PageName): WindowHandle & { close(): void } {
      let isGone = false;
      const window = { id: nextId++, page, isDestroyed: () => isGone, close: () => void (isGone = true) };
      return window as unknown as WindowHandle & { close(): void };
    },
    async request(channel: string, sender: MessageSender, payload?: unknown): Promise<unknown> {
      const handler = requests.get(channel);
      if (!handler) throw new Error(`nothing serves ${channel}`);
      return handler(sender, payload);
    },
    send(channel: string, sender: MessageSender, payload: unknown): void {
      events.get(channel)?.(sender, payload);
    },
  };
}

const STATE = { phase: 'idle' };
const STATE_AFTER = { phase: 'listening' };
const STATUS = { backend: 'reachable' };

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
  served: unknown;
  neutral: unknown;
  /** A second window of the same page that is not the current one is refused too. */
  isBoundToOneWindow: boolean;
}

const requestCases: RequestCase[] = [
  {
    label: 'the control bar action',
    channel: 'bar:action',
    page: 'bar',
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
        'panel:change-setting',
        { key: 'isPrivateModeOn', value: false },
        { key: 'nope', value: 1 },
      ],
      [
        'account action',
        'panel:account-action',
        { kind: 'delete-account' },
        { kind: 'delete-account', now: true },
      ],
      ['request permission', 'panel:request-permission', 'screen', 'camera'],
    ] as const
  ).map(([label, channel, valid, invalid]): RequestCase => ({
    label: `the panel's ${label}`,
    channel,
    page: 'panel',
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
    channel: 'app:request',
    page: 'app',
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
    channel: 'listen:request',
    page: 'listen',
    serve: (w, handle, owner) =>
      serveListenRequests(
        w.service,
        () => owner,
        (request) => {
          handle(request);
          return { status: 'running' };
        },
      ),
    valid: { kind: 'set-context', text: 'x'.repeat(500) },
    invalid: { kind: 'set-context', text: 'x'.repeat(501) },
    served: { status: 'running' },
    neutral: undefined,
    isBoundToOneWindow: true,
  },
  {
    label: 'an agents request',
    channel: 'agents:request',
    page: 'agents',
    serve: (w, handle, owner) =>
      serveAgentsRequests(
        w.service,
        () => owner,
        (request) => {
          handle(request);
          return { phase: 'running' };
        },
      ),
    valid: { kind: 'answer', id: 'toolu_1', answer: 'stop' },
    invalid: { kind: 'answer', id: 'toolu_1', answer: 'maybe' },
    served: { phase: 'running' },
    neutral: undefined,
    isBoundToOneWindow: true,
  },
];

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
    const foreigners: MessageSender[] = [undefined, windows.window('overlay'), windows.window('audio')];
    if (c.isBoundToOneWindow) foreigners.push(windows.window(c.page));
    for (const sender of foreigners)
      expect(await windows.request(c.channel, sender, c.valid)).toEqual(c.neutral);
    const closed = owner as WindowHandle & { close(): void };
    closed.close();
    expect(await windows.request(c.channel, closed, c.valid)).toEqual(c.neutral);
    expect(handle).not.toHaveBeenCalled();
  });
});

describe('the panel', () => {
  it("answers an invalid or foreign voice request with the error 'Unknown request'", async () => {
    const windows = fakeWindows();
    const run = vi.fn(async () => ['voice']);
    servePanel(windows.service, {
      isFromPanel: fromPage('panel'),
      getStatus: () => STATUS,
      runVoiceRequest: run,
    });
    const panel = windows.window('panel');
    expect(await windows.request('panel:voice-request', panel, { kind: 'list-voices' })).toEqual(['voice']);
    await expect(
      windows.request('panel:voice-request', panel, { kind: 'preview', voiceId: null, speed: 2 }),
    ).rejects.toThrow('Unknown request');
    await expect(
      windows.request('panel:voice-request', windows.window('app'), { kind: 'list-voices' }),
    ).rejects.toThrow('Unknown request');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('quits only for the panel, and serves only what it was given', async () => {
    const windows = fakeWindows();
    const quit = vi.fn();
    servePanel(windows.service, { isFromPanel: fromPage('panel'), getStatus: () => STATUS, quit });
    expect(await windows.request('panel:quit', windows.window('bar'))).toBeUndefined();
    expect(quit).not.toHaveBeenCalled();
    expect(await windows.request('panel:quit', windows.window('panel'))).toBeUndefined();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(await windows.request('panel:get-status', windows.window('panel'))).toEqual(STATUS);
    await expect(
      windows.request('panel:account-action', windows.window('panel'), { kind: 'refresh' }),
    ).rejects.toThrow('nothing serves');
  });
});

describe('a chats request that fails', () => {
  it('answers with the failure as a result record', async () => {
    const windows = fakeWindows();
    const app = windows.window('app');
    serveAppRequests(
      windows.service,
      () => app,
      async () => {
        throw new Error("Couldn't delete (500)");
      },
    );
    expect(await windows.request('app:request', app, { kind: 'delete-all-history' })).toEqual({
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
    for (const page of ['overlay', 'app', 'listen'] as const)
      expect(await windows.request('copy-text', windows.window(page), `from ${page}`)).toBeUndefined();
    for (const [sender, payload] of [
      [windows.window('panel'), 'from the panel'],
      [windows.window('app'), 'x'.repeat(200_001)],
      [windows.window('app'), { text: 'x' }],
      [undefined, 'from nowhere'],
    ] as const)
      await expect(windows.request('copy-text', sender, payload)).rejects.toThrow(COPY_FAILED_TEXT);
    expect(writeText.mock.calls).toEqual([['from overlay'], ['from app'], ['from listen']]);
  });

  it('fails when the clipboard fails, so the page does not claim the copy', async () => {
    const windows = fakeWindows();
    serveCopyText(windows.service, { writeText: async () => Promise.reject(new Error('no X server')) });
    await expect(windows.request('copy-text', windows.window('listen'), 'x')).rejects.toThrow(
      COPY_FAILED_TEXT,
    );
  });
});

describe('one-way events', () => {
  it('takes audio events only from the audio window, and only valid ones', () => {
    const windows = fakeWindows();
    const audio = windows.window('audio');
    const onEvent = vi.fn();
    serveAudioEvents(windows.service, () => audio, onEvent);
    windows.send('audio:event', audio, { kind: 'level', level: 0.3 });
    windows.send('audio:event', windows.window('audio'), { kind: 'level', level: 0.4 });
    windows.send('audio:event', windows.window('overlay'), { kind: 'level', level: 0.5 });
    windows.send('audio:event', audio, { kind: 'level', level: Infinity });
    expect(onEvent.mock.calls).toEqual([[{ kind: 'level', level: 0.3 }]]);
  });
});
