// The backend client against a backend that redirects, floods, stalls or goes silent. Time-outs and
// waits run on a clock the test moves; the sockets and the double are real.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AskStreamEvent } from '../../../../src/core/ask/ask-events';
import { MALFORMED_STREAM_TEXT } from '../../../../src/core/backend/backend-streams';
import {
  BACKEND_TIMEOUT_MILLISECONDS,
  createBackendClient,
  ERROR_BODY_WAIT_MILLISECONDS,
  INACTIVITY_LIMIT_MILLISECONDS,
  MAXIMUM_UNDELIVERED_STREAM_CHARACTERS,
  type BackendClient,
} from '../../../../src/main/backend/backend-client';
import {
  startBackendDouble,
  unbrokenLine,
  type BackendDouble,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../../dev/backend-double/server';
import {
  agentRequest,
  askRequest,
  conversation,
  document,
  ID,
  listenRequest,
  memory,
  ok,
  TOKEN,
  word,
} from './backend-fixtures';
import { createManualTimers, type ManualTimers } from './manual-timers';

/**
 * The backend that the client is pointed at. It is a real local server shared by all the tests, so
 * each test scripts its own answers on it.
 */
let double: BackendDouble;
/** Another origin, where no request may ever arrive. */
let elsewhere: BackendDouble;

beforeAll(async () => {
  [double, elsewhere] = await Promise.all([startBackendDouble({ accessToken: TOKEN }), startBackendDouble()]);
});
afterAll(() => Promise.all([double.close(), elsewhere.close()]));
// Tests take the first recorded request as their own and compare whole request lists, so records
// left over from an earlier test would break them.
beforeEach(() => {
  double.reset();
  elsewhere.reset();
});

/**
 * Gives each test its own clock along with its client, so moving time in one test cannot run out a
 * wait that belongs to another.
 */
function clientWithTimers(): { client: BackendClient; timers: ManualTimers } {
  const timers = createManualTimers();
  const client = createBackendClient({
    config: { backendUrl: double.url, devAccessToken: '' },
    accessToken: () => TOKEN,
    timers,
  });
  return { client, timers };
}

/** Scripts `answer` to wait until released; `arrival` gives the request once it is at the double. */
function held(route: string, answer: ScriptedAnswer = ok({})) {
  // The empty function is just a starting value. A promise runs its executor at once, so the real
  // resolver is in place before this helper returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive = (_request: RecordedRequest) => {};
  const arrival = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
  double.script(route, {
    ...answer,
    hold: () => {
      // Takes the newest record as the request being held, so the double has to record a request
      // before it calls hold, and a second request must not slip in between. With no record, the
      // arrival would stay pending.
      const request = double.requests.at(-1);
      if (request) arrive(request);
      return released;
    },
  });
  return { arrival, release };
}

/**
 * Waits until the double has seen the connection close before reading the flag; read earlier, it
 * could still be false for a request the client is just giving up.
 */
async function wasAbandoned(request: RecordedRequest): Promise<boolean> {
  await double.whenClosed(request);
  return request.wasAborted;
}

/**
 * Nobody keeps the controller, so this signal cannot fire. A stream that stops in these tests was
 * therefore not stopped by its caller.
 */
const never = new AbortController().signal;

/**
 * The extra callback runs while the client is still delivering the event, which lets a test move
 * the clock at exactly that point. When the ask fails, the promise rejects and the collected
 * events are not returned.
 */
async function collectAsk(client: BackendClient, onEvent: (event: AskStreamEvent) => void = () => {}) {
  const events: AskStreamEvent[] = [];
  await client.ask(askRequest, never, (event) => {
    events.push(event);
    onEvent(event);
  });
  return events;
}

/** The three streams by route, each read to its end with its events dropped. */
const streams: Record<string, (client: BackendClient) => Promise<unknown>> = {
  'POST /v1/ask': (c) => c.ask(askRequest, never, () => {}),
  'POST /v1/listen/answer': (c) => c.listenAnswer(listenRequest, never, () => {}),
  'POST /v1/agent/turn': (c) => c.agentTurn(agentRequest, never, () => {}),
};

function stream(route: string, client: BackendClient): Promise<unknown> {
  const read = streams[route];
  // A mistyped route fails with its name instead of an unclear call on undefined.
  if (!read) throw new Error(`${route} is no stream`);
  return read(client);
}

const textEvent = (text: string) => ({ event: 'text', data: { type: 'text', text } });

/**
 * Either the value a call resolves to or the exact message it rejects with. The two are told apart
 * by the presence of the error key, so an expected value of undefined is still a proper outcome.
 */
type Outcome = { value: unknown } | { error: string };

/**
 * An asterisk in the route stands for an item's id: it matches in the double's script, and the
 * redirect test replaces it with a real id to build the target address.
 */
interface RouteCase {
  name: string;
  route: string;
  status: number;
  call: (client: BackendClient) => Promise<unknown>;
  outcome: Outcome;
}

/** Every operation, each with a redirect status, and what that status gives it. */
const redirects: RouteCase[] = [
  {
    name: 'checkHealth',
    route: 'GET /health',
    status: 307,
    // A health check answers yes or no, so a failed status becomes false and does not reject.
    call: (c) => c.checkHealth(),
    outcome: { value: false },
  },
  {
    name: 'mintTranscriptionToken',
    route: 'POST /v1/stt-token',
    status: 302,
    call: (c) => c.mintTranscriptionToken('dictation'),
    outcome: { error: 'Speech-to-text token request failed (302)' },
  },
  {
    name: 'listConversations',
    route: 'GET /v1/conversations',
    status: 301,
    call: (c) => c.listConversations('tea'),
    outcome: { error: "Couldn't load chats (301)" },
  },
  {
    name: 'getConversation',
    route: 'GET /v1/conversations/*',
    status: 308,
    call: (c) => c.getConversation(ID),
    outcome: { error: "Couldn't load the chat (308)" },
  },
  {
    name: 'getAttachmentDataUrl',
    route: 'GET /v1/attachments/*',
    status: 302,
    // An attachment that cannot be fetched gives undefined, unlike a conversation, whose failed
    // load rejects.
    call: (c) => c.getAttachmentDataUrl(ID),
    outcome: { value: undefined },
  },
  {
    name: 'deleteConversation',
    route: 'DELETE /v1/conversations/*',
    status: 307,
    // Deleting a single item resolves even on a failed status, while the deletes that clear a
    // whole collection reject with a message.
    call: (c) => c.deleteConversation(ID),
    outcome: { value: undefined },
  },
  {
    name: 'deleteAllHistory',
    route: 'DELETE /v1/history',
    status: 303,
    call: (c) => c.deleteAllHistory(),
    outcome: { error: "Couldn't delete history (303)" },
  },
  {
    name: 'listMemories',
    route: 'GET /v1/memories',
    status: 302,
    call: (c) => c.listMemories(),
    outcome: { error: "Couldn't load memory (302)" },
  },
  {
    name: 'saveMemory',
    route: 'PATCH /v1/memories/*',
    status: 307,
    // With an id the memory is changed through PATCH; the time-out table calls the same method
    // with undefined in its place and expects a POST.
    call: (c) => c.saveMemory(ID, 'Likes tea', 'preference'),
    outcome: { error: "Couldn't save (307)" },
  },
  {
    name: 'deleteMemory',
    route: 'DELETE /v1/memories/*',
    status: 308,
    call: (c) => c.deleteMemory(ID),
    outcome: { value: undefined },
  },
  {
    name: 'deleteAllMemories',
    route: 'DELETE /v1/memories',
    status: 301,
    call: (c) => c.deleteAllMemories(),
    outcome: { error: "Couldn't clear memory (301)" },
  },
  {
    name: 'cleanupDictation',
    route: 'POST /v1/dictation/cleanup',
    status: 307,
    // Cleanup falls back to the dictated text it was given, so a failing backend never costs the
    // user their words.
    call: (c) => c.cleanupDictation('as said', 'clean'),
    outcome: { value: 'as said' },
  },
  {
    name: 'listDictionary',
    route: 'GET /v1/dictionary',
    status: 302,
    call: (c) => c.listDictionary(),
    outcome: { error: "Couldn't load your dictionary (302)" },
  },
  {
    name: 'addDictionaryWord',
    route: 'POST /v1/dictionary',
    status: 308,
    call: (c) => c.addDictionaryWord('Quillmere', 'you'),
    outcome: { error: "Couldn't add the word (308)" },
  },
  {
    name: 'deleteDictionaryWord',
    route: 'DELETE /v1/dictionary/*',
    status: 303,
    call: (c) => c.deleteDictionaryWord(ID),
    outcome: { value: undefined },
  },
  {
    name: 'listVoices',
    route: 'GET /v1/voices',
    status: 301,
    call: (c) => c.listVoices(),
    outcome: { error: "Couldn't load voices (301)" },
  },
  {
    name: 'previewVoice',
    route: 'POST /v1/voices/preview',
    status: 307,
    call: (c) => c.previewVoice(undefined, 1),
    outcome: { error: "Couldn't play a preview (307)" },
  },
  {
    name: 'startSignIn',
    route: 'POST /v1/auth/start',
    status: 302,
    call: (c) => c.startSignIn('ada@example.com'),
    outcome: { error: "Couldn't send the email (302)" },
  },
  {
    name: 'startBrowserSignIn',
    route: 'POST /v1/auth/clerk/start',
    status: 303,
    call: (c) => c.startBrowserSignIn(),
    outcome: { error: "Couldn't start signing in (303)" },
  },
  {
    name: 'pollSignIn',
    route: 'POST /v1/auth/poll',
    status: 307,
    // A failed status while polling is turned into an expired sign-in, which the caller receives
    // as an ordinary result.
    call: (c) => c.pollSignIn('r1', 's1', 'desk'),
    outcome: { value: { status: 'expired' } },
  },
  {
    name: 'getAccount',
    route: 'GET /v1/account',
    status: 302,
    call: (c) => c.getAccount(),
    outcome: { error: "Couldn't load your account (302)" },
  },
  {
    name: 'signOut',
    route: 'POST /v1/auth/sign-out',
    status: 308,
    // Signing out resolves whatever the backend says, in contrast to deleting the account, where a
    // failure has to reach the caller.
    call: (c) => c.signOut(),
    outcome: { value: undefined },
  },
  {
    name: 'deleteAccount',
    route: 'DELETE /v1/account',
    status: 301,
    call: (c) => c.deleteAccount(),
    outcome: { error: "Couldn't delete the account (301)" },
  },
  {
    name: 'listDocuments',
    route: 'GET /v1/documents',
    status: 302,
    call: (c) => c.listDocuments(),
    outcome: { error: "Couldn't load documents (302)" },
  },
  {
    name: 'uploadDocument',
    route: 'POST /v1/documents',
    status: 307,
    call: (c) => c.uploadDocument('notes.txt', new TextEncoder().encode('hi')),
    outcome: { error: 'Upload failed (307)' },
  },
  {
    name: 'deleteDocument',
    route: 'DELETE /v1/documents/*',
    status: 302,
    call: (c) => c.deleteDocument(ID),
    outcome: { value: undefined },
  },
  {
    name: 'listenAnswer',
    route: 'POST /v1/listen/answer',
    status: 307,
    call: (c) => c.listenAnswer(listenRequest, never, () => {}),
    outcome: { error: 'Answer request failed (307)' },
  },
  {
    name: 'agentTurn',
    route: 'POST /v1/agent/turn',
    status: 308,
    call: (c) => c.agentTurn(agentRequest, never, () => {}),
    outcome: { error: 'The agent request failed (308)' },
  },
  {
    name: 'ask',
    route: 'POST /v1/ask',
    status: 307,
    // The trailing space is part of the message: a failed ask puts the start of the error body
    // after the status, and here nothing follows it.
    call: (c) => c.ask(askRequest, never, () => {}),
    outcome: { error: 'Answer request failed (307) ' },
  },
];

async function expectOutcome(promise: Promise<unknown>, outcome: Outcome) {
  // Comparing with an Error object demands the whole message. A plain string would pass on a
  // partial match and miss a changed ending.
  if ('error' in outcome) await expect(promise).rejects.toThrow(new Error(outcome.error));
  else await expect(promise).resolves.toEqual(outcome.value);
}

describe('redirects', () => {
  it.each(redirects)('$name takes a $status as its failed status and asks nobody else', async (row) => {
    const { client } = clientWithTimers();
    const [method] = row.route.split(' ');
    // The same path on another origin: followed, it would answer as a working backend does.
    double.script(row.route, {
      status: row.status,
      redirectTo: `${elsewhere.url}${row.route.split(' ')[1]?.replace('*', ID)}`,
    });
    await expectOutcome(row.call(client), row.outcome);
    // Exactly one request, with the original method. A followed 307 or 308 would repeat the method
    // and body at the new address, and the other statuses may turn a POST into a GET, so both
    // kinds are covered by the table.
    expect(double.requests.map((request) => request.method)).toEqual([method]);
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('sizes', () => {
  it.each(Object.keys(streams))(
    '%s fails as malformed on a line that runs past the limit, and stops reading it',
    async (route) => {
      const { client } = clientWithTimers();
      // A line that never ends: whatever the sockets buffer, the client must be the one to stop.
      double.script(route, unbrokenLine(Infinity));
      await expect(stream(route, client)).rejects.toThrow(new Error(MALFORMED_STREAM_TEXT));
      const [request] = double.requests;
      // The double's answer has no end, so a closed connection marked as aborted can only come
      // from the client. The check on the request itself makes the test fail if none was recorded.
      expect(request && (await wasAbandoned(request))).toBe(true);
    },
  );

  it('hands on the events before an overlong line, and a long event within the limit', async () => {
    const { client } = clientWithTimers();
    // Staying 100 characters below the limit leaves room for the field names and the other values
    // around the audio, so the event is very long but still allowed.
    const pcm16Base64 = 'A'.repeat(MAXIMUM_UNDELIVERED_STREAM_CHARACTERS - 100);
    const audio = { event: 'audio', data: { type: 'audio', sampleRate: 24000, pcm16Base64 } };
    // The raw piece opens a data line without ending it, and the repeated text then runs on in
    // that same line until the client gives up.
    double.script('POST /v1/ask', {
      events: [audio, textEvent('before'), { raw: 'data: ' }],
      repeat: { text: 'x'.repeat(65536), bytes: Infinity },
    });
    const events: AskStreamEvent[] = [];
    await expect(client.ask(askRequest, never, (event) => events.push(event))).rejects.toThrow(
      new Error(MALFORMED_STREAM_TEXT),
    );
    // Both whole events were delivered before the failure: the overlong line costs only itself and
    // what follows it.
    expect(events.map((event) => event.kind)).toEqual(['audio', 'text']);
    expect(events[0]?.data.pcm16Base64).toHaveLength(pcm16Base64.length);
  });

  // Starts as a believable answer and then repeats one letter without end, so the body neither
  // finishes nor becomes valid JSON.
  const endless = (start: string): ScriptedAnswer => ({
    status: 200,
    rawBody: start,
    repeat: { text: 'a'.repeat(65536), bytes: Infinity },
  });

  it.each([
    {
      name: 'mintTranscriptionToken',
      route: 'POST /v1/stt-token',
      call: (c: BackendClient) => c.mintTranscriptionToken(),
      answer: endless('{"websocketUrl":"wss://'),
      outcome: { error: 'Speech-to-text token response was malformed' },
    },
    {
      name: 'listConversations',
      route: 'GET /v1/conversations',
      // The status in the message is 200, because the request itself succeeded and only its body
      // could not be used.
      call: (c: BackendClient) => c.listConversations(),
      answer: endless('{"conversations":["'),
      outcome: { error: "Couldn't load chats (200)" },
    },
    {
      name: 'deleteAllHistory',
      route: 'DELETE /v1/history',
      // The backend has already accepted the deletion, so an unreadable body is no failure. The
      // count falls back to 0, even though the part that did arrive says 1.
      call: (c: BackendClient) => c.deleteAllHistory(),
      answer: endless('{"deletedConversations":1,"note":"'),
      outcome: { value: 0 },
    },
    {
      name: 'getAttachmentDataUrl',
      route: 'GET /v1/attachments/*',
      call: (c: BackendClient) => c.getAttachmentDataUrl(ID),
      answer: endless('\xff\xd8'),
      outcome: { value: undefined },
    },
    {
      name: 'previewVoice',
      route: 'POST /v1/voices/preview',
      call: (c: BackendClient) => c.previewVoice(undefined, 1),
      answer: endless('RIFF'),
      outcome: { error: "Couldn't play a preview (200)" },
    },
  ] satisfies (Omit<RouteCase, 'status'> & { answer: ScriptedAnswer })[])(
    '$name reads an answer that never ends only up to its limit',
    async ({ route, call, answer, outcome }) => {
      const { client } = clientWithTimers();
      double.script(route, answer);
      await expectOutcome(call(client), outcome);
      const [request] = double.requests;
      expect(request && (await wasAbandoned(request))).toBe(true);
    },
  );

  it.each([
    ...Object.entries(streams),
    ['DELETE /v1/memories', (c: BackendClient) => c.deleteAllMemories()] as const,
  ])('%s reads only the start of an error body that never ends', async (route, call) => {
    const { client } = clientWithTimers();
    const start = 'Service unavailable. '.repeat(20);
    double.script(route, { status: 503, rawBody: start, repeat: { text: start, bytes: Infinity } });
    // The wording differs between the operations, so only the status that they share is matched.
    await expect(call(client)).rejects.toThrow(/\(503\)/);
    const [request] = double.requests;
    expect(request && (await wasAbandoned(request))).toBe(true);
  });

  it('gives a failed ask the first 200 characters of an error body that never ends', async () => {
    const { client } = clientWithTimers();
    // One repeat has 14 characters but 17 bytes in UTF-8, as "Ü" takes two and "✓" three. The
    // expected 200 characters are 14 repeats plus "Ünav", 243 bytes in all, so a limit counted in
    // bytes would cut the message too early.
    const start = 'Ünavailable ✓ '.repeat(30);
    double.script('POST /v1/ask', { status: 503, rawBody: start, repeat: { text: start, bytes: Infinity } });
    await expect(collectAsk(client)).rejects.toThrow(
      new Error(`Answer request failed (503) ${start.slice(0, 200)}`),
    );
  });

  it('waits a short while for an error body that stalls, then fails with what it has', async () => {
    const { client, timers } = clientWithTimers();
    // Half a JSON object followed by an open connection: the client can tell neither that the body
    // is complete nor that it has failed.
    double.script('POST /v1/agent/turn', { status: 500, rawBody: '{"error":"Model ov', isHeldOpen: true });
    const turn = client.agentTurn(agentRequest, never, () => {});
    // Waits until the client has begun this particular wait. Moving the clock any sooner would
    // pass before the timer exists, and the request would then hang.
    await timers.whenWaiting(ERROR_BODY_WAIT_MILLISECONDS);
    timers.advance(ERROR_BODY_WAIT_MILLISECONDS);
    // Whatever part of the body came before the wait ended, it is not a whole JSON error.
    await expect(turn).rejects.toThrow(new Error('The agent request failed (500)'));
    const [request] = double.requests;
    expect(request && (await wasAbandoned(request))).toBe(true);
    // A timer left behind would show that the client forgot to clear a wait when the request
    // ended.
    expect(timers.waiting()).toEqual([]);
  });
});

describe('silence', () => {
  const silentStream: ScriptedAnswer = { events: [], isHeldOpen: true };
  it.each([
    ['no answer at all', 'POST /v1/ask', undefined],
    ['headers and then nothing', 'POST /v1/ask', silentStream],
    ['headers and then nothing', 'POST /v1/listen/answer', silentStream],
    ['headers and then nothing', 'POST /v1/agent/turn', silentStream],
  ] satisfies [string, string, ScriptedAnswer | undefined][])(
    'a stream with %s (%s) fails as unreachable at the inactivity limit',
    async (_name, route, answer) => {
      const { client, timers } = clientWithTimers();
      // Where the row has no answer, the request is held and not released, so the client does not
      // even get headers.
      const { arrival, release } = held(route, answer ?? {});
      const streaming = stream(route, client);
      const request = await arrival;
      if (answer) release();
      timers.advance(INACTIVITY_LIMIT_MILLISECONDS);
      // This is the shape of the error that fetch itself throws when a connection fails, so
      // callers can treat silence and an unreachable backend alike.
      await expect(streaming).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
      expect(await wasAbandoned(request)).toBe(true);
      expect(timers.waiting()).toEqual([]);
    },
  );

  it('ends a stream that goes quiet after its first event, after handing that event on', async () => {
    const { client, timers } = clientWithTimers();
    double.script('POST /v1/ask', { events: [textEvent('first')], isHeldOpen: true });
    const events: AskStreamEvent[] = [];
    await expect(
      client.ask(askRequest, never, (event) => {
        events.push(event);
        // The clock moves inside the event's own delivery, so the stream times out at a moment
        // when this event has certainly been handed on.
        timers.advance(INACTIVITY_LIMIT_MILLISECONDS);
      }),
    ).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(events.map((event) => event.data.text)).toEqual(['first']);
  });

  it('lets a stream be quiet for just under the limit after each piece', async () => {
    const { client, timers } = clientWithTimers();
    const events = [textEvent('one'), textEvent('two'), textEvent('three')];
    // The cuts do not line up with the events; the one at 1 already falls inside the first. A
    // piece that completes no event must therefore restart the wait as well.
    double.script('POST /v1/ask', {
      events,
      cutAt: [1, 30, 60, 90],
      chunkDelayMilliseconds: 10,
    });
    // Each piece that arrives starts the wait anew; each event moves the clock to just before its end.
    const texts = await collectAsk(client, () => timers.advance((timers.nextDueIn() ?? 1) - 1));
    expect(texts.map((event) => event.data.text)).toEqual(['one', 'two', 'three']);
    expect(timers.waiting()).toEqual([]);
  });

  it('a delete waits as long as the backend takes to answer, then for its body only within the limit', async () => {
    const { client, timers } = clientWithTimers();
    const slow = held('DELETE /v1/memories', ok({}));
    const deleting = client.deleteAllMemories();
    await slow.arrival;
    // A hundred times the upload time-out passes before the answer is released, so any ordinary
    // limit on this delete would have ended it.
    timers.advance(100 * BACKEND_TIMEOUT_MILLISECONDS.upload);
    slow.release();
    await expect(deleting).resolves.toBeUndefined();

    double.script('DELETE /v1/history', { status: 200, rawBody: '{"deletedConv', isHeldOpen: true });
    const history = client.deleteAllHistory();
    // The headers have come and half the body is missing. From here on the inactivity limit
    // applies, so the test waits for that timer before moving the clock.
    await timers.whenWaiting(INACTIVITY_LIMIT_MILLISECONDS);
    timers.advance(INACTIVITY_LIMIT_MILLISECONDS);
    await expect(history).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

describe('time-outs', () => {
  const T = BACKEND_TIMEOUT_MILLISECONDS;
  // Each row holds the name, the route, the limit, the call and an answer. The answer has to be
  // one the operation accepts, because the first half of the test expects the call to succeed.
  const timed: [string, string, number, (c: BackendClient) => Promise<unknown>, ScriptedAnswer][] = [
    [
      'mintTranscriptionToken',
      'POST /v1/stt-token',
      T.transcriptionToken,
      (c) => c.mintTranscriptionToken(),
      ok({ websocketUrl: 'wss://x' }),
    ],
    [
      'listConversations',
      'GET /v1/conversations',
      T.read,
      (c) => c.listConversations(),
      ok({ conversations: [] }),
    ],
    ['getConversation', 'GET /v1/conversations/*', T.read, (c) => c.getConversation(ID), ok(conversation)],
    [
      'getAttachmentDataUrl',
      'GET /v1/attachments/*',
      T.attachment,
      (c) => c.getAttachmentDataUrl(ID),
      { rawBody: 'x' },
    ],
    ['listMemories', 'GET /v1/memories', T.read, (c) => c.listMemories(), ok({ memories: [] })],
    [
      'saveMemory',
      'POST /v1/memories',
      T.read,
      (c) => c.saveMemory(undefined, 'x', 'preference'),
      ok({ memory }),
    ],
    [
      'cleanupDictation',
      'POST /v1/dictation/cleanup',
      T.dictationCleanup,
      (c) => c.cleanupDictation('x', 'raw'),
      ok({ text: 'y' }),
    ],
    ['listDictionary', 'GET /v1/dictionary', T.read, (c) => c.listDictionary(), ok({ words: [] })],
    [
      'addDictionaryWord',
      'POST /v1/dictionary',
      T.read,
      (c) => c.addDictionaryWord('x', 'you'),
      ok({ word }),
    ],
    ['listVoices', 'GET /v1/voices', T.voices, (c) => c.listVoices(), ok({ voices: [] })],
    [
      'previewVoice',
      'POST /v1/voices/preview',
      T.voicePreview,
      (c) => c.previewVoice(undefined, 1),
      { rawBody: 'RIFF' },
    ],
    [
      'startSignIn',
      'POST /v1/auth/start',
      T.signInStart,
      (c) => c.startSignIn('a@b.c'),
      ok({ requestId: 'r', pollSecret: 's' }),
    ],
    [
      'startBrowserSignIn',
      'POST /v1/auth/clerk/start',
      T.signInStart,
      (c) => c.startBrowserSignIn(),
      ok({ requestId: 'r', pollSecret: 's', signInUrl: 'https://x' }),
    ],
    [
      'pollSignIn',
      'POST /v1/auth/poll',
      T.signInPoll,
      (c) => c.pollSignIn('r', 's', 'd'),
      ok({ status: 'pending' }),
    ],
    ['getAccount', 'GET /v1/account', T.read, (c) => c.getAccount(), ok({})],
    ['deleteAccount', 'DELETE /v1/account', T.accountDeletion, (c) => c.deleteAccount(), { status: 204 }],
    ['listDocuments', 'GET /v1/documents', T.read, (c) => c.listDocuments(), ok({ documents: [] })],
    [
      'uploadDocument',
      'POST /v1/documents',
      T.upload,
      (c) => c.uploadDocument('a', new Uint8Array(1)),
      ok({ document }),
    ],
  ];

  it.each(timed)(
    '%s is served up to its time-out and abandoned at it',
    async (_name, route, timeout, call, answer) => {
      const { client, timers } = clientWithTimers();
      const early = held(route, answer);
      const served = call(client);
      await early.arrival;
      // One millisecond short of the limit the request must still be alive. Together with the
      // second half, which moves by the full limit, this fixes the exact value for every row.
      timers.advance(timeout - 1);
      early.release();
      await expect(served).resolves.not.toBeInstanceOf(Error);

      // Asks once more on the same client and leaves this answer unreleased, so the time-out is
      // the only way for the call to end.
      const late = held(route, answer);
      const abandoned = call(client);
      const request = await late.arrival;
      timers.advance(timeout);
      // The name keeps a time-out apart from inactivity in a stream, which rejects with a
      // TypeError.
      await expect(abandoned).rejects.toMatchObject({ name: 'TimeoutError' });
      expect(await wasAbandoned(request)).toBe(true);
      expect(timers.waiting()).toEqual([]);
    },
  );

  it('checkHealth and signOut swallow their time-outs', async () => {
    const { client, timers } = clientWithTimers();
    const health = held('GET /health');
    const signOut = held('POST /v1/auth/sign-out', { status: 204 });
    const probing = client.checkHealth();
    const leaving = client.signOut();
    const requests = await Promise.all([health.arrival, signOut.arrival]);
    // Both requests are in flight, so one move by the larger of the two limits runs out both of
    // them.
    timers.advance(Math.max(T.health, T.read));
    await expect(probing).resolves.toBe(false);
    await expect(leaving).resolves.toBeUndefined();
    // Swallowing the error must not mean leaving the request open: both connections have to be
    // closed by the client as well.
    expect(await Promise.all(requests.map(wasAbandoned))).toEqual([true, true]);
  });

  it('the deletes of one item wait as long as the backend takes', async () => {
    const { client, timers } = clientWithTimers();
    const slow = held('DELETE /v1/documents/*', { status: 204 });
    const deleting = client.deleteDocument(ID);
    await slow.arrival;
    // While the delete is held no timer is running at all, so the wait has no limit and not merely
    // a long one.
    expect(timers.waiting()).toEqual([]);
    timers.advance(100 * T.upload);
    slow.release();
    await expect(deleting).resolves.toBeUndefined();
  });
});
