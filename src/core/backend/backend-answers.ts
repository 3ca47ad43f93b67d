/** How the backend client reads an answer: bodies, error texts and the sign-in answers. */
import type { BrowserSignInStart, SignInPoll, SignInStart } from './backend-records';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that is not a JSON object counts as an empty object. */
export function parseJsonBody(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A redirect is an answer like any failed status: its target is never asked. */
export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

/**
 * The transport's own sentence for a backend that cannot be reached; a backend gone silent is
 * reported with it too, so that every caller tells the user the same thing.
 */
export const BACKEND_UNREACHABLE_TEXT = 'fetch failed';

/** "{status}" in a fixed text → the HTTP status as a decimal number. */
export function withStatus(text: string, status: number): string {
  return text.replace('{status}', String(status));
}

/** The body's own `error` sentence when it has one, else the fixed text with the status. */
export function errorOrText(body: JsonObject, text: string, status: number): string {
  const error = body.error;
  return typeof error === 'string' && error.trim() !== '' ? error : withStatus(text, status);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isSecureWebSocketUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('wss://');
}

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

/** The first 200 characters of a failed ask's body follow its status. */
export const ASK_ERROR_BODY_CHARACTERS = 200;

export function askFailureText(status: number, bodyText: string): string {
  return `Answer request failed (${status}) ${bodyText.slice(0, ASK_ERROR_BODY_CHARACTERS)}`;
}

export function readSignInStart(body: JsonObject): SignInStart | undefined {
  const { requestId, pollSecret } = body;
  return isNonEmptyText(requestId) && isNonEmptyText(pollSecret) ? { requestId, pollSecret } : undefined;
}

export type BrowserSignInReading =
  { kind: 'started'; value: BrowserSignInStart } | { kind: 'missing-field' } | { kind: 'unexpected-address' };

export function readBrowserSignInStart(body: JsonObject): BrowserSignInReading {
  const start = readSignInStart(body);
  const { signInUrl } = body;
  if (!start || !isNonEmptyText(signInUrl)) return { kind: 'missing-field' };
  if (!isWebAddress(signInUrl)) return { kind: 'unexpected-address' };
  return { kind: 'started', value: { ...start, signInUrl } };
}

/** Whatever the HTTP status: signed in, still pending, or expired in every other case. */
export function readSignInPoll(body: JsonObject): SignInPoll {
  const { status, sessionToken, email } = body;
  if (status === 'signed-in' && isNonEmptyText(sessionToken) && typeof email === 'string') {
    return { status: 'signed-in', sessionToken, email };
  }
  return status === 'pending' ? { status: 'pending' } : { status: 'expired' };
}

/** The cleaned text when the answer has a text that is not blank; otherwise the text that was sent. */
export function readCleanedDictation(isOk: boolean, body: JsonObject, sentText: string): string {
  const { text } = body;
  return isOk && typeof text === 'string' && text.trim() !== '' ? text : sentText;
}
