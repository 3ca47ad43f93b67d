// What the backend client's tests send and script: ids, records, requests and small answers.
import type { AskRequest } from '../../../../src/core/backend/backend-records';
import type { ScriptedAnswer } from '../../../../dev/backend-double/server';

export const TOKEN = 'test-token';
/**
 * A well-formed UUID, so it passes wherever an id is checked for that shape.
 */
export const ID = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
/**
 * Dropping the first character leaves seven digits, "f1c2d3e", in the first group and 35
 * characters in all, so the value looks like an id but is no longer a UUID.
 */
export const SHORT_ID = ID.slice(1);

export const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
/**
 * With no body given, the answer carries plain text that doesn't parse as JSON. Only undefined
 * picks that branch, so failing(500, null) still scripts a null body.
 */
export const failing = (status: number, body?: unknown): ScriptedAnswer =>
  body === undefined ? { status, rawBody: 'Internal trouble' } : { status, body };

export const memory = { id: ID, text: 'Likes tea', kind: 'preference', origin: 'you' };
export const word = { id: ID, word: 'Quillmere', origin: 'you' };
export const document = { id: ID, name: 'notes.txt', kind: 'txt', byteSize: 2 };
export const conversation = {
  title: 'Tea',
  messages: [{ id: ID, role: 'user', text: 'Tea?', inputKind: 'typed' }],
};

export const askRequest: AskRequest = {
  transcript: 'Where is Save?',
  screens: [
    { screenNumber: 1, isCursorScreen: true, widthInPixels: 1280, heightInPixels: 720, jpegBase64: '/9j/' },
  ],
  speak: false,
  inputKind: 'typed',
  keepScreenshots: false,
};

/**
 * The literals need "as const" because this record has no annotation, and the speaker would
 * otherwise widen to string.
 */
export const listenRequest = {
  documentIds: [ID],
  context: 'A sales call',
  transcript: [{ speaker: 'them' as const, text: 'Price?' }],
  question: 'Price?',
};

export const agentRequest = {
  messages: [{ role: 'user' as const, content: 'Tidy my desktop' }],
  tools: [],
  allowComputer: false,
  platform: 'macos' as const,
};
