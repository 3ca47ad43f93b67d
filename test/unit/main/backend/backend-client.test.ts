/*
 * Runs the backend client against a local HTTP double and checks both ends: the request that
 * arrived and the value or error the caller got. A test scripts an answer for a route, calls the
 * client, then reads the double's recorded requests. Plain request-and-response operations are
 * driven from tables, one for successes and two for failed answers, while the streaming calls have
 * their own suites that cut, hold open or break the stream. One double and one client are shared
 * by the whole run, so scripting has to come before the call, and the reset before each test keeps
 * recorded requests from leaking into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AskStreamEvent } from '../../../../src/core/ask/ask-events';
import { MALFORMED_STREAM_TEXT } from '../../../../src/core/backend/backend-streams';
import { createBackendClient, type BackendClient } from '../../../../src/main/backend/backend-client';
import {
  serialiseEvents,
  startBackendDouble,
  type BackendDouble,
  type ScriptedAnswer,
} from '../../../../dev/backend-double/server';
import {
  agentRequest,
  askRequest,
  conversation,
  document,
  failing,
  ID,
  listenRequest,
  memory,
  ok,
  SHORT_ID,
  TOKEN,
  word,
} from './backend-fixtures';

let double: BackendDouble;
let client: BackendClient;

// The double has to be listening before the client is built, because its address is only known
// once it has started.
beforeAll(async () => {
  double = await startBackendDouble({ accessToken: TOKEN });
  client = createBackendClient({
    config: { backendUrl: double.url, devAccessToken: '' },
    // Passed as a function rather than a string, so the client can ask for the token again later;
    // the token-switching test below depends on that.
    accessToken: () => TOKEN,
  });
});
afterAll(() => double.close());
// Tests assert exact request counts, such as one request or none, so a request left over from an
// earlier test would fail them.
beforeEach(() => double.reset());

/**
 * Says which of the authorization and content-type headers a request must carry. A header not
 * named here is asserted to be absent, not merely ignored.
 */
type HeaderSet = 'none' | 'bearer' | 'json' | 'bearer-json';

/**
 * One row of the success table: what to script, what to call and what must come of it.
 */
interface SuccessCase {
  name: string;
  /**
   * The method and path pattern the answer is scripted under, where a trailing * takes the place
   * of an id. Only the method, the part before the space, is used again when the request is
   * checked.
   */
  route: string;
  answer: ScriptedAnswer;
  call: (client: BackendClient) => Promise<unknown>;
  /**
   * The exact path expected on the wire, including any query string and the real id, unlike the
   * pattern in route.
   */
  path: string;
  headers: HeaderSet;
  /**
   * Left out when the request must have an empty body. That differs from {}, which demands a JSON
   * object with no fields.
   */
  body?: unknown;
  result: unknown;
}

const successes: SuccessCase[] = [
  {
    name: 'checkHealth',
    route: 'GET /health',
    answer: ok({}),
    call: (c) => c.checkHealth(),
    path: '/health',
    headers: 'none',
    result: true,
  },
  {
    name: 'mintTranscriptionToken for push-to-talk',
    route: 'POST /v1/stt-token',
    answer: ok({ websocketUrl: 'wss://127.0.0.1:9/v2/ws' }),
    // Without a purpose the path carries no query string at all; the next row shows the one added
    // for dictation.
    call: (c) => c.mintTranscriptionToken(),
    path: '/v1/stt-token',
    headers: 'bearer',
    result: 'wss://127.0.0.1:9/v2/ws',
  },
  {
    name: 'mintTranscriptionToken for dictation',
    route: 'POST /v1/stt-token',
    answer: ok({ websocketUrl: 'wss://127.0.0.1:9/v2/ws' }),
    call: (c) => c.mintTranscriptionToken('dictation'),
    path: '/v1/stt-token?purpose=dictation',
    headers: 'bearer',
    result: 'wss://127.0.0.1:9/v2/ws',
  },
  {
    name: 'listConversations with a query',
    route: 'GET /v1/conversations',
    answer: ok({ conversations: [{ id: ID, title: 'Tea', updatedAt: '2026-01-01T00:00:00Z' }] }),
    // The query holds characters that would otherwise change the address: the space becomes %20, &
    // becomes %26, / becomes %2F and ? becomes %3F, so the whole text stays one parameter.
    call: (c) => c.listConversations('tea & milk/?'),
    path: '/v1/conversations?query=tea%20%26%20milk%2F%3F',
    headers: 'bearer',
    result: [{ id: ID, title: 'Tea', updatedAt: '2026-01-01T00:00:00Z' }],
  },
  {
    name: 'listConversations with an empty query',
    route: 'GET /v1/conversations',
    answer: ok({ conversations: [] }),
    // An empty query counts as no query: the path must not end in a bare "?query=".
    call: (c) => c.listConversations(''),
    path: '/v1/conversations',
    headers: 'bearer',
    result: [],
  },
  {
    name: 'getConversation',
    route: 'GET /v1/conversations/*',
    answer: ok(conversation),
    call: (c) => c.getConversation(ID),
    path: `/v1/conversations/${ID}`,
    headers: 'bearer',
    result: conversation,
  },
  {
    name: 'getAttachmentDataUrl',
    route: 'GET /v1/attachments/*',
    answer: {
      status: 200,
      headers: { 'content-type': 'image/jpeg' },
      rawBody: new Uint8Array([255, 216, 255]),
    },
    // The three bytes FF D8 FF fill exactly four base64 characters, "/9j/", so there is no
    // padding. The media type in the data URL matches the content-type of the answer.
    call: (c) => c.getAttachmentDataUrl(ID),
    path: `/v1/attachments/${ID}`,
    headers: 'bearer',
    result: 'data:image/jpeg;base64,/9j/',
  },
  {
    name: 'deleteConversation',
    route: 'DELETE /v1/conversations/*',
    answer: { status: 204 },
    // A 204 has no body, so the client must settle without trying to read JSON from it.
    call: (c) => c.deleteConversation(ID),
    path: `/v1/conversations/${ID}`,
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'deleteAllHistory',
    route: 'DELETE /v1/history',
    answer: ok({ deletedConversations: 3 }),
    // The caller gets the bare count, unwrapped from the deletedConversations field.
    call: (c) => c.deleteAllHistory(),
    path: '/v1/history',
    headers: 'bearer',
    result: 3,
  },
  {
    name: 'listMemories',
    route: 'GET /v1/memories',
    answer: ok({ memories: [memory] }),
    call: (c) => c.listMemories(),
    path: '/v1/memories',
    headers: 'bearer',
    result: [memory],
  },
  {
    name: 'saveMemory without an id',
    route: 'POST /v1/memories',
    answer: ok({ memory }),
    // An undefined id means a new item, sent as POST to the collection. With an id, as in the next
    // row, the same method sends PATCH to that item, and the id goes in the path rather than the
    // body.
    call: (c) => c.saveMemory(undefined, 'Likes tea', 'preference'),
    path: '/v1/memories',
    headers: 'bearer-json',
    body: { text: 'Likes tea', kind: 'preference' },
    result: memory,
  },
  {
    name: 'saveMemory with an id',
    route: 'PATCH /v1/memories/*',
    answer: ok({ memory }),
    call: (c) => c.saveMemory(ID, 'Likes tea', 'about-me'),
    path: `/v1/memories/${ID}`,
    headers: 'bearer-json',
    body: { text: 'Likes tea', kind: 'about-me' },
    result: memory,
  },
  {
    name: 'deleteMemory',
    route: 'DELETE /v1/memories/*',
    answer: { status: 204 },
    call: (c) => c.deleteMemory(ID),
    path: `/v1/memories/${ID}`,
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'deleteAllMemories',
    route: 'DELETE /v1/memories',
    answer: ok({}),
    call: (c) => c.deleteAllMemories(),
    path: '/v1/memories',
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'cleanupDictation',
    route: 'POST /v1/dictation/cleanup',
    answer: ok({ text: 'Hello there.' }),
    call: (c) => c.cleanupDictation('um hello there', 'clean'),
    path: '/v1/dictation/cleanup',
    headers: 'bearer-json',
    body: { text: 'um hello there', style: 'clean' },
    result: 'Hello there.',
  },
  {
    name: 'listDictionary',
    route: 'GET /v1/dictionary',
    answer: ok({ words: [word] }),
    call: (c) => c.listDictionary(),
    path: '/v1/dictionary',
    headers: 'bearer',
    result: [word],
  },
  {
    name: 'addDictionaryWord',
    route: 'POST /v1/dictionary',
    answer: ok({ word }),
    call: (c) => c.addDictionaryWord('Quillmere', 'learned'),
    path: '/v1/dictionary',
    headers: 'bearer-json',
    body: { word: 'Quillmere', origin: 'learned' },
    result: word,
  },
  {
    name: 'deleteDictionaryWord',
    route: 'DELETE /v1/dictionary/*',
    answer: { status: 204 },
    call: (c) => c.deleteDictionaryWord(ID),
    path: `/v1/dictionary/${ID}`,
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'listVoices',
    route: 'GET /v1/voices',
    answer: ok({ voices: [{ id: 'v1', name: 'Warm' }] }),
    call: (c) => c.listVoices(),
    path: '/v1/voices',
    headers: 'bearer',
    result: [{ id: 'v1', name: 'Warm' }],
  },
  {
    name: 'previewVoice without a voice',
    route: 'POST /v1/voices/preview',
    answer: { status: 200, headers: { 'content-type': 'audio/wav' }, rawBody: 'RIFF' },
    // With no voice chosen, voiceId is missing from the JSON rather than sent as null. The four
    // bytes of "RIFF" leave one byte over after the first group of three, hence the two padding
    // signs in "UklGRg==".
    call: (c) => c.previewVoice(undefined, 1.2),
    path: '/v1/voices/preview',
    headers: 'bearer-json',
    body: { speed: 1.2 },
    result: 'data:audio/wav;base64,UklGRg==',
  },
  {
    name: 'previewVoice with a voice',
    route: 'POST /v1/voices/preview',
    answer: { status: 200, rawBody: 'RIFF' },
    // The scripted answer names no content type here, and the data URL must still say audio/wav.
    call: (c) => c.previewVoice('v1', 1),
    path: '/v1/voices/preview',
    headers: 'bearer-json',
    body: { voiceId: 'v1', speed: 1 },
    result: 'data:audio/wav;base64,UklGRg==',
  },
  {
    name: 'startSignIn',
    route: 'POST /v1/auth/start',
    answer: ok({ requestId: 'r1', pollSecret: 's1' }),
    // The sign-in calls carry no bearer header even though this client has a token to offer.
    call: (c) => c.startSignIn('ada@example.com'),
    path: '/v1/auth/start',
    headers: 'json',
    body: { email: 'ada@example.com' },
    result: { requestId: 'r1', pollSecret: 's1' },
  },
  {
    name: 'startBrowserSignIn',
    route: 'POST /v1/auth/clerk/start',
    answer: ok({ requestId: 'r1', pollSecret: 's1', signInUrl: 'https://sign-in.example/x' }),
    // There is nothing to send, but an empty JSON object still goes out along with its content
    // type.
    call: (c) => c.startBrowserSignIn(),
    path: '/v1/auth/clerk/start',
    headers: 'json',
    body: {},
    result: { requestId: 'r1', pollSecret: 's1', signInUrl: 'https://sign-in.example/x' },
  },
  {
    name: 'pollSignIn',
    route: 'POST /v1/auth/poll',
    answer: ok({ status: 'signed-in', sessionToken: 'session', email: 'ada@example.com' }),
    // The curly apostrophe takes three bytes in UTF-8, so this row also shows that text outside
    // ASCII survives the trip in the request body.
    call: (c) => c.pollSignIn('r1', 's1', 'Ada’s desk'),
    path: '/v1/auth/poll',
    headers: 'json',
    body: { requestId: 'r1', pollSecret: 's1', deviceName: 'Ada’s desk' },
    result: { status: 'signed-in', sessionToken: 'session', email: 'ada@example.com' },
  },
  {
    name: 'getAccount',
    route: 'GET /v1/account',
    answer: ok({ email: 'ada@example.com', isDevelopmentUser: false }),
    call: (c) => c.getAccount(),
    path: '/v1/account',
    headers: 'bearer',
    result: { email: 'ada@example.com', isDevelopmentUser: false },
  },
  {
    name: 'signOut',
    route: 'POST /v1/auth/sign-out',
    answer: { status: 204 },
    // A POST without a body, which therefore must not claim a JSON content type.
    call: (c) => c.signOut(),
    path: '/v1/auth/sign-out',
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'deleteAccount',
    route: 'DELETE /v1/account',
    answer: { status: 204 },
    call: (c) => c.deleteAccount(),
    path: '/v1/account',
    headers: 'bearer',
    result: undefined,
  },
  {
    name: 'listDocuments',
    route: 'GET /v1/documents',
    answer: ok({ documents: [document] }),
    call: (c) => c.listDocuments(),
    path: '/v1/documents',
    headers: 'bearer',
    result: [document],
  },
  {
    name: 'uploadDocument',
    route: 'POST /v1/documents',
    answer: ok({ document }),
    // The bytes travel as base64 inside JSON: "hi" is two bytes, which gives three characters and
    // one padding sign, "aGk=".
    call: (c) => c.uploadDocument('notes.txt', new TextEncoder().encode('hi')),
    path: '/v1/documents',
    headers: 'bearer-json',
    body: { name: 'notes.txt', contentBase64: 'aGk=' },
    result: document,
  },
  {
    name: 'deleteDocument',
    route: 'DELETE /v1/documents/*',
    answer: { status: 204 },
    call: (c) => c.deleteDocument(ID),
    path: `/v1/documents/${ID}`,
    headers: 'bearer',
    result: undefined,
  },
];

describe('each operation', () => {
  // Runs a row from both sides: first the value the caller receives, then the single request the
  // double recorded.
  it.each(successes)('$name', async ({ route, answer, call, path, headers, body, result }) => {
    double.script(route, answer);
    await expect(call(client)).resolves.toEqual(result);
    // Exactly one request is allowed, so a silent retry or an extra lookup would fail the row.
    expect(double.requests).toHaveLength(1);
    const [request] = double.requests;
    expect(`${request?.method} ${request?.path}`).toBe(`${route.split(' ')[0]} ${path}`);
    const hasBearer = headers === 'bearer' || headers === 'bearer-json';
    const hasJson = headers === 'json' || headers === 'bearer-json';
    // Comparing with undefined makes an unexpected header fail the test, just as a missing one
    // does.
    expect(request?.headers.authorization).toBe(hasBearer ? `Bearer ${TOKEN}` : undefined);
    expect(request?.headers['content-type']).toBe(hasJson ? 'application/json' : undefined);
    // An empty body is turned into undefined to match rows that have no body, since JSON.parse
    // would throw on an empty string.
    expect(request?.body === '' ? undefined : JSON.parse(request?.body ?? '')).toEqual(body);
  });

  // Changes the token between two calls on one client. A client that kept the token from its
  // creation or from its first request would send "Bearer first" twice.
  it('reads the token as each request is sent', async () => {
    let token = 'first';
    const switching = createBackendClient({
      config: { backendUrl: double.url, devAccessToken: '' },
      accessToken: () => token,
    });
    // One script has to serve both calls, hence times: 2.
    double.script('GET /v1/voices', { ...ok({ voices: [] }), times: 2 });
    // Only the header that was sent matters here, so a rejected call is swallowed and the test
    // goes on to the second request.
    await switching.listVoices().catch(() => undefined);
    token = '';
    await switching.listVoices().catch(() => undefined);
    // With an empty token the header arrives as "Bearer" alone, because whitespace at the end of a
    // header value is not part of the value.
    expect(double.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer',
    ]);
  });
});

/**
 * One row of the table of calls that must reject; error is the complete message, not a fragment of
 * it.
 */
interface FailureCase {
  name: string;
  route: string;
  answer: ScriptedAnswer;
  call: (client: BackendClient) => Promise<unknown>;
  error: string;
}

const failures: FailureCase[] = [
  {
    name: 'mint: status',
    route: 'POST /v1/stt-token',
    answer: failing(500),
    // The number in brackets is the HTTP status, so the same wording with another number points to
    // another answer from the server.
    call: (c) => c.mintTranscriptionToken(),
    error: 'Speech-to-text token request failed (500)',
  },
  {
    name: 'mint: a plain WebSocket address',
    route: 'POST /v1/stt-token',
    answer: ok({ websocketUrl: 'ws://127.0.0.1:9/v2/ws' }),
    // The status is 200, but the address starts with ws: rather than wss:, and the client refuses
    // it instead of returning it.
    call: (c) => c.mintTranscriptionToken('listen'),
    error: 'Speech-to-text token response was malformed',
  },
  {
    name: 'listConversations',
    route: 'GET /v1/conversations',
    answer: failing(500),
    call: (c) => c.listConversations(),
    error: "Couldn't load chats (500)",
  },
  {
    name: 'listConversations: no list',
    route: 'GET /v1/conversations',
    answer: ok({}),
    // A successful status without the expected list is still a failure. The message then reads
    // (200), which tells a malformed answer apart from a refused one.
    call: (c) => c.listConversations(),
    error: "Couldn't load chats (200)",
  },
  {
    name: 'getConversation',
    route: 'GET /v1/conversations/*',
    answer: failing(500),
    call: (c) => c.getConversation(ID),
    error: "Couldn't load the chat (500)",
  },
  {
    name: 'deleteAllHistory',
    route: 'DELETE /v1/history',
    answer: failing(500),
    call: (c) => c.deleteAllHistory(),
    error: "Couldn't delete history (500)",
  },
  {
    name: 'listMemories',
    route: 'GET /v1/memories',
    answer: failing(503),
    call: (c) => c.listMemories(),
    error: "Couldn't load memory (503)",
  },
  {
    name: 'saveMemory: its error',
    route: 'POST /v1/memories',
    answer: failing(400, { error: 'That is too long.' }),
    // When the failed answer is JSON with an error text, that text replaces the client's own
    // wording and no status is added.
    call: (c) => c.saveMemory(undefined, 'x', 'preference'),
    error: 'That is too long.',
  },
  {
    name: 'saveMemory: a text body',
    route: 'PATCH /v1/memories/*',
    answer: failing(500),
    // With no error text to take from the body, the message falls back to the client's wording
    // plus the status.
    call: (c) => c.saveMemory(ID, 'x', 'preference'),
    error: "Couldn't save (500)",
  },
  {
    name: 'saveMemory: no memory',
    route: 'POST /v1/memories',
    answer: ok({}),
    call: (c) => c.saveMemory(undefined, 'x', 'preference'),
    error: "Couldn't save (200)",
  },
  {
    name: 'deleteAllMemories',
    route: 'DELETE /v1/memories',
    answer: failing(500, { error: 'ignored' }),
    // Unlike saveMemory, this call does not pass on the server's error text; the body is there to
    // prove that it is left out.
    call: (c) => c.deleteAllMemories(),
    error: "Couldn't clear memory (500)",
  },
  {
    name: 'listDictionary',
    route: 'GET /v1/dictionary',
    answer: failing(500),
    call: (c) => c.listDictionary(),
    error: "Couldn't load your dictionary (500)",
  },
  {
    name: 'addDictionaryWord: its error',
    route: 'POST /v1/dictionary',
    answer: failing(500, { error: 'No room.' }),
    call: (c) => c.addDictionaryWord('x', 'you'),
    error: 'No room.',
  },
  {
    name: 'addDictionaryWord: no word',
    route: 'POST /v1/dictionary',
    answer: ok({}),
    call: (c) => c.addDictionaryWord('x', 'you'),
    error: "Couldn't add the word (200)",
  },
  {
    name: 'listVoices',
    route: 'GET /v1/voices',
    answer: failing(502),
    call: (c) => c.listVoices(),
    error: "Couldn't load voices (502)",
  },
  {
    name: 'previewVoice',
    route: 'POST /v1/voices/preview',
    answer: failing(500),
    call: (c) => c.previewVoice(undefined, 1),
    error: "Couldn't play a preview (500)",
  },
  {
    name: 'startSignIn: its error',
    route: 'POST /v1/auth/start',
    answer: failing(429, { error: 'Slow down.' }),
    call: (c) => c.startSignIn('a@b.c'),
    error: 'Slow down.',
  },
  {
    name: 'startBrowserSignIn',
    route: 'POST /v1/auth/clerk/start',
    answer: failing(500),
    call: (c) => c.startBrowserSignIn(),
    error: "Couldn't start signing in (500)",
  },
  {
    name: 'startBrowserSignIn: another scheme',
    route: 'POST /v1/auth/clerk/start',
    answer: ok({ requestId: 'r1', pollSecret: 's1', signInUrl: 'javascript:alert(1)' }),
    // The answer is complete and has status 200, yet an address with the javascript: scheme must
    // be rejected rather than handed to the caller.
    call: (c) => c.startBrowserSignIn(),
    error: 'The server sent an unexpected sign-in address.',
  },
  {
    name: 'getAccount: 401',
    route: 'GET /v1/account',
    answer: failing(401, { error: 'ignored' }),
    // A 401 gives the fixed text 'signed-out' in place of the usual message with a status, and the
    // server's own text is dropped. The 500 in the next row keeps the usual wording.
    call: (c) => c.getAccount(),
    error: 'signed-out',
  },
  {
    name: 'getAccount',
    route: 'GET /v1/account',
    answer: failing(500),
    call: (c) => c.getAccount(),
    error: "Couldn't load your account (500)",
  },
  {
    name: 'deleteAccount: its error',
    route: 'DELETE /v1/account',
    answer: failing(409, { error: 'Cancel the plan first.' }),
    // The server's reason reaches the user here, while the next row covers the same call when no
    // reason is given.
    call: (c) => c.deleteAccount(),
    error: 'Cancel the plan first.',
  },
  {
    name: 'deleteAccount',
    route: 'DELETE /v1/account',
    answer: failing(500),
    call: (c) => c.deleteAccount(),
    error: "Couldn't delete the account (500)",
  },
  {
    name: 'listDocuments',
    route: 'GET /v1/documents',
    answer: failing(500),
    call: (c) => c.listDocuments(),
    error: "Couldn't load documents (500)",
  },
  {
    name: 'uploadDocument: its error',
    route: 'POST /v1/documents',
    answer: failing(413, { error: 'Too big.' }),
    call: (c) => c.uploadDocument('a', new Uint8Array(1)),
    error: 'Too big.',
  },
  {
    name: 'uploadDocument',
    route: 'POST /v1/documents',
    answer: failing(500),
    call: (c) => c.uploadDocument('a', new Uint8Array(1)),
    error: 'Upload failed (500)',
  },
];

describe('failed answers', () => {
  // Passing an Error to toThrow compares the whole message, whereas a plain string would also
  // match as a part of a longer one. Extra text around the expected message therefore fails the
  // row.
  it.each(failures)('$name', async ({ route, answer, call, error }) => {
    double.script(route, answer);
    await expect(call(client)).rejects.toThrow(new Error(error));
  });

  // Here a failed status is turned into an ordinary value instead of a rejection. Callers of these
  // methods cannot rely on catching an error to notice the failure.
  it.each([
    {
      name: 'checkHealth',
      route: 'GET /health',
      answer: failing(500),
      call: (c: BackendClient) => c.checkHealth(),
      result: false,
    },
    {
      name: 'getConversation: 404',
      route: 'GET /v1/conversations/*',
      answer: failing(404, {}),
      // Only the status differs from the failing row above: 404 means there is no such chat and
      // gives undefined, while 500 rejects.
      call: (c: BackendClient) => c.getConversation(ID),
      result: undefined,
    },
    {
      name: 'getAttachmentDataUrl',
      route: 'GET /v1/attachments/*',
      answer: failing(404),
      call: (c: BackendClient) => c.getAttachmentDataUrl(ID),
      result: undefined,
    },
    {
      name: 'addDictionaryWord: 409',
      route: 'POST /v1/dictionary',
      answer: failing(409, { error: 'There already' }),
      // A 409 gives undefined and drops the server's text, although other failed statuses of this
      // call reject.
      call: (c: BackendClient) => c.addDictionaryWord('x', 'you'),
      result: undefined,
    },
    {
      name: 'deleteConversation',
      route: 'DELETE /v1/conversations/*',
      answer: failing(500),
      // The delete calls for a single item resolve even when the server refuses, so a resolved
      // promise does not prove that the item is gone.
      call: (c: BackendClient) => c.deleteConversation(ID),
      result: undefined,
    },
    {
      name: 'deleteMemory',
      route: 'DELETE /v1/memories/*',
      answer: failing(401),
      call: (c: BackendClient) => c.deleteMemory(ID),
      result: undefined,
    },
    {
      name: 'deleteDictionaryWord',
      route: 'DELETE /v1/dictionary/*',
      answer: failing(500),
      call: (c: BackendClient) => c.deleteDictionaryWord(ID),
      result: undefined,
    },
    {
      name: 'deleteDocument',
      route: 'DELETE /v1/documents/*',
      answer: failing(500),
      call: (c: BackendClient) => c.deleteDocument(ID),
      result: undefined,
    },
    {
      name: 'signOut',
      route: 'POST /v1/auth/sign-out',
      answer: failing(500),
      call: (c: BackendClient) => c.signOut(),
      result: undefined,
    },
    {
      name: 'cleanupDictation: status',
      route: 'POST /v1/dictation/cleanup',
      answer: failing(500, { text: 'Ignored.' }),
      // When cleanup fails the caller gets its own words back, so dictated text is not lost. The
      // text in the failed answer must not be taken for a result.
      call: (c: BackendClient) => c.cleanupDictation('as said', 'raw'),
      result: 'as said',
    },
    {
      name: 'pollSignIn: 500 with a text body',
      route: 'POST /v1/auth/poll',
      answer: failing(500),
      // A failed poll is reported as an expired sign-in, in the same shape as a regular poll
      // result.
      call: (c: BackendClient) => c.pollSignIn('r', 's', 'd'),
      result: { status: 'expired' },
    },
  ])('$name gives a value', async ({ route, answer, call, result }) => {
    double.script(route, answer);
    await expect(call(client)).resolves.toEqual(result);
  });

  // Ids are checked before they enter a path. Without that, '../history' would resolve from
  // /v1/conversations/ to /v1/history, the route that deletes all history. The other rows try an
  // id that is too short, empty, one character too long, or has a letter outside the hex digits.
  // The last one needs ID to contain an "a", or replace would leave it valid.
  it.each([
    ['getConversation', (c: BackendClient) => c.getConversation(SHORT_ID), undefined],
    ['getAttachmentDataUrl', (c: BackendClient) => c.getAttachmentDataUrl(`${SHORT_ID}/`), undefined],
    ['deleteConversation', (c: BackendClient) => c.deleteConversation('../history'), undefined],
    ['deleteMemory', (c: BackendClient) => c.deleteMemory(''), undefined],
    ['deleteDictionaryWord', (c: BackendClient) => c.deleteDictionaryWord(`${ID}0`), undefined],
    ['deleteDocument', (c: BackendClient) => c.deleteDocument(ID.replace('a', 'g')), undefined],
  ])('%s with a bad id sends nothing', async (_name, call, result) => {
    await expect(call(client)).resolves.toBe(result);
    // The undefined result alone proves little, as failed requests give it too. The empty list
    // shows that nothing left the client.
    expect(double.requests).toEqual([]);
  });

  // Saving cannot quietly do nothing as the deletes do, because the caller expects a stored item
  // back, so a bad id rejects here.
  it('saveMemory with a bad id sends nothing and fails', async () => {
    await expect(client.saveMemory(SHORT_ID, 'x', 'preference')).rejects.toThrow(
      new Error('Unknown memory item'),
    );
    expect(double.requests).toEqual([]);
  });

  it('fails with the transport error when nothing answers, except where failures are ignored', async () => {
    // Starting a double and closing it again yields an address that was just valid and where
    // nothing listens any more.
    const closed = await startBackendDouble();
    const url = closed.url;
    await closed.close();
    const nowhere = createBackendClient({
      config: { backendUrl: url, devAccessToken: '' },
      accessToken: () => TOKEN,
    });
    // fetch rejects with a TypeError when it cannot connect, and listVoices lets that through
    // unchanged. The two calls after it absorb the same failure into a value.
    await expect(nowhere.listVoices()).rejects.toThrow(TypeError);
    await expect(nowhere.checkHealth()).resolves.toBe(false);
    await expect(nowhere.signOut()).resolves.toBeUndefined();
  });
});

/**
 * Gathers the events of one ask call. The default signal is made anew for each call and never
 * aborts. If ask rejects, the gathered events are lost with it, so tests that need the events
 * before a failure keep their own array.
 */
async function collectAsk(target: BackendClient = client, signal = new AbortController().signal) {
  const events: AskStreamEvent[] = [];
  await target.ask(askRequest, signal, (event) => events.push(event));
  return events;
}

describe('ask', () => {
  // Nothing is scripted, so this runs on the double's built-in answer and pins the order of its
  // event kinds.
  it('sends the request and hands on the default answer event by event', async () => {
    const events = await collectAsk();
    const [request] = double.requests;
    expect(JSON.parse(request?.body ?? '')).toEqual(askRequest);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(events.map((event) => event.kind)).toEqual([
      'conversation',
      'route',
      'target',
      'text',
      'text',
      'text',
      'draw',
      'timing',
      'done',
    ]);
    // The pieces are joined first, since the phrase may be split between two text events.
    expect(
      events
        .filter((event) => event.kind === 'text')
        .map((event) => event.data.text)
        .join(''),
    ).toContain('local development backend');
    expect(events.find((event) => event.kind === 'draw')?.data.shape).toMatchObject({
      kind: 'circle',
      screen: 1,
    });
  });

  // Of the seven blocks only three come through. The ping's data is not valid JSON and must not
  // cause a failure, so an unknown event has to be skipped before parsing. A block without an
  // event name is dropped too, and an error event is handed on like any other, with the stream
  // continuing after it.
  it('skips unknown events unread, comments and blocks without data', async () => {
    double.script('POST /v1/ask', {
      events: [
        { raw: ': keep-alive\n\n' },
        { event: 'ping', data: 'not json at all' },
        { event: 'text', data: { type: 'text', text: 'a' } },
        { data: { type: 'text', text: 'nameless' } },
        { raw: 'event: text\n\n' },
        { event: 'error', data: { type: 'error', message: 'Part of the answer is missing.' } },
        { event: 'text', data: { type: 'text', text: 'b' } },
      ],
    });
    expect(await collectAsk()).toEqual([
      { kind: 'text', data: { type: 'text', text: 'a' } },
      { kind: 'error', data: { type: 'error', message: 'Part of the answer is missing.' } },
      { kind: 'text', data: { type: 'text', text: 'b' } },
    ]);
  });

  // For a known event, bad data ends the call, in contrast to the unknown events above. A list is
  // valid JSON and typeof calls it an object, so it needs a row of its own.
  it.each([
    ['data that is not JSON', 'event: text\ndata: {"type":\n\n'],
    ['JSON that is not an object', 'event: text\ndata: "a text"\n\n'],
    ['a JSON list', 'event: draw\ndata: [1,2]\n\n'],
  ])('fails on a known event with %s, after the events before it', async (_name, raw) => {
    double.script('POST /v1/ask', {
      events: [{ event: 'route', data: { type: 'route', modelId: 'm' } }, { raw }],
    });
    const events: AskStreamEvent[] = [];
    await expect(
      client.ask(askRequest, new AbortController().signal, (event) => events.push(event)),
    ).rejects.toThrow(MALFORMED_STREAM_TEXT);
    // The valid route event was already delivered when the bad one was met, so callers must expect
    // a rejection after partial output.
    expect(events.map((event) => event.kind)).toEqual(['route']);
  });

  it('fails with the status and the first 200 characters of the body', async () => {
    // The phrase is 21 characters long, so twenty of them make 420, well past the 200 that the
    // message may quote.
    const long = 'Service unavailable. '.repeat(20);
    double.script('POST /v1/ask', { status: 503, rawBody: long });
    await expect(collectAsk()).rejects.toThrow(
      new Error(`Answer request failed (503) ${long.slice(0, 200)}`),
    );
    double.script('POST /v1/ask', { status: 500 });
    // With an empty body the message still ends in the space that separates the status from the
    // quoted text.
    await expect(collectAsk()).rejects.toThrow(new Error('Answer request failed (500) '));
  });

  // The second block ends with one line break instead of a blank line. In an event stream the
  // blank line completes a message, so the unfinished "b" is discarded when the stream ends.
  it('drops a last message without its blank line', async () => {
    double.script('POST /v1/ask', {
      events: [
        { event: 'text', data: { type: 'text', text: 'a' } },
        { raw: 'event: text\ndata: {"type":"text","text":"b"}\n' },
      ],
    });
    expect((await collectAsk()).map((event) => event.data.text)).toEqual(['a']);
  });

  it('reads audio events whole', async () => {
    // 4096 bytes become 5464 base64 characters, so with chunks of 1000 bytes this one event is
    // spread over more than five of them.
    const pcm16Base64 = Buffer.alloc(4096, 7).toString('base64');
    double.script('POST /v1/ask', {
      events: [{ event: 'audio', data: { type: 'audio', sampleRate: 24000, pcm16Base64 } }],
      chunkBytes: 1000,
    });
    expect(await collectAsk()).toEqual([
      { kind: 'audio', data: { type: 'audio', sampleRate: 24000, pcm16Base64 } },
    ]);
  });

  // Tries every cut inside the stream. The text has two-byte letters and a four-byte emoji, and
  // the lines end in CR LF, so some cuts fall within a character or between CR and LF.
  it('gives the same events wherever the stream is cut, inside characters and line ends too', async () => {
    const events = [
      { event: 'text', data: { type: 'text', text: 'Grüße 💬' } },
      { event: 'target', data: { type: 'target', target: { kind: 'none', x: 0, y: 0 } } },
    ];
    const whole = { events, lineEnding: '\r\n' as const };
    double.script('POST /v1/ask', whole);
    // The uncut stream supplies the reference; the length check keeps two equally empty results
    // from passing as equal.
    const expected = await collectAsk();
    expect(expected).toHaveLength(2);
    // Counts bytes, not string length, because cuts are made in bytes and the non-ASCII characters
    // take more than one each.
    const length = Buffer.byteLength(serialiseEvents(events, '\r\n'));
    for (let at = 1; at < length; at++) {
      // The short delay keeps the two parts from arriving as one read, which would hide the cut.
      double.script('POST /v1/ask', { ...whole, cutAt: [at], chunkDelayMilliseconds: 2 });
      expect(await collectAsk(), `cut at byte ${at}`).toEqual(expected);
    }
  });

  it('fails when the connection breaks mid-stream, after the events before the break', async () => {
    // With LF line ends, an event line, a data line and a blank line make the first event 12 + 37
    // + 1 = 50 bytes. Breaking after 60 leaves it complete and cuts the second off near its start.
    double.script('POST /v1/ask', {
      events: [
        { event: 'text', data: { type: 'text', text: 'first' } },
        { event: 'text', data: { type: 'text', text: 'second' } },
      ],
      destroyAfterBytes: 60,
    });
    const events: AskStreamEvent[] = [];
    await expect(
      client.ask(askRequest, new AbortController().signal, (event) => events.push(event)),
    ).rejects.toThrow();
    expect(events.map((event) => event.data.text)).toEqual(['first']);
  });

  it('ends the request when the caller aborts, and delivers nothing after', async () => {
    // The response is held open, so the stream cannot end by itself and only the abort can finish
    // the call.
    double.script('POST /v1/ask', {
      events: [{ event: 'text', data: { type: 'text', text: 'a' } }],
      isHeldOpen: true,
    });
    const controller = new AbortController();
    const events: AskStreamEvent[] = [];
    const asking = client.ask(askRequest, controller.signal, (event) => {
      events.push(event);
      controller.abort();
    });
    await expect(asking).rejects.toMatchObject({ name: 'AbortError' });
    const [request] = double.requests;
    // The double learns of the disconnect some time after the client has rejected, so wasAborted
    // is only meaningful once the request has closed.
    if (request) await double.whenClosed(request);
    expect(request?.wasAborted).toBe(true);
    expect(events).toHaveLength(1);
  });

  // The three events can arrive in a single read. Checking the signal only between reads would
  // still deliver "2" and "3", so it has to be checked between events.
  it('stops handing on events once the caller aborted inside a callback', async () => {
    double.script('POST /v1/ask', {
      events: [1, 2, 3].map((n) => ({ event: 'text', data: { type: 'text', text: String(n) } })),
    });
    const controller = new AbortController();
    const texts: unknown[] = [];
    await expect(
      client.ask(askRequest, controller.signal, (event) => {
        texts.push(event.data.text);
        controller.abort();
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(texts).toEqual(['1']);
  });
});

describe('listenAnswer', () => {
  const request = listenRequest;
  // Gathers the text pieces of one call; as with collectAsk, a rejection discards what had been
  // gathered.
  const listen = async (target = client) => {
    const texts: string[] = [];
    await target.listenAnswer(request, new AbortController().signal, (text) => texts.push(text));
    return texts;
  };

  // Here the type inside the data decides, not the event name: the nameless block counts, which
  // ask would skip, and the timing event adds no text.
  it('hands on the text pieces whatever the event names', async () => {
    double.script('POST /v1/listen/answer', {
      events: [
        { event: 'text', data: { type: 'text', text: 'It is ' } },
        { data: { type: 'text', text: '12 euros.' } },
        { event: 'timing', data: { type: 'timing' } },
      ],
    });
    expect(await listen()).toEqual(['It is ', '12 euros.']);
    expect(JSON.parse(double.requests[0]?.body ?? '')).toEqual(request);
  });

  // An error event rejects the call, whereas ask hands it on as an event. Without a message the
  // fixed text 'Answer failed' is used.
  it.each([
    [{ type: 'error', message: 'No documents.' }, 'No documents.'],
    [{ type: 'error' }, 'Answer failed'],
  ])('fails on an error event %j', async (data, error) => {
    double.script('POST /v1/listen/answer', { events: [{ event: 'error', data }] });
    await expect(listen()).rejects.toThrow(new Error(error));
  });

  it('fails with its status', async () => {
    // The JSON error text is there to show that this call reports only the status.
    double.script('POST /v1/listen/answer', failing(500, { error: 'ignored' }));
    await expect(listen()).rejects.toThrow(new Error('Answer request failed (500)'));
  });

  it('answers from the double by default', async () => {
    expect((await listen()).join('')).toContain('local development backend');
  });
});

describe('agentTurn', () => {
  const request = agentRequest;
  // Runs one turn and returns the progress calls, as pairs in the order they came, together with
  // the final result.
  const turn = async () => {
    const progress: [string, string][] = [];
    const result = await client.agentTurn(request, new AbortController().signal, (kind, text) =>
      progress.push([kind, text]),
    );
    return { progress, result };
  };

  // The second message replaces the first, so the result holds "new". Progress of kind "status" is
  // reported as "note", progress without text is not reported, and the unknown event is skipped
  // although its data is not JSON. The stopReason 7 is not a string and is left out.
  it('reports progress and gives the last message as the result', async () => {
    double.script('POST /v1/agent/turn', {
      events: [
        { event: 'progress', data: { kind: 'text', text: 'Looking' } },
        { event: 'progress', data: { kind: 'status', text: 'Thinking' } },
        { event: 'progress', data: { kind: 'text' } },
        { event: 'message', data: { content: [{ type: 'text', text: 'old' }], stopReason: 'tool_use' } },
        { event: 'unknown', data: 'not json' },
        { event: 'message', data: { content: [{ type: 'text', text: 'new' }], stopReason: 7 } },
      ],
    });
    expect(await turn()).toEqual({
      progress: [
        ['text', 'Looking'],
        ['note', 'Thinking'],
      ],
      result: { content: [{ type: 'text', text: 'new' }] },
    });
  });

  // In an event stream a block without an event line has the default type "message", so it counts
  // as the result here.
  it('takes a block without an event line as a message', async () => {
    double.script('POST /v1/agent/turn', { events: [{ data: { content: [], stopReason: 'end_turn' } }] });
    expect((await turn()).result).toEqual({ content: [], stopReason: 'end_turn' });
  });

  // Covers failures inside a stream and failed statuses. The number 3 is not usable as a message,
  // so the fixed text takes its place, and a stream that ends after mere progress is an error too.
  // For a failed status the server's error text comes first, then the wording with the status.
  it.each([
    [
      'an error event with a message',
      { events: [{ event: 'error', data: { message: 'Out of credit.' } }] },
      'Out of credit.',
    ],
    [
      'an error event without one',
      { events: [{ event: 'error', data: { message: 3 } }] },
      "The agent couldn't continue.",
    ],
    [
      'no message',
      { events: [{ event: 'progress', data: { kind: 'text', text: 'a' } }] },
      'The agent stopped without an answer.',
    ],
    ['a failed status with its error', failing(500, { error: 'Model overloaded.' }), 'Model overloaded.'],
    ['a failed status with a text body', failing(502), 'The agent request failed (502)'],
  ])('fails on %s', async (_name, answer, error) => {
    double.script('POST /v1/agent/turn', answer);
    await expect(turn()).rejects.toThrow(new Error(error));
  });
});
