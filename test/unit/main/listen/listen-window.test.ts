/*
 * Tests the window that connects the Listen page to its session. A request enters through the
 * handler registered for the bridge channel, is checked for its sender and shape, and becomes a
 * session call, a dialog or an upload. Windows, dialogs, files and session are fakes that record
 * what they were asked, so the tests look at calls and not at effects. Most tests open the window
 * first, because a request is accepted only from the window that is currently open.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialListenSessionState, listenStateView } from '../../../../src/core/listen/listen-session';
import { MAXIMUM_UPLOAD_BYTES } from '../../../../src/core/listen/listen-window';
import type { ListenSession, UploadFile } from '../../../../src/main/listen/listen-session';
import { createListenWindow, LISTEN_WINDOW_TITLE } from '../../../../src/main/listen/listen-window';
import type {
  ConfirmationRequest,
  FileChoiceRequest,
  RequestHandler,
  WindowService,
} from '../../../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../../../src/shared/bridge-table';
import { FakeWindow } from '../../../support/fake-overlay-port';
import { WAIT_FOR } from '../../../support/until';

const DOCUMENT_ID = '33333333-3333-4333-8333-333333333333';
/**
 * One shared object that the fake session returns unchanged, so a request answered with it shows
 * that the state was handed back.
 */
const STATE = listenStateView(initialListenSessionState, true);

/**
 * Builds a Listen window on fakes without opening it. The options are the replies to come:
 * `chosen` and `confirmations` are used up one per dialog, and `sizes` is the whole file system,
 * from path to byte count.
 */
function stand(
  options: { chosen?: string[][]; confirmations?: boolean[]; sizes?: Record<string, number> } = {},
) {
  const created: FakeWindow[] = [];
  const handlers = new Map<string, RequestHandler>();
  const windows = {
    createSecureWindow(windowOptions) {
      const window = new FakeWindow(windowOptions);
      created.push(window);
      return window;
    },
    // Keeps the handler by channel, so `request` below can call it as a page would, with a sender
    // of the test's choice.
    handleRequest: (channel, handler) => void handlers.set(channel, handler),
    handleEvent() {},
    onPageConsole() {},
    all: () => created,
  } as WindowService;
  // Copied because the dialogs shift replies off the front; without the copy, a table row's own
  // array would be emptied.
  const choices = [...(options.chosen ?? [])];
  const confirmations = [...(options.confirmations ?? [])];
  const asked: { files: FileChoiceRequest[]; confirmations: ConfirmationRequest[] } = {
    files: [],
    confirmations: [],
  };
  const uploads: UploadFile[][] = [];
  const session = {
    getState: () => STATE,
    start: vi.fn(),
    stop: vi.fn(async () => undefined),
    answerNow: vi.fn(),
    setContext: vi.fn(),
    toggleDocument: vi.fn(),
    refreshDocuments: vi.fn(async () => undefined),
    uploadFiles: vi.fn(async (files: readonly UploadFile[]) => void uploads.push([...files])),
    deleteDocument: vi.fn(async () => undefined),
    // Knows one document. Any other id gives undefined, which is how the window learns that there
    // is nothing to delete.
    documentName: (id: string) => (id === DOCUMENT_ID ? 'resume.pdf' : undefined),
  } as unknown as ListenSession;
  const written: [string, Uint8Array][] = [];
  const acknowledgeNotice = vi.fn();
  const listenWindow = createListenWindow({
    windows,
    dialogs: {
      confirm: async (request) => {
        asked.confirmations.push(request);
        // Once the replies run out, the dialog counts as declined, and the file dialog likewise as
        // cancelled.
        return confirmations.shift() ?? false;
      },
      chooseFiles: async (request) => {
        asked.files.push(request);
        return choices.shift() ?? [];
      },
    },
    files: {
      sizeOf: async (path) => {
        const size = options.sizes?.[path];
        // A path without a size behaves like a missing file, here and in `read`.
        if (size === undefined) throw new Error('ENOENT');
        return size;
      },
      read: async (path) => {
        const size = options.sizes?.[path];
        if (size === undefined) throw new Error('ENOENT');
        return new Uint8Array(size);
      },
      write: async (path, data) => void written.push([path, data]),
    },
    session,
    isContentProtected: true,
    acknowledgeNotice,
    log: () => undefined,
  });
  // The sender is passed separately from the payload because the handler decides by it whether to
  // answer at all.
  const request = (sender: FakeWindow | undefined, payload: unknown) =>
    handlers.get(BRIDGE_TABLE.listen.requests.request.channel)?.(sender, payload);
  return { listenWindow, created, session, asked, uploads, written, acknowledgeNotice, request };
}

/**
 * Opens the window and plays the page load. The window is created hidden and shows itself only
 * after loading, so the wait for `visible` also covers that step for the tests using this helper.
 */
async function opened(options: Parameters<typeof stand>[0] = {}) {
  const given = stand(options);
  given.listenWindow.open();
  const window = given.created[0] as FakeWindow;
  window.finishLoading();
  await vi.waitFor(() => expect(window.visible).toBe(true), WAIT_FOR);
  return { ...given, window };
}

describe('the Listen window', () => {
  it('is a floating window on every workspace, hidden until its page is ready, following private mode', async () => {
    const { window } = await opened();
    expect(window.options).toMatchObject({
      page: 'listen',
      width: 440,
      height: 760,
      minimumWidth: 360,
      minimumHeight: 420,
      title: LISTEN_WINDOW_TITLE,
      backgroundColor: '#111111',
      hiddenTitleBarButtonsAt: { x: 14, y: 16 },
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected: true,
      show: false,
    });
  });

  it('opens again as the same window while it is open, and as a new one once it was closed', async () => {
    const { listenWindow, created, window } = await opened();
    listenWindow.open();
    expect(created).toHaveLength(1);
    expect(window.focusCount).toBe(1);
    // Closes it the way the user or system would, not through the Listen window's own methods,
    // which must still notice and forget it.
    window.closeFromOutside();
    expect(listenWindow.current()).toBeUndefined();
    listenWindow.open();
    expect(created).toHaveLength(2);
  });

  it('takes private mode at once, and a window made later too', async () => {
    const { listenWindow, created, window } = await opened();
    // Overrides the `isContentProtected: true` given at creation. The choice has to be kept
    // outside the window, since the second one is built after the first is gone.
    listenWindow.setContentProtection(false);
    expect(window.isContentProtected).toBe(false);
    window.closeFromOutside();
    listenWindow.open();
    expect(created[1]?.options.isContentProtected).toBe(false);
  });

  it('answers its own requests with the state, and nothing for another window or an invalid request', async () => {
    const { request, window, session } = await opened();
    const other = new FakeWindow({ page: 'listen', width: 1, height: 1 });
    expect(await request(window, { kind: 'get-state' })).toEqual(STATE);
    // Asking for the state is also what makes the session reload its document list.
    expect(session.refreshDocuments).toHaveBeenCalledTimes(1);
    expect(await request(other, { kind: 'start' })).toBeUndefined();
    // A context of 501 characters is too long to be accepted, and it is refused whole:
    // `setContext` is not called with a shortened text.
    expect(await request(window, { kind: 'set-context', text: 'x'.repeat(501) })).toBeUndefined();
    expect(session.start).not.toHaveBeenCalled();
    expect(session.setContext).not.toHaveBeenCalled();
  });

  // `as const` keeps the operation names as literals, so `session[operation]` below is checked
  // against the fake session's methods.
  it.each([
    [{ kind: 'start' }, 'start', []],
    [{ kind: 'stop' }, 'stop', []],
    [{ kind: 'answer-now' }, 'answerNow', []],
    [{ kind: 'set-context', text: 'An interview' }, 'setContext', ['An interview']],
    [{ kind: 'toggle-document', documentId: DOCUMENT_ID }, 'toggleDocument', [DOCUMENT_ID]],
  ] as const)('hands %j to the session', async (payload, operation, args) => {
    const { request, window, session } = await opened();
    expect(await request(window, payload)).toEqual(STATE);
    expect(session[operation]).toHaveBeenCalledWith(...args);
  });

  it('records the acceptance of the notice', async () => {
    const { request, window, acknowledgeNotice } = await opened();
    await request(window, { kind: 'acknowledge-notice' });
    expect(acknowledgeNotice).toHaveBeenCalledTimes(1);
  });
});

describe('adding documents from the Listen window', () => {
  const exact = '/files/exact.pdf';
  const tooLarge = '/files/large.pdf';
  // One file exactly at the limit and one a single byte over it, so the boundary itself is tested:
  // the first is uploaded and the second is left out.
  const sizes = { [exact]: MAXIMUM_UPLOAD_BYTES, [tooLarge]: MAXIMUM_UPLOAD_BYTES + 1, '/files/a.txt': 3 };

  it('asks for documents and uploads those of at most 10 MiB, leaving larger ones out', async () => {
    const { request, window, asked, uploads } = await opened({
      chosen: [[exact, tooLarge, '/files/a.txt']],
      sizes,
    });
    await request(window, { kind: 'upload-documents' });
    expect(asked.files).toEqual([
      {
        title: 'Add documents',
        buttonLabel: 'Add',
        filter: { name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md'] },
        allowsSeveral: true,
        parent: window,
      },
    ]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.map((file) => file.name)).toEqual(['exact.pdf', 'a.txt']);
    // Reads through the function handed to the session, which shows that the bytes are fetched on
    // demand and arrive complete.
    expect((await uploads[0]?.[0]?.readBytes())?.byteLength).toBe(MAXIMUM_UPLOAD_BYTES);
  });

  // An empty choice stops before the session is called. A choice that becomes empty through the
  // size check still calls it, with an empty list.
  it.each([
    ['a cancelled dialog uploads nothing', [[]], 0],
    ['only files too large still runs the upload, of nothing', [[tooLarge]], 1],
  ])('%s', async (_name, chosen, uploadCount) => {
    const { request, window, uploads } = await opened({ chosen, sizes });
    await request(window, { kind: 'upload-documents' });
    expect(uploads).toHaveLength(uploadCount);
    if (uploadCount) expect(uploads[0]).toEqual([]);
  });

  it('a file that cannot be read becomes that file’s upload error', async () => {
    // 'gone.md' has no entry in `sizes`, so even asking for its size fails. It must not be dropped
    // like a file that is too large: it goes on to the session, and its read rejects with a
    // sentence fit for the user, not ENOENT.
    const { request, window, uploads } = await opened({ chosen: [['/files/gone.md']], sizes });
    await request(window, { kind: 'upload-documents' });
    expect(uploads[0]?.map((file) => file.name)).toEqual(['gone.md']);
    await expect(uploads[0]?.[0]?.readBytes()).rejects.toThrow("couldn't read the file");
  });
});

describe('deleting a document from the Listen window', () => {
  it.each([
    ['confirmed', [true], 1],
    ['cancelled', [false], 0],
  ])('asks first in a dialog of its own: %s', async (_name, confirmations, deletions) => {
    const { request, window, asked, session } = await opened({ confirmations });
    await request(window, { kind: 'delete-document', documentId: DOCUMENT_ID });
    // The name in the question comes from the session's `documentName`, as the request carries
    // only the id. The parent ties the dialog to the Listen window.
    expect(asked.confirmations).toMatchObject([
      { message: 'Delete "resume.pdf"?', confirmLabel: 'Delete', cancelLabel: 'Cancel', parent: window },
    ]);
    expect(session.deleteDocument).toHaveBeenCalledTimes(deletions);
  });

  it('asks nothing for a document that is not listed', async () => {
    // A confirmation is waiting, so if the window did ask, the deletion would go through and the
    // last check would catch it.
    const { request, window, asked, session } = await opened({ confirmations: [true] });
    await request(window, { kind: 'delete-document', documentId: '44444444-4444-4444-8444-444444444444' });
    expect(asked.confirmations).toEqual([]);
    expect(session.deleteDocument).not.toHaveBeenCalled();
  });
});

describe('the Listen window in development', () => {
  it('saves a picture of its page', async () => {
    const { listenWindow, written } = await opened();
    await listenWindow.captureToFile('/tmp/listen.png');
    expect(written).toEqual([['/tmp/listen.png', new Uint8Array([137, 80, 78, 71])]]);
  });

  it('says so when it is not open', async () => {
    // Uses `stand` and not `opened`, so no window has been created when the picture is asked for.
    await expect(stand().listenWindow.captureToFile('/tmp/listen.png')).rejects.toThrow('not open');
  });
});
