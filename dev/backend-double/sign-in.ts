// The double's sign-in: the e-mail link (kept in an outbox instead of being mailed) and a small
// hosted sign-in page for the browser flow, so a test can finish either as a user would.
import { randomBytes } from 'node:crypto';
import type { BackendData } from './data';
import type { ScriptedAnswer } from './script';

/**
 * One entry of the outbox `data.sentLinks`, where a test finds the link that a user would get by
 * mail.
 */
export interface SentLink {
  email: string;
  /** What the e-mail's button opens. */
  link: string;
}

export interface SignInRequestView {
  method: string;
  pathname: string;
  query: URLSearchParams;
  body: string;
  /** The request's content type, for the hosted page's form. */
  contentType?: string;
}

/** Routes that take no bearer token. */
export const OPEN_SIGN_IN_ROUTES = [
  'POST /v1/auth/start',
  'POST /v1/auth/clerk/start',
  'POST /v1/auth/poll',
  'GET /sign-in',
  'POST /sign-in',
  'GET /sign-in/email',
];

/**
 * The address of a browser sign-in until the form supplies another one; also the form's prefilled
 * value.
 */
const DEFAULT_BROWSER_EMAIL = 'developer@localhost';

/**
 * Gives an empty object for broken JSON, arrays, null and plain values, so callers can read fields
 * without a check and find them undefined.
 */
function jsonOf(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Replaces each special character with its numeric reference, for example `"` with `&#34;`, so a
 * value can stand inside a double-quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Inserts `title` and `body` as they are, so the caller must escape any request text before
 * passing it.
 */
function page(status: number, title: string, body: string): ScriptedAnswer {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    rawBody: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="font:15px system-ui,sans-serif;max-width:420px;margin:48px auto"><h1 style="font-size:20px">${title}</h1>${body}</body></html>`,
  };
}

/** The sign-in routes' answers, or undefined for any other route. */
export function signInAnswer(
  request: SignInRequestView,
  data: BackendData,
  url: string,
): ScriptedAnswer | undefined {
  // Matches the method and the exact path; the query is read separately inside the cases.
  const route = `${request.method} ${request.pathname}`;
  switch (route) {
    case 'POST /v1/auth/start': {
      const { email } = jsonOf(request.body);
      if (typeof email !== 'string' || !email.includes('@'))
        return { status: 400, body: { error: 'That e-mail address looks wrong.' } };
      const signIn = data.startSignIn(email.trim());
      // The code travels in the link, while the poll secret goes back to the client that started
      // the sign-in. The response omits the code, so finishing this way takes the link from the
      // outbox.
      const code = randomBytes(16).toString('base64url');
      signIn.linkCode = code;
      data.sentLinks.push({
        email: signIn.email,
        link: `${url}/sign-in/email?requestId=${signIn.requestId}&code=${code}`,
      });
      return { status: 200, body: { requestId: signIn.requestId, pollSecret: signIn.pollSecret } };
    }
    case 'POST /v1/auth/clerk/start': {
      // Sets no link code, so this sign-in is finished through the hosted page and not through
      // `/sign-in/email`.
      const { requestId, pollSecret } = data.startSignIn(DEFAULT_BROWSER_EMAIL);
      return {
        status: 200,
        body: { requestId, pollSecret, signInUrl: `${url}/sign-in?requestId=${requestId}` },
      };
    }
    case 'POST /v1/auth/poll': {
      const body = jsonOf(request.body);
      const signIn = typeof body.requestId === 'string' ? data.signIns.get(body.requestId) : undefined;
      // An unknown request and a wrong secret get the same answer as an expired one, with status
      // 200, so a poller has to read the `status` field.
      if (!signIn || signIn.pollSecret !== body.pollSecret)
        return { status: 200, body: { status: 'expired' } };
      if (signIn.status === 'pending') return { status: 200, body: { status: 'pending' } };
      if (signIn.status !== 'signed-in') return { status: 200, body: { status: 'expired' } };
      // Marked before the token is made, so the token is handed out once. A later poll finds
      // `delivered`, fails the `signed-in` test above and gets `expired`.
      signIn.status = 'delivered';
      const sessionToken = randomBytes(32).toString('base64url');
      // Stored under the token in the shared data, tying the new session to the address the
      // sign-in ended with.
      data.sessions.set(sessionToken, signIn.email);
      return { status: 200, body: { status: 'signed-in', sessionToken, email: signIn.email } };
    }
    case 'GET /sign-in': {
      const requestId = request.query.get('requestId') ?? '';
      // A missing id becomes an empty string and is looked up like any other. A sign-in that has
      // already been completed gets the same 404 page as an unknown one.
      if (data.signIns.get(requestId)?.status !== 'pending')
        return page(404, 'Quillmere sign-in', '<p>No sign-in is waiting.</p>');
      return page(
        200,
        'Sign in to Quillmere',
        `<p>The local development backend signs you in with any address.</p>
<form method="post" action="/sign-in">
<input type="hidden" name="requestId" value="${escapeHtml(requestId)}">
<label>Email <input name="email" type="email" value="${DEFAULT_BROWSER_EMAIL}"></label>
<button type="submit">Continue</button>
</form>`,
      );
    }
    // The hosted page's form posts here, so the body is URL-encoded rather than JSON. The hidden
    // `requestId` field links it to the waiting sign-in.
    case 'POST /sign-in': {
      const form = new URLSearchParams(request.body);
      const signIn = data.signIns.get(form.get('requestId') ?? '');
      const email = (form.get('email') ?? '').trim();
      if (!signIn || signIn.status !== 'pending')
        return page(404, 'Quillmere sign-in', '<p>No sign-in is waiting.</p>');
      // Must come before completion, so a poll that sees the sign-in completed also gets the
      // chosen address. Text without an `@` keeps the address the sign-in started with.
      if (email.includes('@')) signIn.email = email;
      data.completeSignIn(signIn.requestId);
      return page(
        200,
        'Signed in',
        '<p>Signed in to the local development backend. You can close this page.</p>',
      );
    }
    case 'GET /sign-in/email': {
      const signIn = data.signIns.get(request.query.get('requestId') ?? '');
      // The link code must exist as well as match, which rules out sign-ins started through the
      // browser flow. Keeping the test in a constant also lets TypeScript treat `signIn` as
      // defined below.
      const isValid =
        signIn !== undefined &&
        signIn.linkCode !== undefined &&
        signIn.linkCode === request.query.get('code');
      // Completion is attempted after the code has matched, so a wrong code leaves the sign-in
      // untouched. A false result from completeSignIn leads to the same page as a bad link.
      if (!isValid || !data.completeSignIn(signIn.requestId))
        return page(404, 'Quillmere sign-in', '<p>This sign-in link has expired or was used already.</p>');
      return page(200, 'Signed in', '<p>Signed in. Go back to Quillmere: it signs in by itself.</p>');
    }
    default:
      // Lets the caller tell "not a sign-in route" from an answer and try other routes.
      return undefined;
  }
}
