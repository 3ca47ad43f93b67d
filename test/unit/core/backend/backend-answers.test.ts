/*
 * Checks the pure functions that read what the backend answers, before anything else in the app
 * relies on it. A body first becomes a plain object, and the readers then pick typed fields from
 * it or fall back to a fixed result. Malformed input is expected to give a default, undefined or a
 * refusal kind, not an exception. The address checks decide which URLs handed out by the backend
 * may be used.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  askFailureText,
  errorOrText,
  isRedirectStatus,
  isSecureWebSocketUrl,
  isWebAddress,
  parseJsonBody,
  readBrowserSignInStart,
  readCleanedDictation,
  readSignInPoll,
  readSignInStart,
} from '../../../../src/core/backend/backend-answers';

describe('parseJsonBody', () => {
  // Valid JSON is not enough: lists, texts and null parse without error but become the empty
  // object, so callers can read fields without checking the shape first.
  it.each([
    ['an object', '{"error":"No room."}', { error: 'No room.' }],
    ['plain text', 'Internal trouble', {}],
    ['an empty body', '', {}],
    ['a list', '[{"error":"x"}]', {}],
    ['a text', '"error"', {}],
    ['null', 'null', {}],
    ['a cut object', '{"conversations":[', {}],
  ])('%s', (_name, text, body) => {
    expect(parseJsonBody(text)).toEqual(body);
  });

  it('never fails, and always gives an object', () => {
    // Random strings seldom parse as JSON, so fc.json is mixed in to reach the lists, numbers and
    // nulls that do parse and still have to be turned into an object.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const body = parseJsonBody(text);
        expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
      }),
    );
  });
});

describe('errorOrText', () => {
  // The body's sentence is used when it is a string with something other than blanks in it.
  // Otherwise the template is filled in, with "{status}" replaced by 400.
  it.each([
    ['the body’s own sentence', { error: 'That is too long.' }, 'That is too long.'],
    ['the fixed text for a blank error', { error: '  ' }, "Couldn't save (400)"],
    ['the fixed text for an error that is no text', { error: { code: 7 } }, "Couldn't save (400)"],
    ['the fixed text for a body without one', {}, "Couldn't save (400)"],
  ])('gives %s', (_name, body, text) => {
    expect(errorOrText(body, "Couldn't save ({status})", 400)).toBe(text);
  });
});

describe('askFailureText', () => {
  it('follows the status with the first 200 characters of the body, and nothing for none', () => {
    // The sentence has 21 characters, so twenty of them make 420, well past the limit of 200. An
    // empty body still leaves the space after the bracket.
    const long = 'Service unavailable. '.repeat(20);
    expect(askFailureText(503, long)).toBe(`Answer request failed (503) ${long.slice(0, 200)}`);
    expect(askFailureText(500, '')).toBe('Answer request failed (500) ');
  });
});

describe('addresses the backend hands out', () => {
  // The scheme must be lower case and stand at the very start, so "WSS:" and a leading space are
  // refused. Values that are not strings give false instead of throwing.
  it.each([
    ['wss://127.0.0.1:9/v2/ws', true],
    ['ws://127.0.0.1:9/v2/ws', false],
    ['https://127.0.0.1:9/v2/ws', false],
    ['WSS://host/ws', false],
    [' wss://host/ws', false],
    [42, false],
    [undefined, false],
  ])('a transcription address %j is taken: %s', (value, isTaken) => {
    expect(isSecureWebSocketUrl(value)).toBe(isTaken);
  });

  // Unlike the transcription address, a sign-in address may be unencrypted http. An address
  // without a scheme, such as "//sign-in.example/x", is refused along with other schemes.
  it.each([
    ['https://sign-in.example/x', true],
    ['http://127.0.0.1:8787/sign-in', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//sign-in.example/x', false],
    [null, false],
  ])('a sign-in address %j is a web address: %s', (value, isWeb) => {
    expect(isWebAddress(value)).toBe(isWeb);
  });
});

describe('isRedirectStatus', () => {
  // The whole range from 300 to 399 counts, including 304, although that status sends the client
  // nowhere else.
  it.each([
    [200, false],
    [299, false],
    [300, true],
    [302, true],
    [304, true],
    [307, true],
    [399, true],
    [400, false],
  ])('%i: %s', (status, isRedirect) => {
    expect(isRedirectStatus(status)).toBe(isRedirect);
  });
});

describe('the sign-in answers', () => {
  // Both fields must be non-empty strings. One bad field rejects the whole answer, so a caller
  // never holds a request id without its secret.
  it.each([
    [
      { requestId: 'r1', pollSecret: 's1' },
      { requestId: 'r1', pollSecret: 's1' },
    ],
    [{ requestId: 'r1' }, undefined],
    [{ requestId: '', pollSecret: 's1' }, undefined],
    [{ requestId: 'r1', pollSecret: 7 }, undefined],
  ])('an e-mail start %j gives %j', (body, start) => {
    expect(readSignInStart(body)).toEqual(start);
  });

  // Missing fields are reported before the address is judged: the fourth row lacks its request id
  // and also has a javascript: address, yet reads as "missing-field". An empty address counts as
  // missing, not as unexpected.
  it.each([
    [
      { requestId: 'r1', pollSecret: 's1', signInUrl: 'https://sign-in.example/x' },
      {
        kind: 'started',
        value: { requestId: 'r1', pollSecret: 's1', signInUrl: 'https://sign-in.example/x' },
      },
    ],
    [{ requestId: 'r1', pollSecret: 's1' }, { kind: 'missing-field' }],
    [{ requestId: 'r1', pollSecret: 's1', signInUrl: '' }, { kind: 'missing-field' }],
    [{ pollSecret: 's1', signInUrl: 'javascript:alert(1)' }, { kind: 'missing-field' }],
    [{ requestId: 'r1', pollSecret: 's1', signInUrl: 'javascript:alert(1)' }, { kind: 'unexpected-address' }],
  ])('a browser start %j gives %j', (body, reading) => {
    expect(readBrowserSignInStart(body)).toEqual(reading);
  });

  // "expired" is the result for whatever cannot be understood: an unknown status, a status in
  // other case, or a sign-in without its token or e-mail. Just an exact "pending" keeps that
  // state.
  it.each([
    [
      { status: 'signed-in', sessionToken: 'session', email: 'ada@example.com' },
      { status: 'signed-in', sessionToken: 'session', email: 'ada@example.com' },
    ],
    [{ status: 'signed-in', email: 'ada@example.com' }, { status: 'expired' }],
    [{ status: 'signed-in', sessionToken: 'session' }, { status: 'expired' }],
    [{ status: 'signed-in', sessionToken: '', email: 'ada@example.com' }, { status: 'expired' }],
    [{ status: 'pending' }, { status: 'pending' }],
    [{ status: 'expired' }, { status: 'expired' }],
    [{ status: 'PENDING' }, { status: 'expired' }],
    [{}, { status: 'expired' }],
  ])('a poll %j gives %j', (body, poll) => {
    expect(readSignInPoll(body)).toEqual(poll);
  });
});

describe('readCleanedDictation', () => {
  // The user's own words are the fallback, so a failed or blank clean-up does not lose a
  // dictation. The status is decisive: with a failed one even a usable text is ignored.
  it.each([
    ['the tidied text', true, { text: 'Hello there.' }, 'Hello there.'],
    ['the sent text for a blank answer', true, { text: ' \n ' }, 'um hello there'],
    ['the sent text for no text', true, { text: 3 }, 'um hello there'],
    ['the sent text for a failed status', false, { text: 'Ignored.' }, 'um hello there'],
  ])('gives %s', (_name, isOk, body, text) => {
    expect(readCleanedDictation(isOk, body, 'um hello there')).toBe(text);
  });
});
