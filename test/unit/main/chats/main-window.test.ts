/*
 * Drives the chats window through a fake overlay port: its life from opening to closing, the
 * notices pushed to its page, and the requests the page sends back. A fresh harness for each test
 * supplies a fake backend, prepared answers to confirmation questions and a log of side effects.
 * Requests travel over the real bridge channel, so sender checks and validation run before the
 * window's own code. Successful requests come back as ok with a value and failed ones as not ok
 * with a sentence, while refused ones give undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, ConversationSummary } from '../../../../src/core/backend/backend-records';
import { createMainWindow, type MainWindowBackend } from '../../../../src/main/chats/main-window';
import type { ConfirmationRequest } from '../../../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../../../src/shared/bridge-table';
import { createFakeOverlayPort, display, type FakeWindow } from '../../../support/fake-overlay-port';

const REQUEST = BRIDGE_TABLE.app.requests.request.channel;
const PUSHES = BRIDGE_TABLE.app.pushes;
/**
 * Builds an id in UUID form, so id(1) ends in twelve digits, 000000000001, and different numbers
 * give different ids.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function harness() {
  const port = createFakeOverlayPort([display(1, 0)]);
  const questions: ConfirmationRequest[] = [];
  const answers: boolean[] = [];
  // The list knows just id(1) and getConversation just id(2), so the title in a question shows
  // which of the two it came from.
  const conversations: ConversationSummary[] = [
    { id: id(1), title: 'Invoice PDF', updatedAt: '2025-01-01T00:00:00Z' },
  ];
  const backend = {
    listConversations: vi.fn(async (_query?: string) => conversations),
    getConversation: vi.fn(async (conversationId: string): Promise<Conversation | undefined> =>
      conversationId === id(2) ? { title: 'Only on the backend', messages: [] } : undefined,
    ),
    getAttachmentDataUrl: vi.fn(async () => undefined),
    deleteConversation: vi.fn(async () => undefined),
    deleteAllHistory: vi.fn(async () => 7),
    uploadDocument: vi.fn(async (name: string, bytes: Uint8Array) => ({
      id: id(9),
      name,
      kind: 'pdf',
      byteSize: bytes.length,
    })),
    listMemories: vi.fn(async () => []),
    saveMemory: vi.fn(
      async (memoryId: string | undefined, text: string, kind: 'preference' | 'about-me') => ({
        id: memoryId ?? id(5),
        text,
        kind,
        origin: 'you',
      }),
    ),
    deleteMemory: vi.fn(async () => undefined),
    deleteAllMemories: vi.fn(async () => undefined),
    listDictionary: vi.fn(async () => []),
    addDictionaryWord: vi.fn(async (word: string) =>
      word === 'Known' ? undefined : { id: id(6), word, origin: 'you' as const },
    ),
    deleteDictionaryWord: vi.fn(async () => undefined),
  } satisfies MainWindowBackend;
  // One log for the dock, the callbacks and the log lines, so a test can compare their order as
  // well as their content.
  const calls: string[] = [];
  const written: [string, Uint8Array][] = [];
  const app = {
    showDockIcon: vi.fn(() => void calls.push('dock shown')),
    hideDockIcon: vi.fn(() => void calls.push('dock hidden')),
  };
  const chats = createMainWindow({
    windows: port.windows,
    app,
    dialogs: {
      async confirm(request) {
        questions.push(request);
        // Answers are used up from the front. With none left the question counts as declined, so a
        // test that forgets to prepare a yes deletes nothing.
        return answers.shift() ?? false;
      },
      chooseFiles: async () => [],
    },
    backend,
    isContentProtected: true,
    selectConversation: (conversationId) => void calls.push(`select ${conversationId}`),
    ask: (text, documentIds) => void calls.push(`ask ${JSON.stringify(text)} ${JSON.stringify(documentIds)}`),
    startCircle: () => void calls.push('circle'),
    openSettings: () => void calls.push('settings'),
    dictationHotkeyLabel: () => 'Ctrl + Shift',
    writeFile: async (path, data) => void written.push([path, data]),
    log: (line) => void calls.push(line),
  });
  // Filters by page because one test also creates a window for another page.
  const windows = () => port.created.filter((window) => window.page === 'app');
  /** Opens the window and lets its page finish loading. */
  async function openLoaded(): Promise<FakeWindow> {
    chats.open();
    const window = windows().at(-1)!;
    // The order matters: the load has to finish before it can be awaited, and the extra turn
    // afterwards lets code waiting on the same load run, which is what shows the window.
    window.finishLoading();
    await window.load();
    await Promise.resolve();
    return window;
  }
  // Without a sender the newest chats window is used, even if it has been closed.
  const request = (payload: unknown, from?: FakeWindow) =>
    port.sendRequest(from ?? windows().at(-1), REQUEST, payload);
  return { port, chats, backend, calls, questions, answers, written, app, windows, openLoaded, request };
}

let h: ReturnType<typeof harness>;
beforeEach(() => {
  h = harness();
});

describe('the chats window', () => {
  // The second open comes before the page is ready and must neither make another window nor show
  // the unfinished one.
  it('is made once, hidden until its page is ready, then shown; opening again restores and focuses it', async () => {
    h.chats.open();
    h.chats.open();
    expect(h.windows()).toHaveLength(1);
    const [window] = h.windows();
    expect(window!.options).toMatchObject({
      page: 'app',
      width: 1120,
      height: 760,
      minimumWidth: 760,
      minimumHeight: 480,
      title: 'Quillmere',
      backgroundColor: '#141414',
      hiddenTitleBarButtonsAt: { x: 16, y: 18 },
      isContentProtected: true,
    });
    expect(window!.options.show).toBeUndefined();
    expect(window!.visible).toBe(false);
    window!.finishLoading();
    await window!.load();
    await Promise.resolve();
    expect(window!.visible).toBe(true);

    // Minimised and hidden at once, so opening has to undo both and reuse the same window.
    window!.minimize();
    window!.hide();
    h.chats.open();
    expect([window!.isMinimized(), window!.visible, h.windows()]).toEqual([false, true, [window]]);
    // Two focuses over three calls to open.
    expect(window!.focusCount).toBe(2);
  });

  it('shows the dock icon while it is open, and is made anew after it was closed', async () => {
    const first = await h.openLoaded();
    // Closing from outside stands for the user closing the window: it must be forgotten, or the
    // next open would try to reuse a dead one.
    first.closeFromOutside();
    expect(h.chats.window()).toBeUndefined();
    const second = await h.openLoaded();
    expect(second).not.toBe(first);
    expect(h.calls.filter((call) => call.startsWith('dock'))).toEqual([
      'dock shown',
      'dock hidden',
      'dock shown',
    ]);
  });

  it('sends its three notices only while it exists', async () => {
    const live = { userText: 'q', answerText: 'a', phase: 'answering' as const };
    // Sent before any window exists. It is dropped and not kept for later, as the first push seen
    // below comes from the call after opening.
    h.chats.notifyConversationsChanged(id(1));
    const window = await h.openLoaded();
    h.chats.notifyConversationsChanged(id(1));
    h.chats.publishLiveAnswer(live);
    h.chats.notifyMemoryChanged('Keep answers short');
    expect(window.pushChannels).toEqual([
      PUSHES.onConversationsChanged.channel,
      PUSHES.onLiveAnswer.channel,
      PUSHES.onMemoryChanged.channel,
    ]);
    expect(window.pushes).toEqual([id(1), live, 'Keep answers short']);
    window.closeFromOutside();
    h.chats.notifyMemoryChanged('again');
    // Still the three from before, so the notice after closing went nowhere and did not throw.
    expect(window.pushes).toHaveLength(3);
  });

  // The harness starts with protection on. Turning it off must be remembered outside the window,
  // because the next window takes it from its creation options.
  it('applies private mode to the open window and to the next one', async () => {
    const window = await h.openLoaded();
    h.chats.setContentProtection(false);
    expect(window.isContentProtected).toBe(false);
    window.closeFromOutside();
    h.chats.open();
    expect(h.windows().at(-1)!.options.isContentProtected).toBe(false);
  });

  it('writes a picture of its page, and nothing without a window', async () => {
    // False tells the caller that no file was written, and the list of written files confirms it.
    expect(await h.chats.captureToFile('/tmp/none.png')).toBe(false);
    await h.openLoaded();
    expect(await h.chats.captureToFile('/tmp/chats.png')).toBe(true);
    expect(h.written).toEqual([['/tmp/chats.png', new Uint8Array([137, 80, 78, 71])]]);
  });
});

describe('the chats requests', () => {
  it('are served only for the chats window, and only when valid', async () => {
    const window = await h.openLoaded();
    // A live window of another page, sending a payload that is accepted from the chats window a
    // few lines later.
    const other = h.port.windows.createSecureWindow({ page: 'listen', width: 10, height: 10 }) as FakeWindow;
    expect(await h.request({ kind: 'list-memories' }, other)).toBeUndefined();
    // Six document ids are more than the request allows. The answer is undefined and not an error
    // sentence, because it is refused before the window's code runs.
    expect(
      await h.request({ kind: 'ask', text: 'q', documentIds: [1, 2, 3, 4, 5, 6].map(id) }, window),
    ).toBeUndefined();
    expect(await h.request({ kind: 'list-memories' }, window)).toEqual({ ok: true, value: [] });
    // The same window and payload as the accepted request, so being closed is the sole reason for
    // the refusal.
    window.closeFromOutside();
    expect(await h.request({ kind: 'list-memories' }, window)).toBeUndefined();
  });

  // Trimming touches the ends alone, so '#N/A' arrives as typed. A blank query becomes undefined,
  // which asks for the full list and not for a search on nothing.
  it.each([
    ['a query trimmed', '  #N/A ', '#N/A'],
    ['a blank query as none', '   ', undefined],
    ['no query', undefined, undefined],
  ])('list conversations with %s', async (_name, query, sent) => {
    await h.openLoaded();
    await h.request({ kind: 'list-conversations', ...(query === undefined ? {} : { query }) });
    expect(h.backend.listConversations).toHaveBeenCalledWith(sent);
  });

  // Missing document ids reach the ask callback as an empty list, and a null conversation id is
  // passed on as null.
  it('asks with the trimmed text and the ids, and minimises the window before circling', async () => {
    const window = await h.openLoaded();
    await h.request({ kind: 'ask', text: '  What is this?  ' });
    await h.request({ kind: 'ask', text: 'And these?', documentIds: [id(7), id(8)] });
    await h.request({ kind: 'select-conversation', conversationId: null });
    expect(await h.request({ kind: 'start-circle' })).toEqual({ ok: true, value: true });
    expect(window.isMinimized()).toBe(true);
    await h.request({ kind: 'open-settings' });
    // The dock entries come from opening the window and are left out here.
    expect(h.calls.filter((call) => !call.startsWith('dock'))).toEqual([
      'ask "What is this?" []',
      `ask "And these?" ["${id(7)}","${id(8)}"]`,
      'select null',
      'circle',
      'settings',
    ]);
  });

  // The file crosses the bridge as base64 text and must reach the backend as the original bytes.
  // Of the stored record the page gets the id and name, not the kind or size.
  it('uploads the decoded bytes and answers with the stored id and name', async () => {
    await h.openLoaded();
    const content = Buffer.from('%PDF-1.7 invoice');
    expect(
      await h.request({
        kind: 'attach-file',
        name: 'invoice.pdf',
        contentBase64: content.toString('base64'),
      }),
    ).toEqual({
      ok: true,
      value: { id: id(9), name: 'invoice.pdf' },
    });
    expect(Buffer.from(h.backend.uploadDocument.mock.calls[0]![1]).toString()).toBe('%PDF-1.7 invoice');
  });

  // The page sends just the word, and the origin 'you' is added on the way to the backend. An
  // undefined result there means the word already existed and becomes false.
  it("adds a word trimmed and as the user's, false when it was already there", async () => {
    await h.openLoaded();
    expect(await h.request({ kind: 'add-dictionary-word', word: ' Siobhan ' })).toEqual({
      ok: true,
      value: true,
    });
    expect(await h.request({ kind: 'add-dictionary-word', word: 'Known' })).toEqual({
      ok: true,
      value: false,
    });
    expect(h.backend.addDictionaryWord.mock.calls).toEqual([
      ['Siobhan', 'you'],
      ['Known', 'you'],
    ]);
  });

  // The page marks a new memory with a null id, which becomes undefined for the backend.
  it('saves a memory trimmed, a new one without an id', async () => {
    await h.openLoaded();
    await h.request({ kind: 'save-memory', id: null, text: ' Short answers ', memoryKind: 'preference' });
    await h.request({ kind: 'save-memory', id: id(3), text: 'I use Excel', memoryKind: 'about-me' });
    expect(h.backend.saveMemory.mock.calls).toEqual([
      [undefined, 'Short answers', 'preference'],
      [id(3), 'I use Excel', 'about-me'],
    ]);
  });

  it("answers a failure with its sentence, and the dictation keys' label as it is now", async () => {
    await h.openLoaded();
    // Rejects once. The error's message becomes the answer, so the page has a sentence to show
    // instead of a request that fails.
    h.backend.listDictionary.mockRejectedValueOnce(new Error("Couldn't load your dictionary (503)"));
    expect(await h.request({ kind: 'list-dictionary' })).toEqual({
      ok: false,
      error: "Couldn't load your dictionary (503)",
    });
    expect(await h.request({ kind: 'get-dictation-hotkey-label' })).toEqual({
      ok: true,
      value: 'Ctrl + Shift',
    });
  });
});

describe("deleting the user's things", () => {
  // The last two columns are the answers to no and yes. History answers null when declined because
  // yes gives the number deleted, and null cannot be mistaken for a count of 0.
  it.each([
    [
      'delete-all-history',
      "Delete all your chats, screenshots, Listen documents and memory? This can't be undone.",
      'Delete all',
      'deleteAllHistory',
      null,
      7,
    ],
    [
      'delete-all-memories',
      'Forget everything Quillmere remembers about you? Your chats stay.',
      'Forget everything',
      'deleteAllMemories',
      false,
      true,
    ],
  ] as const)(
    '%s asks over the window first and acts only on yes',
    async (kind, message, confirmLabel, operation, declined, done) => {
      const window = await h.openLoaded();
      // One answer for each of the two requests: first no, then yes.
      h.answers.push(false, true);
      expect(await h.request({ kind })).toEqual({ ok: true, value: declined });
      expect(h.backend[operation]).not.toHaveBeenCalled();
      expect(await h.request({ kind })).toEqual({ ok: true, value: done });
      expect(h.backend[operation]).toHaveBeenCalledTimes(1);
      // Both requests ask, so an earlier answer is not remembered, and each question belongs to
      // the chats window through its parent.
      expect(h.questions).toEqual([
        { message, confirmLabel, cancelLabel: 'Cancel', parent: window },
        { message, confirmLabel, cancelLabel: 'Cancel', parent: window },
      ]);
    },
  );

  it("one chat: asks with the title the page was shown, else the backend's, and deletes only on yes", async () => {
    await h.openLoaded();
    // Listing first gives the main process the titles shown to the page. The backend has no
    // details for id(1), so its title can come from nowhere else.
    await h.request({ kind: 'list-conversations' });
    h.answers.push(false, true, true);
    expect(await h.request({ kind: 'delete-conversation', conversationId: id(1) })).toEqual({
      ok: true,
      value: false,
    });
    expect(h.backend.deleteConversation).not.toHaveBeenCalled();
    expect(await h.request({ kind: 'delete-conversation', conversationId: id(1) })).toEqual({
      ok: true,
      value: true,
    });
    // This id was not in the list, so its title has to be fetched from the backend before the
    // question can be asked.
    expect(await h.request({ kind: 'delete-conversation', conversationId: id(2) })).toEqual({
      ok: true,
      value: true,
    });
    expect(h.questions.map((question) => question.message)).toEqual([
      'Delete "Invoice PDF"? Its screenshots are deleted too.',
      'Delete "Invoice PDF"? Its screenshots are deleted too.',
      'Delete "Only on the backend"? Its screenshots are deleted too.',
    ]);
    // Three questions but two deletions, since the first was declined.
    expect(h.backend.deleteConversation.mock.calls).toEqual([[id(1)], [id(2)]]);
  });

  // The id is in neither the list nor the backend. The answer is still true, because the chat is
  // gone as far as the page is concerned.
  it('one chat the backend does not have: nothing to ask about and nothing deleted', async () => {
    await h.openLoaded();
    expect(await h.request({ kind: 'delete-conversation', conversationId: id(4) })).toEqual({
      ok: true,
      value: true,
    });
    expect(h.questions).toEqual([]);
    expect(h.backend.deleteConversation).not.toHaveBeenCalled();
  });
});
