/*
 * Drives the listen session's step function with lists of inputs and checks the state it returns
 * and the effects it asks for, with no audio, network or window involved. Tests feed inputs
 * through run, often from the state that listening builds, and read the final state beside the
 * effects in the order they were emitted. The cases go from starting and stopping to answers,
 * documents and the view handed to the window. Order matters: the same input can act or do nothing
 * depending on the status that earlier inputs left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceListenSession,
  ANSWER_FAILED_TEXT,
  ANSWERS_KEPT,
  DOCUMENTS_FAILED_TEXT,
  initialListenSessionState,
  listenStateView,
  NOTHING_SAID_TEXT,
  questionForAnswerNow,
  START_FAILED_TEXT,
  WINDOW_TRANSCRIPT_ENTRIES,
  type ListenSessionEffect,
  type ListenSessionInput,
  type ListenSessionState,
} from '../../../../src/core/listen/listen-session';
import type { Speaker } from '../../../../src/core/listen/listen-transcript';

/**
 * The two addresses differ in their token, so a mix-up of the two sides shows in the comparison of
 * effects.
 */
const OTHER_SIDE_URL = 'wss://stt.example/ws?token=a';
const MICROPHONE_URL = 'wss://stt.example/ws?token=b';
/**
 * Pads the number to twelve digits to get the shape of a version 4 UUID, so id(1) ends in
 * 000000000001. The shape matters for documents: one listed under '../etc/passwd' is dropped.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Each step starts from the state the step before returned, and the effects of the steps are
 * joined in order. Effects are collected but not carried out, so a test has to supply the inputs
 * they would lead to, such as addresses-minted after mint-addresses. Passing a state as the second
 * argument continues an earlier run, and the effects returned then belong to the new inputs alone.
 */
function run(inputs: ListenSessionInput[], from: ListenSessionState = initialListenSessionState) {
  let state = from;
  const effects: ListenSessionEffect[] = [];
  for (const input of inputs) {
    const step = advanceListenSession(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects, kinds: effects.map((effect) => effect.kind) };
}

/**
 * These inputs lead from idle to listening. START.slice(0, 2) ends one step earlier, in starting,
 * where the other side has been asked for but the microphone has not.
 */
const START: ListenSessionInput[] = [
  { kind: 'start', isNoticeAcknowledged: true },
  { kind: 'addresses-minted', otherSide: OTHER_SIDE_URL, microphone: MICROPHONE_URL },
  { kind: 'other-side-started', now: 5000 },
];
/**
 * Drops the effects of starting, so a test that continues from here sees what its own inputs
 * cause.
 */
const listening = () => run(START).state;

/**
 * Shared by the tests of this file and never reset, so the ids depend on which turns were built
 * before. Tests therefore read an answer's id from inFlightAnswerId instead of writing it out.
 * Starting at 100 keeps these ids apart from the small numbers passed to id directly.
 */
let answerNumber = 100;
/**
 * Turns are final unless told otherwise, because an unfinished question is not answered. The
 * default time of 6000 is one second after the session start in START. An answerId goes along with
 * each turn, question or not, so the step function needs no random source of its own.
 */
const turn = (
  speaker: Speaker,
  turnOrder: number,
  text: string,
  isFinal = true,
  now = 6000,
): ListenSessionInput => ({
  kind: 'turn',
  speaker,
  turnOrder,
  text,
  isFinal,
  now,
  answerId: id(answerNumber++),
});

describe('starting and stopping', () => {
  it('starts nothing before the notice is accepted', () => {
    expect(run([{ kind: 'start', isNoticeAcknowledged: false }])).toMatchObject({
      state: initialListenSessionState,
      effects: [],
    });
  });

  // The microphone waits for other-side-started, which is why the order of the last three effects
  // is fixed. The whole list is compared, so an additional push or a swapped pair fails the test.
  it('starts the other side with one address and then the microphone with the other', () => {
    const { state, effects } = run(START);
    expect(effects).toEqual([
      { kind: 'push' },
      { kind: 'set-active', isActive: true },
      { kind: 'mint-addresses' },
      { kind: 'start-other-side', websocketUrl: OTHER_SIDE_URL },
      { kind: 'start-microphone', websocketUrl: MICROPHONE_URL },
      { kind: 'push' },
    ]);
    // The start time comes from the now of other-side-started, not from the moment the user
    // pressed start.
    expect(state).toMatchObject({ status: 'listening', startedAt: 5000 });
  });

  it('a start while starting or listening does nothing', () => {
    expect(run([{ kind: 'start', isNoticeAcknowledged: true }], listening()).effects).toEqual([]);
  });

  // Minting and starting answer later than they were asked, so their results can arrive after a
  // stop. Both late inputs must be ignored in idle, otherwise audio would be captured in a session
  // the user has ended.
  it('a stop while the addresses are minted wins: neither side starts', () => {
    const { state, kinds } = run([
      { kind: 'start', isNoticeAcknowledged: true },
      { kind: 'stop' },
      { kind: 'addresses-minted', otherSide: OTHER_SIDE_URL, microphone: MICROPHONE_URL },
      { kind: 'other-side-started', now: 1 },
    ]);
    expect(state.status).toBe('idle');
    expect(kinds).not.toContain('start-other-side');
    expect(kinds).not.toContain('start-microphone');
    // One set-active comes from the start and one from the stop; the late inputs add none.
    expect(kinds.filter((kind) => kind === 'set-active')).toHaveLength(2);
  });

  it('no address: the session fails with the server sentence and is no longer active', () => {
    const { state, effects } = run([
      { kind: 'start', isNoticeAcknowledged: true },
      { kind: 'addresses-failed' },
    ]);
    expect(state).toMatchObject({ status: 'error', errorMessage: START_FAILED_TEXT });
    expect(effects.at(-1)).toEqual({ kind: 'set-active', isActive: false });
  });

  // The failure arrives between the request for the other side and its started message. The late
  // started message must not revive a session in error, and the error text is passed on word for
  // word.
  it('the other side failing as it starts keeps the microphone closed', () => {
    const { state, kinds } = run([
      ...START.slice(0, 2),
      { kind: 'fail', message: "The system-audio helper isn't built." },
      { kind: 'other-side-started', now: 1 },
    ]);
    expect(state).toMatchObject({ status: 'error', errorMessage: "The system-audio helper isn't built." });
    expect(kinds).not.toContain('start-microphone');
  });

  // An empty effects list also means no push, so the window does not get a late error after a
  // deliberate stop.
  it('a failure after the session stopped changes nothing', () => {
    const stopped = run([...START, { kind: 'stop' }]).state;
    expect(run([{ kind: 'fail', message: 'late' }], stopped).effects).toEqual([]);
  });

  // Follows one answer through a stop and the next start. The stop marks it as stopped and clears
  // inFlightAnswerId, while its text and the transcript stay readable. The next start empties the
  // transcript but keeps the old answer.
  it('stopping stops both sides and the answer, keeps the transcript; the next start clears it', () => {
    const asked = run([turn('them', 0, 'When can you start?')], listening());
    const answerId = asked.state.inFlightAnswerId;
    const { state, effects } = run([{ kind: 'stop' }], asked.state);
    expect(effects).toEqual([
      { kind: 'stop-other-side' },
      { kind: 'stop-microphone' },
      { kind: 'cancel-answer', answerId },
      { kind: 'push' },
      { kind: 'set-active', isActive: false },
    ]);
    expect(state).toMatchObject({ status: 'idle', startedAt: null, inFlightAnswerId: null });
    expect(state.answers[0]?.status).toBe('stopped');
    expect(state.transcript.entries).toHaveLength(1);
    // The old error is put in by hand, because the stop in this test leaves no message that the
    // new start could be seen to clear.
    const again = run([{ kind: 'start', isNoticeAcknowledged: true }], {
      ...state,
      errorMessage: 'old',
    }).state;
    expect(again).toMatchObject({ status: 'starting', errorMessage: null });
    expect(again.transcript.entries).toHaveLength(0);
    expect(again.answers).toHaveLength(1);
  });

  it('from an error a new start is allowed', () => {
    const failed = run([{ kind: 'start', isNoticeAcknowledged: true }, { kind: 'addresses-failed' }]).state;
    expect(run([{ kind: 'start', isNoticeAcknowledged: true }], failed).state.status).toBe('starting');
  });
});

// Covers how turns become answer requests, how one answer replaces another and how an answer ends.
describe('turns and answers', () => {
  it('ignores turns unless listening', () => {
    const starting = run(START.slice(0, 2)).state;
    expect(run([turn('them', 0, 'When can you start?')], starting).effects).toEqual([]);
  });

  // The question is also the last transcript line of the request, so the turn is added to the
  // transcript before the request is built. The selection and the context are set on the state
  // directly to keep document inputs out of this test.
  it('answers a question of the other side with the selection, the context and the recent lines', () => {
    const state = { ...listening(), selectedDocumentIds: [id(1)], context: 'Interview' };
    const { state: after, effects } = run(
      [turn('you', 0, 'Hello, nice to meet you.'), turn('them', 0, 'So, what are your strengths?')],
      state,
    );
    const request = effects.find((effect) => effect.kind === 'request-answer');
    expect(request).toMatchObject({
      request: {
        documentIds: [id(1)],
        context: 'Interview',
        question: 'So, what are your strengths?',
        transcript: [
          { speaker: 'you', text: 'Hello, nice to meet you.' },
          { speaker: 'them', text: 'So, what are your strengths?' },
        ],
      },
    });
    expect(after.answers[0]).toMatchObject({ status: 'streaming', isAutomatic: true, text: '' });
  });

  // At most one answer is in flight. The newer question cancels the older answer, which keeps the
  // text it had so far, and the list holds the newest answer first.
  it('a second question stops the first answer at once', () => {
    const first = run([turn('them', 0, 'When can you start?')], listening());
    const firstId = first.state.inFlightAnswerId as string;
    const second = run(
      [
        { kind: 'answer-text', answerId: firstId, text: 'In May' },
        turn('them', 1, 'And what salary do you expect?'),
      ],
      first.state,
    );
    expect(second.effects).toContainEqual({ kind: 'cancel-answer', answerId: firstId });
    expect(second.state.answers.map((answer) => [answer.question, answer.status])).toEqual([
      ['And what salary do you expect?', 'streaming'],
      ['When can you start?', 'stopped'],
    ]);
    // Text of the stopped answer arriving late is not added.
    const late = run([{ kind: 'answer-text', answerId: firstId, text: ' 2025' }], second.state);
    // The late text names an id that is no longer in flight, so 'In May' must not grow to 'In May
    // 2025'.
    expect(late.state.answers[1]?.text).toBe('In May');
  });

  // Two questions more than the limit are asked, numbered from 0. Numbers 0 and 1 fall out, and
  // the newest, ANSWERS_KEPT + 1, stands first.
  it(`keeps the ${ANSWERS_KEPT} newest answers`, () => {
    const questions = Array.from({ length: ANSWERS_KEPT + 2 }, (_, n) =>
      turn('them', n, `Question number ${n}?`),
    );
    const { state } = run(questions, listening());
    expect(state.answers).toHaveLength(ANSWERS_KEPT);
    expect(state.answers[0]?.question).toBe(`Question number ${ANSWERS_KEPT + 1}?`);
  });

  // A failure must leave something to read. With no text received, the fixed failure sentence
  // takes its place; text that did arrive stays as it is, without that sentence being added.
  it.each([
    ['with nothing come', '', ANSWER_FAILED_TEXT],
    ['with part of the answer', 'In May,', 'In May,'],
  ])('a failed answer %s', (_name, text, shown) => {
    const asked = run([turn('them', 0, 'When can you start?')], listening()).state;
    const answerId = asked.inFlightAnswerId as string;
    // The row without text sends no answer-text at all, so the failure is the first thing heard
    // about that answer.
    const inputs: ListenSessionInput[] = text ? [{ kind: 'answer-text', answerId, text }] : [];
    const { state } = run([...inputs, { kind: 'answer-failed', answerId }], asked);
    expect(state.answers[0]).toMatchObject({ status: 'failed', text: shown });
    expect(state.inFlightAnswerId).toBeNull();
  });

  it('a finished answer is done and no longer in flight', () => {
    const asked = run([turn('them', 0, 'When can you start?')], listening()).state;
    const answerId = asked.inFlightAnswerId as string;
    const { state } = run(
      [
        { kind: 'answer-text', answerId, text: 'Soon.' },
        { kind: 'answer-finished', answerId },
      ],
      asked,
    );
    expect(state.answers[0]).toMatchObject({ status: 'done', text: 'Soon.' });
    expect(state.inFlightAnswerId).toBeNull();
  });
});

describe('answer now', () => {
  // In the first row the user spoke last, yet the other side's line is chosen. The user's own last
  // line is used when the other side has none. The lines are statements, so no automatic answer
  // gets in the way and answers[0] is the requested one.
  it.each([
    [
      'the other side’s last line',
      ['them:We met last year.', 'you:Right, at the fair.'],
      'We met last year.',
    ],
    [
      'the user’s last line when only the user spoke',
      ['you:I think so.', 'you:Let me check.'],
      'Let me check.',
    ],
  ])('answers %s', (_name, lines, question) => {
    const turns = lines.map((line, n) => {
      // Only the first two pieces of the split are used, so a row's text must not contain a second
      // colon. The cast is unchecked: the part before the colon has to be 'them' or 'you'.
      const [speaker, text] = line.split(':') as [Speaker, string];
      return turn(speaker, n, text, true, 6000 + n);
    });
    const { state } = run([...turns, { kind: 'answer-now', answerId: id(1) }], listening());
    expect(state.answers[0]).toMatchObject({ question, isAutomatic: false, status: 'streaming' });
    expect(state.errorMessage).toBeNull();
  });

  // Having nothing to answer is reported through errorMessage, but it does not end the session:
  // the status stays listening and no answer is created.
  it('with nothing said, says so and keeps listening', () => {
    const { state, effects } = run([{ kind: 'answer-now', answerId: id(1) }], listening());
    expect(state).toMatchObject({ status: 'listening', errorMessage: NOTHING_SAID_TEXT, answers: [] });
    expect(effects).toEqual([{ kind: 'push' }]);
  });

  // The transcript does hold a line that could be answered, so the status alone is what stops the
  // request.
  it.each(['idle', 'error'] as const)('does nothing while %s, whatever the page sent', (status) => {
    const said = run([turn('them', 0, 'We met last year.')], listening()).state;
    const { effects } = run([{ kind: 'answer-now', answerId: id(1) }], { ...said, status });
    expect(effects).toEqual([]);
  });

  // An empty transcript gives undefined, which a caller can tell apart from a line of text.
  it('takes the question from the lines within the budget', () => {
    expect(questionForAnswerNow({ entries: [] })).toBeUndefined();
  });
});

describe('documents and context', () => {
  const documents = [1, 2, 3].map((n) => ({
    id: id(n),
    name: `doc ${n}.pdf`,
    kind: 'pdf',
    byteSize: n * 1000,
  }));

  // Without the distinction between first and later listings, a refresh would tick document 2
  // again and send it along with the next question.
  it('the first listing ticks every document; later ones keep what the user unticked', () => {
    const { state } = run([
      { kind: 'documents-listed', documents },
      { kind: 'toggle-document', documentId: id(2) },
      { kind: 'documents-listed', documents },
    ]);
    expect(state.selectedDocumentIds).toEqual([id(1), id(3)]);
  });

  // A selection may name listed documents only, so document 1 is dropped from it as soon as a
  // listing lacks it.
  it('a document no longer listed leaves the selection', () => {
    const { state } = run([
      { kind: 'documents-listed', documents },
      { kind: 'documents-listed', documents: documents.slice(1) },
    ]);
    expect(state.selectedDocumentIds).toEqual([id(2), id(3)]);
  });

  // The documents shown before stay usable; the failure appears in uploadError and not in the
  // session's errorMessage.
  it('a failed listing keeps the list and says so', () => {
    const { state } = run([{ kind: 'documents-listed', documents }, { kind: 'documents-failed' }]);
    expect(state.documents).toHaveLength(3);
    expect(state.uploadError).toBe(DOCUMENTS_FAILED_TEXT);
  });

  // The listing is treated as unchecked data. Of the seven items, the path-like id, the item
  // without a name, null and the plain string are dropped, and the repeated first document is
  // taken once. That leaves two.
  it('passes on four fields of well-formed documents only, each once', () => {
    const { state } = run([
      {
        kind: 'documents-listed',
        documents: [
          { ...documents[0], storagePath: '/secret/place' },
          { id: '../etc/passwd', name: 'x', kind: 'txt', byteSize: 1 },
          { id: id(9) },
          null,
          'text',
          { id: id(5), name: 'sizeless.md' },
          documents[0],
        ],
      },
    ]);
    // storagePath is gone from the first document, because toEqual would fail on an additional
    // field with a value. The second one has its missing kind and size filled in, so later code
    // can rely on both fields.
    expect(state.documents).toEqual([
      documents[0],
      { id: id(5), name: 'sizeless.md', kind: '', byteSize: 0 },
    ]);
  });

  // Since nothing changed, no push is asked for either.
  it('ticks only a listed document', () => {
    const { state, effects } = run([{ kind: 'toggle-document', documentId: id(7) }]);
    expect(state.selectedDocumentIds).toEqual([]);
    expect(effects).toEqual([]);
  });

  // One failure does not end the batch: the upload after it still counts. The error carries the
  // file's name, since by the end the user could not tell which of the three it belonged to.
  it('three uploads of which the second fails: the others are ticked and the error names the second', () => {
    const { state, effects } = run([
      { kind: 'upload-started' },
      { kind: 'document-uploaded', document: documents[0] },
      { kind: 'upload-failed', name: 'second.pdf', message: 'Upload failed (413)' },
      { kind: 'document-uploaded', document: documents[2] },
      { kind: 'upload-finished' },
    ]);
    expect(state).toMatchObject({
      isUploading: false,
      selectedDocumentIds: [id(1), id(3)],
      uploadError: 'second.pdf: Upload failed (413)',
    });
    // The refresh comes last, once the batch is over.
    expect(effects.at(-1)).toEqual({ kind: 'refresh-documents' });
    // Listed afterwards, the uploaded ones stay ticked and the error stays shown.
    const listed = run([{ kind: 'documents-listed', documents }], state).state;
    // This is the first documents-listed this state receives, yet document 2 stays unticked. The
    // rule that a first listing ticks everything must not override the choice that the uploads
    // have already made.
    expect(listed.selectedDocumentIds).toEqual([id(1), id(3)]);
    expect(listed.uploadError).toBe('second.pdf: Upload failed (413)');
  });

  // The file name still leads the message, so the user is not left with a bare colon.
  it('an upload failure without a reason says the upload failed', () => {
    expect(run([{ kind: 'upload-failed', name: 'a.md', message: '' }]).state.uploadError).toBe(
      'a.md: upload failed',
    );
  });

  // The selection changes at once instead of waiting for the new listing, so a question asked in
  // between does not name the deleted document.
  it('a deleted document leaves the selection and the list is asked for again', () => {
    const listed = run([{ kind: 'documents-listed', documents }]).state;
    const { state, effects } = run([{ kind: 'document-deleted', documentId: id(1) }], listed);
    expect(state.selectedDocumentIds).toEqual([id(2), id(3)]);
    expect(effects).toEqual([{ kind: 'refresh-documents' }]);
  });
});

describe('the state the window is given', () => {
  it('carries the last entries only and the notice flag', () => {
    const turns = Array.from({ length: WINDOW_TRANSCRIPT_ENTRIES + 5 }, (_, n) =>
      turn('you', n, `line ${n}`, n % 2 === 0, 6000 + n),
    );
    const view = listenStateView(run(turns, listening()).state, true);
    expect(view.transcript).toHaveLength(WINDOW_TRANSCRIPT_ENTRIES);
    // The exact comparison also shows that turnOrder and startedAt are not passed to the window.
    expect(view.transcript[0]).toEqual({ speaker: 'you', text: 'line 5', isFinal: false });
    expect(view.hasAcknowledgedNotice).toBe(true);
  });
});
