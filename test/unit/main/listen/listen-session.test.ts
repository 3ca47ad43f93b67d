/*
 * Runs a Listen session through the real backend client against a local backend double, while the
 * test plays the two audio sides. Commands to the audio page, pushed states and activity changes
 * are recorded in arrays, and the other side's handlers are kept so that a test can speak as that
 * side. Turns go in through those handlers or `onMicrophoneTurn`, and answers and documents come
 * out in the session state. One backend serves all the tests and is emptied before each, so
 * requests, scripted replies and documents do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../../../dev/backend-double/server';
import {
  ANSWER_FAILED_TEXT,
  DOCUMENTS_FAILED_TEXT,
  START_FAILED_TEXT,
  type ListenState,
} from '../../../../src/core/listen/listen-session';
import { createBackendClient } from '../../../../src/main/backend/backend-client';
import { createListenSession, type ListenSession } from '../../../../src/main/listen/listen-session';
import type { OtherSideCapture, OtherSideHandlers } from '../../../../src/main/listen/other-side';
import type { AudioCommand, AudioEvent } from '../../../../src/shared/audio-messages';
import { WAIT_FOR } from '../../../support/until';

const TOKEN = 'listen-test-token';
let backend: BackendDouble;
beforeAll(async () => {
  backend = await startBackendDouble({ accessToken: TOKEN, transcriptionUrl: 'wss://127.0.0.1:9443/v3/ws' });
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  backend.data.clear();
});

/** A session against the backend double, with the other side and the audio page played by the test. */
function harness(options: { isNoticeAcknowledged?: boolean } = {}) {
  const client = createBackendClient({
    config: { backendUrl: backend.url, devAccessToken: '' },
    accessToken: () => TOKEN,
  });
  const commands: AudioCommand[] = [];
  const states: ListenState[] = [];
  const activity: boolean[] = [];
  const starts: string[] = [];
  const stops: string[] = [];
  let otherSide: OtherSideHandlers | undefined;
  // Does nothing until the other side has been asked to stop; from then on it settles that stop.
  let releaseStop: () => void = () => undefined;
  const capture: OtherSideCapture = {
    // Stands in for the capture of the other side: it keeps the address and the handlers and
    // returns the stop function. The promise of that stop stays pending until the test calls
    // `releaseStop`, so a test can observe a session that is still waiting for the other side to
    // end.
    start(websocketUrl, handlers) {
      starts.push(websocketUrl);
      otherSide = handlers;
      return () =>
        new Promise<void>((resolve) => {
          stops.push(websocketUrl);
          releaseStop = resolve;
        });
    },
  };
  const mints = { answered: 0 };
  const session: ListenSession = createListenSession({
    backend: {
      ...client,
      // Counts a mint once it has settled, whether it succeeded or failed. A test can then wait
      // until both addresses are back, even when the session no longer wants them.
      mintTranscriptionToken: (purpose) =>
        client.mintTranscriptionToken(purpose).finally(() => void mints.answered++),
    },
    sendToAudioPage: (command) => commands.push(command),
    otherSide: capture,
    isNoticeAcknowledged: () => options.isNoticeAcknowledged ?? true,
    onChange: (state) => states.push(state),
    onActiveChange: (isActive) => activity.push(isActive),
    log: () => undefined,
  });
  return {
    session,
    mints,
    commands,
    states,
    activity,
    starts,
    stops,
    // Read through a function because the handlers exist only after the session has started the
    // other side. Calling it earlier gives undefined despite the cast.
    them: () => otherSide as OtherSideHandlers,
    // Wrapped in a function, since the variable is replaced when a stop begins; handing out its
    // value here would freeze the version that does nothing.
    releaseStop: () => releaseStop(),
    latest: () => session.getState(),
  };
}

/**
 * Waits for the status instead of a promise, because the addresses are fetched over real HTTP
 * after `start` has returned.
 */
async function listening(options: { isNoticeAcknowledged?: boolean } = {}) {
  const stand = harness(options);
  stand.session.start();
  await vi.waitFor(() => expect(stand.latest().status).toBe('listening'), WAIT_FOR);
  return stand;
}

/**
 * The path is compared with its query string, so '/v1/stt-token?purpose=listen' matches and the
 * bare path would not.
 */
const requestsTo = (path: string) => backend.requests.filter((request) => request.path === path);
const answerBodies = () =>
  requestsTo('/v1/listen/answer').map((request) => JSON.parse(request.body) as Record<string, unknown>);

describe('a Listen session', () => {
  it('mints an address for each side and starts the other side before the microphone', async () => {
    const stand = await listening();
    const mints = requestsTo('/v1/stt-token?purpose=listen');
    expect(mints).toHaveLength(2);
    expect(stand.starts).toHaveLength(1);
    const microphone = stand.commands.find((command) => command.kind === 'listen-microphone-start');
    expect(microphone).toBeDefined();
    // The `in` check narrows the command union to the kind that carries an address. Each side
    // needs its own address, so the two must differ.
    expect(microphone && 'websocketUrl' in microphone && microphone.websocketUrl).not.toBe(stand.starts[0]);
    expect(stand.activity).toEqual([true]);
    expect(stand.states.map((state) => state.status)).toEqual(['starting', 'listening']);
  });

  it('does nothing before the notice is accepted', () => {
    const stand = harness({ isNoticeAcknowledged: false });
    stand.session.start();
    expect(stand.states).toEqual([]);
    expect(stand.session.isActive()).toBe(false);
  });

  it('stopped while the addresses are minted, starts neither side', async () => {
    const held: (() => void)[] = [];
    // Keeps both mint replies open. Each held request adds its release function to `held`, which
    // lets the stop fall between the request and its answer.
    backend.script('POST /v1/stt-token', {
      times: 2,
      hold: () => new Promise<void>((r) => held.push(r)),
      body: { websocketUrl: 'wss://127.0.0.1:9443/v3/ws' },
    });
    const stand = harness();
    stand.session.start();
    // Both requests must have arrived before the stop; otherwise the test could stop a session
    // that had not asked for any address yet.
    await vi.waitFor(() => expect(requestsTo('/v1/stt-token?purpose=listen')).toHaveLength(2), WAIT_FOR);
    const stopping = stand.session.stop();
    for (const release of held) release();
    await stopping;
    // Both addresses came after the stop; what they would start runs before the next turn of the loop.
    await vi.waitFor(() => expect(stand.mints.answered).toBe(2), WAIT_FOR);
    // Promise callbacks run before `setImmediate` fires, so whatever the late addresses would
    // trigger has happened by the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stand.starts).toEqual([]);
    expect(stand.commands.filter((command) => command.kind === 'listen-microphone-start')).toEqual([]);
    expect(stand.latest().status).toBe('idle');
    expect(stand.activity).toEqual([true, false]);
  });

  it('without an address fails with the server sentence', async () => {
    backend.script('POST /v1/stt-token', { status: 503, body: { error: 'down' } });
    const stand = harness();
    stand.session.start();
    // The pushed message is the fixed start sentence; the 'down' from the response body does not
    // reach the user.
    await vi.waitFor(() =>
      expect(stand.latest()).toMatchObject({ status: 'error', errorMessage: START_FAILED_TEXT }),
    );
    expect(stand.activity).toEqual([true, false]);
    expect(stand.starts).toEqual([]);
  });

  it('a failure of the microphone ends both sides', async () => {
    const stand = await listening();
    // Called directly, as the audio page would report it. The state turns to error within the
    // call, without waiting for the other side's stop, which this test never releases.
    stand.session.onMicrophoneError("Lost the connection for your microphone's transcript.");
    expect(stand.latest()).toMatchObject({
      status: 'error',
      errorMessage: "Lost the connection for your microphone's transcript.",
    });
    expect(stand.stops).toHaveLength(1);
    expect(stand.commands.at(-1)).toEqual({ kind: 'listen-microphone-stop' });
  });

  it('its stop settles only once the other side has ended', async () => {
    const stand = await listening();
    let isStopped = false;
    const stopping = stand.session.stop().then(() => (isStopped = true));
    // Gives a stop that did not wait a full turn of the loop to settle, so the false below means
    // it is really pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isStopped).toBe(false);
    stand.releaseStop();
    await stopping;
    expect(stand.activity).toEqual([true, false]);
  });
});

describe('answers', () => {
  it('answers the other side’s question from the selected documents and the context', async () => {
    backend.data.documents.push({
      id: '11111111-1111-4111-8111-111111111111',
      name: 'resume.pdf',
      kind: 'pdf',
      byteSize: 2048,
    });
    const stand = await listening();
    // The listing has to be fetched first: the document was put straight into the backend, and the
    // answer request names its id only once the session knows it.
    await stand.session.refreshDocuments();
    stand.session.setContext('Interview for a designer role');
    // As start-up routes it: the audio page's event itself.
    const heard: AudioEvent = {
      kind: 'listen-microphone-turn',
      turnOrder: 0,
      text: ' Hello there, nice to meet you ',
      isFinal: true,
    };
    // This turn is a statement and asks for no answer, but it joins the transcript, trimmed at
    // both ends. The question that follows triggers the single request checked below.
    stand.session.onMicrophoneTurn(heard);
    stand.them().onTurn({ turnOrder: 0, text: 'What is your availability next week?', isFinal: true });
    await vi.waitFor(() => expect(stand.latest().answers[0]?.status).toBe('done'), WAIT_FOR);
    expect(answerBodies()).toEqual([
      {
        documentIds: ['11111111-1111-4111-8111-111111111111'],
        context: 'Interview for a designer role',
        transcript: [
          { speaker: 'you', text: 'Hello there, nice to meet you' },
          { speaker: 'them', text: 'What is your availability next week?' },
        ],
        question: 'What is your availability next week?',
      },
    ]);
    expect(stand.latest().answers[0]).toMatchObject({ isAutomatic: true });
    expect(stand.latest().answers[0]?.text).toContain('from the local development backend');
    // The text streamed in: each piece was pushed as it came.
    const texts = stand.states.map((state) => state.answers[0]?.text ?? '');
    // More than two different non-empty texts means the answer grew in at least three steps, not
    // in one final push.
    expect(new Set(texts.filter(Boolean)).size).toBeGreaterThan(2);
  });

  it('a second question stops the answer to the first and ends its request', async () => {
    // Sends one piece of text and then leaves the stream open, so the first answer is still
    // running when the second question comes. The script covers one request; the second gets the
    // double's ordinary answer and can finish.
    backend.script('POST /v1/listen/answer', {
      events: [{ event: 'text', data: { type: 'text', text: 'Next week I' } }],
      isHeldOpen: true,
    });
    const stand = await listening();
    stand.them().onTurn({ turnOrder: 0, text: 'When can you start?', isFinal: true });
    await vi.waitFor(() => expect(stand.latest().answers[0]?.text).toBe('Next week I'), WAIT_FOR);
    stand.them().onTurn({ turnOrder: 1, text: 'And what about the salary?', isFinal: true });
    const [first] = requestsTo('/v1/listen/answer');
    // The abort reaches the server over the connection, so the flag is read only after the request
    // has closed there.
    await backend.whenClosed(first!);
    expect(first?.wasAborted).toBe(true);
    await vi.waitFor(() => expect(stand.latest().answers[0]?.status).toBe('done'), WAIT_FOR);
    // The newest answer comes first, and the stopped one stays in the list behind it.
    expect(stand.latest().answers.map((answer) => [answer.question, answer.status])).toEqual([
      ['And what about the salary?', 'done'],
      ['When can you start?', 'stopped'],
    ]);
  });

  // The two ways an answer can fail: the request is refused outright, or the stream opens and then
  // carries an error. Both must end in the same sentence, without the server's 'model down'.
  it.each([
    ['a failed status', { status: 500, body: { error: 'model down' } }],
    ['an error event', { events: [{ event: 'error', data: { type: 'error', message: 'model down' } }] }],
  ])('%s fails the answer with the retry sentence', async (_name, answer) => {
    backend.script('POST /v1/listen/answer', answer);
    const stand = await listening();
    stand.them().onTurn({ turnOrder: 0, text: 'When can you start?', isFinal: true });
    await vi.waitFor(() =>
      expect(stand.latest().answers[0]).toMatchObject({ status: 'failed', text: ANSWER_FAILED_TEXT }),
    );
  });

  it('the Answer button while not listening asks nothing', async () => {
    const stand = harness();
    stand.session.answerNow();
    // Gives the button something it could ask about, so the second `answerNow` shows that being
    // idle is what prevents the request, not an empty transcript.
    stand.session.onMicrophoneTurn({ turnOrder: 0, text: 'Something I said', isFinal: true });
    stand.session.answerNow();
    // An unwanted request would travel over real HTTP, so there is a short wait before the absence
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo('/v1/listen/answer')).toEqual([]);
    expect(stand.latest().answers).toEqual([]);
  });
});

describe('documents', () => {
  // A file whose read fails when given an Error. The failure comes from `readBytes`, at the point
  // where the session needs the bytes.
  const file = (name: string, bytes: Uint8Array | Error) => ({
    name,
    readBytes: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  });

  it('uploads one file after another, ticks each, and names the one that failed', async () => {
    const stand = harness();
    // The unreadable file sits in the middle on purpose: 'jd.txt' after it must still be uploaded,
    // and the error must survive that later success.
    await stand.session.uploadFiles([
      file('notes.md', new Uint8Array(10)),
      file('locked.pdf', new Error("couldn't read the file")),
      file('jd.txt', new Uint8Array(20)),
    ]);
    const state = stand.latest();
    expect(state.documents.map((document) => document.name)).toEqual(['notes.md', 'jd.txt']);
    expect(state.selectedDocumentIds).toEqual(state.documents.map((document) => document.id));
    expect(state.uploadError).toBe("locked.pdf: couldn't read the file");
    expect(state.isUploading).toBe(false);
    // The flag is false again by the end, so the pushed states are searched for the moment it was
    // true.
    expect(stand.states.some((pushed) => pushed.isUploading)).toBe(true);
  });

  it('says why the backend refused an upload', async () => {
    backend.script('POST /v1/documents', { status: 413, body: { error: 'That file is too large.' } });
    const stand = harness();
    await stand.session.uploadFiles([file('big.pdf', new Uint8Array(5))]);
    expect(stand.latest().uploadError).toBe('big.pdf: That file is too large.');
  });

  it('deletes a document, and a failed listing keeps what was listed', async () => {
    const stand = harness();
    await stand.session.uploadFiles([file('a.md', new Uint8Array(1)), file('b.md', new Uint8Array(2))]);
    const [first, second] = stand.latest().documents;
    expect(stand.session.documentName(first!.id)).toBe('a.md');
    await stand.session.deleteDocument(first!.id);
    expect(requestsTo(`/v1/documents/${first!.id}`)).toHaveLength(1);
    // The id leaves the selection together with the document. Otherwise a later answer would name
    // a document that no longer exists.
    expect(stand.latest()).toMatchObject({ documents: [second], selectedDocumentIds: [second!.id] });

    // A failed listing is not an empty one: the second document stays and only the error text
    // changes.
    backend.script('GET /v1/documents', { status: 500, body: {} });
    await stand.session.refreshDocuments();
    expect(stand.latest()).toMatchObject({ documents: [second], uploadError: DOCUMENTS_FAILED_TEXT });
  });

  it('an older listing that answers late does not undo a newer one', async () => {
    let releaseFirst: () => void = () => undefined;
    backend.script('GET /v1/documents', {
      // The promise is created when the request reaches the double, and only then does
      // `releaseFirst` get its real function.
      hold: () => new Promise<void>((resolve) => (releaseFirst = resolve)),
      body: { documents: [] },
    });
    backend.data.documents.push({
      id: '22222222-2222-4222-8222-222222222222',
      name: 'new.md',
      kind: 'md',
      byteSize: 3,
    });
    const stand = harness();
    const older = stand.session.refreshDocuments();
    // Makes sure the older request has taken the scripted empty reply. If the newer one arrived
    // first, it would get that reply and be the one held.
    await vi.waitFor(() => expect(requestsTo('/v1/documents')).toHaveLength(1), WAIT_FOR);
    await stand.session.refreshDocuments();
    // The older reply says there are no documents; applied now, it would wipe 'new.md' from the
    // list.
    releaseFirst();
    await older;
    expect(stand.latest().documents.map((document) => document.name)).toEqual(['new.md']);
  });
});
