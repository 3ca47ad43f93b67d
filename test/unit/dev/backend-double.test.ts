/*
 * Checks the imitation backend that tests and development sessions talk to, over real connections
 * on the local machine. The first group mostly drives it through the backend client and expects it
 * to remember memories, chats and sign-ins as a server would. The second scripts single answers
 * that are endless, silent or late, and looks with plain fetch at what arrives and at what the
 * server noted. One server is shared and reset before each test, so a test builds its own data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../../../src/main/backend/backend-client';
import {
  startBackendDouble,
  unbrokenLine,
  type BackendDouble,
  type HeldRequest,
} from '../../../dev/backend-double/server';

const TOKEN = 'dev-token';
let double: BackendDouble;
/**
 * The address is read when this is called, so it works only after the server has started. Each
 * client gets its own token function and can act as signed out or as a session.
 */
const clientWith = (token: () => string): BackendClient =>
  createBackendClient({ config: { backendUrl: double.url, devAccessToken: '' }, accessToken: token });

beforeAll(async () => {
  double = await startBackendDouble({ accessToken: TOKEN, transcriptionUrl: 'wss://127.0.0.1:9443/v2/ws' });
});
afterAll(() => double.close());
beforeEach(() => double.reset());

describe('the backend double', () => {
  it('listens on loopback only', () => {
    expect(new URL(double.url).hostname).toBe('127.0.0.1');
  });

  // The last row carries the right token under the wrong scheme, so checking the token alone would
  // not be enough.
  it.each([
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['no token', {} as Record<string, string>],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('answers 401 to %s', async (_name, headers) => {
    const response = await fetch(`${double.url}/v1/memories`, { headers });
    expect(response.status).toBe(401);
  });

  it('keeps what the client stores, so that development sessions show it', async () => {
    const client = clientWith(() => TOKEN);
    // Without an id a new memory is made; with the id the same one is changed, so the list holds a
    // single entry.
    const memory = await client.saveMemory(undefined, 'Prefers short answers', 'preference');
    await client.saveMemory(memory.id, 'Prefers very short answers', 'preference');
    expect(await client.listMemories()).toEqual([{ ...memory, text: 'Prefers very short answers' }]);
    const word = await client.addDictionaryWord('Quillmere', 'you');
    // Words are compared without regard to case, and a duplicate gives undefined. One deletion
    // then empties the list, so no second entry was made.
    expect(await client.addDictionaryWord('quillmere', 'learned')).toBeUndefined();
    await client.deleteDictionaryWord(word?.id ?? '');
    expect(await client.listDictionary()).toEqual([]);
    const document = await client.uploadDocument('notes.md', new Uint8Array(10));
    expect(document).toMatchObject({ name: 'notes.md', kind: 'md', byteSize: 10 });
    expect((await client.listVoices()).length).toBeGreaterThan(0);
    // Each minted address is the service's with a token of its own, as each opens one session.
    const first = await client.mintTranscriptionToken('listen');
    const second = await client.mintTranscriptionToken('listen');
    expect(first).toMatch(/^wss:\/\/127\.0\.0\.1:9443\/v2\/ws\?token=[0-9a-f]{32}$/);
    expect(second).toMatch(/^wss:\/\/127\.0\.0\.1:9443\/v2\/ws\?token=/);
    expect(second).not.toBe(first);
  });

  it('stores an asked question as a chat, with its screenshots when they are kept', async () => {
    const client = clientWith(() => TOKEN);
    // Four bytes are enough, as the test only compares them with what comes back.
    const jpegBase64 = Buffer.from([255, 216, 255, 224]).toString('base64');
    let conversationId: unknown;
    await client.ask(
      {
        transcript: 'What is this chart?',
        screens: [
          { screenNumber: 1, isCursorScreen: true, widthInPixels: 800, heightInPixels: 600, jpegBase64 },
        ],
        speak: true,
        inputKind: 'voice',
        keepScreenshots: true,
      },
      new AbortController().signal,
      (event) => {
        // The id of the new chat is announced in the stream and must be caught here to find the
        // stored chat afterwards.
        if (event.kind === 'conversation') conversationId = event.data.conversationId;
        if (event.kind === 'audio') expect(event.data).toMatchObject({ sampleRate: 24000 });
      },
    );
    const summaries = await client.listConversations('chart');
    expect(summaries.map((summary) => summary.id)).toEqual([conversationId]);
    const chat = await client.getConversation(String(conversationId));
    expect(chat?.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // The screenshot belongs to the question, the first of the two messages.
    const attachment = chat?.messages[0]?.attachments?.[0];
    expect(await client.getAttachmentDataUrl(attachment?.id ?? '')).toBe(
      `data:image/jpeg;base64,${jpegBase64}`,
    );
  });

  it('signs in through its page, and accepts the session token it issued', async () => {
    const signedOut = clientWith(() => '');
    const start = await signedOut.startBrowserSignIn();
    expect(await signedOut.pollSignIn(start.requestId, start.pollSecret, 'desk')).toEqual({
      status: 'pending',
    });
    // A wrong secret is answered as expired but does not use the request up: the next poll with
    // the right one still says pending.
    expect(await signedOut.pollSignIn(start.requestId, 'wrong secret', 'desk')).toEqual({
      status: 'expired',
    });
    // The hosted page asks first; only its form's answer signs in.
    const hosted = await fetch(start.signInUrl);
    expect(hosted.status).toBe(200);
    expect(await hosted.text()).toContain('Continue');
    expect(await signedOut.pollSignIn(start.requestId, start.pollSecret, 'desk')).toEqual({
      status: 'pending',
    });
    const form = new URLSearchParams({ requestId: start.requestId, email: 'grace@example.com' });
    // Resolving the path against the sign-in address sends the form to the same host and port as
    // the page.
    const continued = await fetch(new URL('/sign-in', start.signInUrl), { method: 'POST', body: form });
    expect(continued.status).toBe(200);
    const poll = await signedOut.pollSignIn(start.requestId, start.pollSecret, 'desk');
    // Throwing narrows the result to the signed-in case, the one whose sessionToken is used below.
    if (poll.status !== 'signed-in') throw new Error(`not signed in: ${poll.status}`);
    // Handed over once.
    expect(await signedOut.pollSignIn(start.requestId, start.pollSecret, 'desk')).toEqual({
      status: 'expired',
    });
    const signedIn = clientWith(() => poll.sessionToken);
    expect(await signedIn.getAccount()).toMatchObject({ email: 'grace@example.com' });
    await signedIn.signOut();
    await expect(signedIn.getAccount()).rejects.toThrow('signed-out');
  });

  it('signs in by the e-mail link it keeps, once, and only with its code', async () => {
    const client = clientWith(() => '');
    const start = await client.startSignIn('Ada@Example.com');
    const sent = double.data.sentLinks.at(-1)!;
    expect(sent.email).toBe('Ada@Example.com');
    const link = new URL(sent.link);
    // A copy, so the true link stays intact. The forged one is tried first, because a used link
    // gives 404 anyway and would show nothing about the code.
    const forged = new URL(link);
    forged.searchParams.set('code', 'guessed');
    expect((await fetch(forged)).status).toBe(404);
    expect((await fetch(link)).status).toBe(200);
    expect((await fetch(link)).status).toBe(404);
    expect(await client.pollSignIn(start.requestId, start.pollSecret, 'desk')).toMatchObject({
      status: 'signed-in',
      email: 'Ada@Example.com',
    });
  });
});

describe('what a test can script', () => {
  // init is spread last, so a test can override any default or add a signal.
  const ask = (init: RequestInit = {}) =>
    fetch(`${double.url}/v1/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: '{}',
      ...init,
    });
  // Gives the server's own record of the request, which later tells whether the client went away.
  const onlyRequest = () => {
    const [request] = double.requests;
    if (!request) throw new Error('no request arrived');
    return request;
  };

  it.each([300, 301, 302, 303, 307, 308, 399])(
    'a %i redirect to another origin, with no body',
    async (status) => {
      double.script('POST /v1/ask', { status, redirectTo: 'http://127.0.0.1:9/elsewhere' });
      // By default fetch would follow a redirect such as 302, and its status and location would
      // not be seen.
      const response = await ask({ redirect: 'manual' });
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBe('http://127.0.0.1:9/elsewhere');
      expect(await response.text()).toBe('');
    },
  );

  it('a stream line of any length without a line break', async () => {
    double.script('POST /v1/ask', unbrokenLine(200_001));
    const text = await (await ask()).text();
    expect(text).toHaveLength('data: '.length + 200_001);
    expect(text.startsWith('data: x')).toBe(true);
    expect(text).not.toMatch(/[\r\n]/);
  });

  it('a body that never ends, sent as fast as the client reads, until it goes away', async () => {
    // rawBody comes first and the repeated text follows without limit, so the test itself has to
    // stop reading.
    double.script('POST /v1/ask', {
      status: 500,
      rawBody: 'Busy',
      repeat: { text: ' still busy', bytes: Infinity },
    });
    const response = await ask();
    const reader = response.body?.getReader();
    let text = '';
    const decoder = new TextDecoder();
    while (reader && text.length < 1_000_000) {
      const { done, value } = await reader.read();
      if (done) throw new Error('the body ended');
      text += decoder.decode(value, { stream: true });
    }
    // Cancelling the reader gives up the connection, which is what whenClosed waits for below.
    await reader?.cancel();
    expect(response.status).toBe(500);
    expect(text.startsWith('Busy still busy still busy')).toBe(true);
    const request = onlyRequest();
    // The server learns of the closing a little later, so the flag is read only after this wait.
    await double.whenClosed(request);
    expect(request.wasAborted).toBe(true);
  });

  it('headers and then nothing, until the client goes away', async () => {
    double.script('POST /v1/ask', { events: [], isHeldOpen: true });
    const controller = new AbortController();
    // fetch resolves once the headers are in, so this returns although no event is sent.
    const response = await ask({ signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    controller.abort();
    const request = onlyRequest();
    await double.whenClosed(request);
    expect(request.wasAborted).toBe(true);
  });

  it('an answer that waits until the test lets it go', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver as soon as this
    // statement ends. The same holds for arrive below.
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrive = (_request: HeldRequest) => {};
    const arrived = new Promise<HeldRequest>((resolve) => (arrive = resolve));
    double.script('POST /v1/ask', {
      events: [{ event: 'text', data: { type: 'text', text: 'late' } }],
      hold: (request) => {
        arrive(request);
        return released;
      },
    });
    // Not awaited yet: the answer is held until release is called, so waiting for it here would
    // never end.
    const answer = ask();
    expect(await arrived).toEqual({ method: 'POST', path: '/v1/ask' });
    // The request is on record while its answer is still held back.
    expect(double.requests).toHaveLength(1);
    release();
    expect(await (await answer).text()).toContain('"late"');
  });
});
