// The double's own answers when no test scripted one: small, plausible, and plainly local.
import { randomBytes, randomUUID } from 'node:crypto';
import type { MemoryKind } from '../../src/core/backend/backend-records';
import { learnFromQuestion } from './chats-fixtures';
import type { BackendData } from './data';
import { toneAudioEvent, tonePcm16, wavOf, PLACEHOLDER_JPEG } from './media';
import { pacedEvents, type ScriptedAnswer, type ScriptedEvent } from './script';
import { OPEN_SIGN_IN_ROUTES, signInAnswer } from './sign-in';

/**
 * `body` is the raw text of the request, parsed only in `defaultAnswer`. `pathname` comes without
 * the query, because routes are matched on it exactly.
 */
export interface DoubleRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
  body: string;
}

/**
 * What an answer needs besides the request. `authorization` is the whole header, not just the
 * token, and `pace` is handed on to `pacedEvents` for the streamed answers.
 */
export interface AnswerContext {
  data: BackendData;
  url: string;
  authorization: string | undefined;
  transcriptionUrl: string;
  pace: number;
}

export const LOCAL_ANSWER_TEXT = 'This answer comes from the local development backend.';

/** Routes that take no bearer token. */
const OPEN_ROUTES = new Set(['GET /health', ...OPEN_SIGN_IN_ROUTES]);

/** Routes whose last segment is a name, not an id. */
const FIXED_ROUTES = new Set([
  'POST /v1/auth/start',
  'POST /v1/auth/poll',
  'POST /v1/auth/sign-out',
  'POST /v1/dictation/cleanup',
  'POST /v1/voices/preview',
  'POST /v1/listen/answer',
  'POST /v1/agent/turn',
]);

/**
 * Compares method and path as one exact string, so `POST /health` is not open although `GET
 * /health` is.
 */
export function isOpenRoute(method: string, pathname: string): boolean {
  return OPEN_ROUTES.has(`${method} ${pathname}`);
}

/** HTTP trims a header's trailing space, so "Bearer " with an empty token arrives as "Bearer". */
export function bearerToken(header: string | undefined): string | undefined {
  // An empty token and no bearer token are different results: "Bearer" gives an empty string,
  // while a missing header or another scheme gives undefined.
  if (header === 'Bearer') return '';
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

type Json = Record<string, unknown>;

/**
 * Invalid JSON, an empty body, an array and null all become an empty object. Routes therefore need
 * only check their own fields, and a broken body ends in the same 400 as a missing field.
 */
function jsonOf(body: string): Json {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
const fail = (status: number, error: string): ScriptedAnswer => ({ status, body: { error } });
/**
 * One object shared by all the answers without a body, so it must not be changed by whoever
 * receives it.
 */
const noContent: ScriptedAnswer = { status: 204 };
/**
 * A type guard: after it passes, the value can be used as a string. Text of nothing but spaces
 * fails.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** As the backend mints them: the service's address with a token of its own, good for one session. */
function withFreshToken(address: string): string {
  try {
    const url = new URL(address);
    // `set` replaces a token already in the address and leaves its other parameters alone. An
    // address that cannot be parsed is returned as it is.
    url.searchParams.set('token', randomBytes(16).toString('hex'));
    return url.toString();
  } catch {
    return address;
  }
}

/**
 * Removes in place, so the array in `data` stays the same object, and tells the caller whether
 * there was anything to remove, which decides between 204 and 404.
 */
function remove<T extends { id: string }>(list: T[], id: string): boolean {
  const index = list.findIndex((item) => item.id === id);
  if (index !== -1) list.splice(index, 1);
  return index !== -1;
}

export function defaultAnswer(request: DoubleRequest, context: AnswerContext): ScriptedAnswer {
  const { data } = context;
  // Sign-in routes get the first say; the switch below sees only what they leave unanswered.
  const signIn = signInAnswer(request, data, context.url);
  if (signIn) return signIn;
  const body = jsonOf(request.body);
  const segments = request.pathname.split('/');
  const exact = `${request.method} ${request.pathname}`;
  const id = segments.length === 4 && !FIXED_ROUTES.has(exact) ? segments[3] : undefined;
  const route = id === undefined ? exact : `${request.method} /v1/${segments[2]}/*`;

  switch (route) {
    case 'GET /health':
      return ok({ ok: true, service: 'the local development backend' });

    case 'POST /v1/stt-token':
      return ok({ websocketUrl: withFreshToken(context.transcriptionUrl), expiresInSeconds: 600 });

    case 'GET /v1/conversations': {
      // Without a query this is an empty string, which every title contains, so the whole list
      // comes back.
      const query = (request.query.get('query') ?? '').toLowerCase();
      // Copies the values into an array before sorting, newest first. Comparing ISO strings as
      // text gives the order in time. The messages are left out; the route for a single chat
      // returns them.
      const conversations = [...data.conversations.values()]
        .filter((conversation) => conversation.title.toLowerCase().includes(query))
        .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
        .map(({ id: conversationId, title, updatedAt }) => ({ id: conversationId, title, updatedAt }));
      return ok({ conversations });
    }
    case 'GET /v1/conversations/*': {
      const conversation = data.conversations.get(id ?? '');
      return conversation ? ok(conversation) : fail(404, 'No such chat');
    }
    case 'DELETE /v1/conversations/*':
      return data.conversations.delete(id ?? '') ? noContent : fail(404, 'No such chat');
    case 'DELETE /v1/history': {
      // Counted before clearing, since the size is 0 afterwards.
      const deletedConversations = data.conversations.size;
      data.conversations.clear();
      data.attachments.clear();
      return ok({ deletedConversations });
    }
    case 'GET /v1/attachments/*': {
      const bytes = data.attachments.get(id ?? '');
      return bytes
        ? { status: 200, headers: { 'content-type': 'image/jpeg' }, rawBody: bytes }
        : fail(404, 'No such attachment');
    }

    case 'GET /v1/memories':
      return ok({ memories: data.memories });
    case 'POST /v1/memories':
    case 'PATCH /v1/memories/*': {
      // Adding and editing share these checks, so an edit must send both text and kind even when
      // only one of them changes.
      if (!text(body.text)) return fail(400, 'A memory needs some text.');
      const kind: MemoryKind | undefined =
        body.kind === 'preference' || body.kind === 'about-me' ? body.kind : undefined;
      if (kind === undefined) return fail(400, 'Unknown kind of memory.');
      if (request.method === 'POST') {
        const memory = { id: randomUUID(), text: body.text, kind, origin: 'you' };
        data.memories.push(memory);
        return ok({ memory });
      }
      const memory = data.memories.find((item) => item.id === id);
      if (!memory) return fail(404, 'That memory is gone.');
      // Changes the stored memory itself and keeps its id and origin, so a learned note stays
      // marked as learned after an edit.
      Object.assign(memory, { text: body.text, kind });
      return ok({ memory });
    }
    case 'DELETE /v1/memories/*':
      return remove(data.memories, id ?? '') ? noContent : fail(404, 'That memory is gone.');
    case 'DELETE /v1/memories':
      data.memories.length = 0;
      return ok({ ok: true });

    case 'POST /v1/dictation/cleanup': {
      if (typeof body.text !== 'string') return fail(400, 'Nothing to clean up.');
      // Raw style returns before any tidying, with spaces and line breaks kept.
      if (body.style === 'raw') return ok({ text: body.text });
      // Worked example: "  see you   at noon " becomes "see you at noon", then "See you at noon"
      // and finally "See you at noon." Text that already ends in a full stop, exclamation or
      // question mark gets nothing added, and blank text stays empty.
      const tidy = body.text.replace(/\s+/g, ' ').trim();
      const sentence = tidy.charAt(0).toUpperCase() + tidy.slice(1);
      return ok({ text: sentence === '' || /[.!?]$/.test(sentence) ? sentence : `${sentence}.` });
    }

    case 'GET /v1/dictionary':
      return ok({ words: data.words });
    case 'POST /v1/dictionary': {
      if (!text(body.word)) return fail(400, 'A word is needed.');
      const spelled = body.word.trim();
      // Compares without regard to case and after trimming, so " vlookup " is refused with 409
      // when "VLOOKUP" is there.
      if (data.words.some((item) => item.word.toLowerCase() === spelled.toLowerCase())) {
        return fail(409, 'That word is already in your dictionary.');
      }
      const word = {
        id: randomUUID(),
        word: spelled,
        origin: body.origin === 'learned' ? 'learned' : 'you',
      } as const;
      data.words.push(word);
      return ok({ word });
    }
    case 'DELETE /v1/dictionary/*':
      return remove(data.words, id ?? '') ? noContent : fail(404, 'That word is gone.');

    case 'GET /v1/voices':
      return ok({ voices: data.voices });
    case 'POST /v1/voices/preview': {
      // A missing, zero or negative speed counts as 1. Speed shortens the tone: at 2 it lasts 400
      // / 2 = 200 milliseconds.
      const speed = typeof body.speed === 'number' && body.speed > 0 ? body.speed : 1;
      return {
        status: 200,
        headers: { 'content-type': 'audio/wav' },
        rawBody: wavOf(tonePcm16(24000, Math.round(400 / speed)), 24000),
      };
    }

    case 'POST /v1/auth/sign-out': {
      const token = bearerToken(context.authorization) ?? '';
      // Deleting a token that isn't there does nothing, so signing out twice, or without a token,
      // also answers 204.
      data.sessions.delete(token);
      return noContent;
    }
    case 'GET /v1/account': {
      const token = bearerToken(context.authorization) ?? '';
      // A token without a session gets the development user. With a session, the name is the part
      // of the address before the `@`.
      const email = data.sessions.get(token);
      return ok(
        email === undefined
          ? { email: 'developer@localhost', name: 'Local developer', isDevelopmentUser: true }
          : { email, name: email.split('@')[0], isDevelopmentUser: false },
      );
    }
    case 'DELETE /v1/account': {
      // `clear` leaves the sessions alone, so the caller's own session is removed separately
      // below.
      data.clear();
      const token = bearerToken(context.authorization) ?? '';
      data.sessions.delete(token);
      return noContent;
    }

    case 'GET /v1/documents':
      return ok({ documents: data.documents });
    case 'POST /v1/documents': {
      if (!text(body.name) || typeof body.contentBase64 !== 'string')
        return fail(400, 'A document needs a name.');
      // The kind is the extension in lower case: "Report.PDF" gives `pdf`, and a name without an
      // extension gives `txt`.
      const extension = /\.([a-z0-9]+)$/i.exec(body.name)?.[1]?.toLowerCase() ?? 'txt';
      // Only the decoded size is recorded; the content itself is not kept.
      const byteSize = Buffer.from(body.contentBase64, 'base64').length;
      const document = { id: randomUUID(), name: body.name, kind: extension, byteSize };
      data.documents.push(document);
      return ok({ document });
    }
    case 'DELETE /v1/documents/*':
      return remove(data.documents, id ?? '') ? noContent : fail(404, 'That document is gone.');

    case 'POST /v1/ask':
      // `askEvents` runs to its end before pacing begins, so the conversation and any learned note
      // are stored before the first event goes out.
      return pacedEvents(askEvents(body, data), context.pace);
    case 'POST /v1/listen/answer':
      return pacedEvents(listenAnswerEvents(body), context.pace);
    case 'POST /v1/agent/turn':
      return pacedEvents(agentTurnEvents(), context.pace);
  }
  return fail(404, 'Not found');
}

function askEvents(body: Json, data: BackendData): ScriptedEvent[] {
  const question = typeof body.transcript === 'string' ? body.transcript : '';
  const screens = Array.isArray(body.screens) ? (body.screens as Json[]) : [];
  // Prefers screen 1, then the first screen sent, then an empty object, which leads to the 1280 by
  // 720 defaults. A main screen of 2560 by 1440 puts the mark at 1280, 720.
  const first = screens.find((screen) => screen.screenNumber === 1) ?? screens[0] ?? {};
  const width = typeof first.widthInPixels === 'number' ? first.widthInPixels : 1280;
  const height = typeof first.heightInPixels === 'number' ? first.heightInPixels : 720;
  const x = Math.round(width / 2);
  const y = Math.round(height / 2);
  const modelId = 'local-development';
  // Without a question the middle piece is empty and filtered out, so no empty text event is sent.
  // Joined together, the same pieces form the stored answer.
  const pieces = [
    `${LOCAL_ANSWER_TEXT} `,
    question ? `You asked: “${question.slice(0, 200)}”. ` : '',
    'The circle marks the middle of your main screen.',
  ].filter(Boolean);

  const conversation = data.conversationFor(body.conversationId, question);
  const learned = learnFromQuestion(data, question);
  // Pictures are stored only when `keepScreenshots` is exactly true. A screen that came without
  // image data gets the placeholder, so its attachment can still be fetched.
  const attachments =
    body.keepScreenshots === true
      ? screens.map((screen) =>
          data.storeAttachment(
            typeof screen.jpegBase64 === 'string'
              ? Buffer.from(screen.jpegBase64, 'base64')
              : PLACEHOLDER_JPEG,
            {
              kind: 'screenshot',
              screenNumber: typeof screen.screenNumber === 'number' ? screen.screenNumber : 1,
              width: typeof screen.widthInPixels === 'number' ? screen.widthInPixels : 0,
              height: typeof screen.heightInPixels === 'number' ? screen.heightInPixels : 0,
            },
          ),
        )
      : [];
  const inputKind = body.inputKind === 'typed' || body.inputKind === 'circle' ? body.inputKind : 'voice';
  conversation.messages.push(
    { id: randomUUID(), role: 'user', text: question, inputKind, attachments },
    {
      id: randomUUID(),
      role: 'assistant',
      text: pieces.join(''),
      modelId,
      replyChannel: body.speak === true ? 'voice' : 'text',
    },
  );
  // Set on every question, so a continued chat moves to the top of the list.
  conversation.updatedAt = new Date().toISOString();

  // The conversation id goes first, so the client knows it before any text arrives. The point and
  // the circle share the same centre.
  const events: ScriptedEvent[] = [
    { event: 'conversation', data: { type: 'conversation', conversationId: conversation.id } },
    { event: 'route', data: { type: 'route', modelId } },
    { event: 'target', data: { type: 'target', target: { kind: 'point', x, y, screen: 1, label: 'Here' } } },
    ...pieces.map((piece) => ({ event: 'text', data: { type: 'text', text: piece } })),
    ...(learned ? [{ event: 'remembered', data: { type: 'remembered', text: learned } }] : []),
    { event: 'draw', data: { type: 'draw', shape: { kind: 'circle', x, y, radius: 60, screen: 1 } } },
  ];
  // Added before `timing` and `done`, so that `done` remains the last event.
  if (body.speak === true) events.push(toneAudioEvent(24000, 300));
  events.push(
    { event: 'timing', data: { type: 'timing', totalMilliseconds: 0 } },
    { event: 'done', data: { type: 'done' } },
  );
  return events;
}

function listenAnswerEvents(body: Json): ScriptedEvent[] {
  const question = typeof body.question === 'string' ? body.question : 'that';
  return [
    `A suggested answer to “${question.slice(0, 200)}”, `,
    'from the local development backend: ',
    'say what you know, and offer to follow up.',
  ].map((piece) => ({ event: 'text', data: { type: 'text', text: piece } }));
}

/**
 * Reads nothing from the request and changes no data: two progress events, then one message that
 * ends the turn.
 */
function agentTurnEvents(): ScriptedEvent[] {
  return [
    { event: 'progress', data: { kind: 'note', text: 'Thinking (local development backend)' } },
    { event: 'progress', data: { kind: 'text', text: 'The local development backend cannot act; ' } },
    {
      event: 'message',
      data: {
        content: [
          { type: 'text', text: 'The local development backend cannot carry out tasks; nothing was done.' },
        ],
        stopReason: 'end_turn',
      },
    },
  ];
}
