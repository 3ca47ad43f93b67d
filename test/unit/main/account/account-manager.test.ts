/*
 * Exercises the account manager and its session store with fake timers, a scripted backend and
 * real files in a temporary folder. The manager reports through callbacks that fill `tokens` and
 * `states`, and most checks read the latest state. Sign-in works by repeated polls whose answers
 * the tests hold back as deferred promises, so an answer can arrive after its attempt was
 * cancelled or replaced. The last suite tests the session file alone: its permissions, its
 * contents, and that damaged data reads as nobody signed in.
 */
import { mkdtemp, rm, stat, writeFile, chmod, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../../../src/core/account/account-state';
import type { SignInPoll } from '../../../../src/core/backend/backend-records';
import { createAccountManager } from '../../../../src/main/account/account-manager';
import { createSessionStore, type SessionStore } from '../../../../src/main/account/session-store';
import type { SecureStorageService } from '../../../../src/main/platform/port';

/** Seals by reversing and marking the text: enough to see that nothing is stored in the clear. */
function fakeSecureStorage(options: { isAvailable?: boolean } = {}): SecureStorageService {
  return {
    isAvailable: async () => options.isAvailable ?? true,
    // For example, `tok` becomes `sealed:kot`. Spreading the string splits it by code point, so
    // reversing does not tear surrogate pairs apart.
    seal: async (secret) => new TextEncoder().encode(`sealed:${[...secret].reverse().join('')}`),
    async open(sealed) {
      const text = new TextDecoder().decode(sealed);
      // Bytes without the mark count as sealed elsewhere and fail to open, which lets a test check
      // how the store copes with that.
      if (!text.startsWith('sealed:')) throw new Error('cannot open');
      return [...text.slice('sealed:'.length)].reverse().join('');
    },
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` promises the compiler a value before first use, which holds because the Promise
  // executor assigns both functions at once.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('the account manager', () => {
  let folder: string;
  let sessions: SessionStore;
  let states: AccountState[];
  let tokens: (string | null)[];
  let now: number;
  // One entry for each poll sent, in order. A poll stays unanswered until the test settles its
  // `answer`.
  let polls: { requestId: string; answer: Deferred<SignInPoll> }[];
  const makeBackend = () => ({
    startSignIn: vi.fn(async (email: string) => ({ requestId: `mail-${email}`, pollSecret: 'p' })),
    startBrowserSignIn: vi.fn(async () => ({
      requestId: 'web',
      pollSecret: 'p',
      signInUrl: 'https://sign.in/x',
    })),
    pollSignIn: vi.fn((requestId: string) => {
      const answer = deferred<SignInPoll>();
      polls.push({ requestId, answer });
      return answer.promise;
    }),
    getAccount: vi.fn(async (): Promise<Record<string, unknown>> => ({ email: 'ada@example.com' })),
    signOut: vi.fn(async () => undefined),
    deleteAccount: vi.fn(async () => undefined),
  });
  let backend: ReturnType<typeof makeBackend>;
  const openInBrowser = vi.fn(async (_url: string) => undefined);

  function manager(options: { initialEmail?: string; store?: SessionStore } = {}) {
    return createAccountManager({
      backend,
      setToken: (token) => void tokens.push(token),
      initialEmail: options.initialEmail,
      onChange: (state) => void states.push(state),
      sessions: options.store ?? sessions,
      openInBrowser,
      hostName: 'desk',
      // Reads the variable at each call, so a change to `now` reaches a manager that already
      // exists.
      now: () => now,
      log: () => undefined,
    });
  }
  // Usable only once the manager has reported a state; before that the list is empty.
  const latest = () => states.at(-1)!;
  // Moves the injected clock and the fake timers together by one poll interval. The clock goes
  // first, so a timer that fires during the advance already reads the new time. The async variant
  // also lets promise callbacks run.
  const tick = async () => {
    now += 2000;
    await vi.advanceTimersByTimeAsync(2000);
  };

  beforeEach(async () => {
    // Switched on before a test creates its manager, so that the manager's poll timer is a fake
    // one that `tick` can drive.
    vi.useFakeTimers();
    folder = await mkdtemp(join(tmpdir(), 'quillmere-account-'));
    sessions = createSessionStore({ dataFolder: folder, secureStorage: fakeSecureStorage() });
    states = [];
    tokens = [];
    now = 0;
    polls = [];
    backend = makeBackend();
    // The suite shares this mock, unlike the backend, which is rebuilt for each test, so its
    // recorded calls have to be cleared here.
    openInBrowser.mockClear();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  it('signs in by e-mail link: pending in lower case, polled every 2 s with the device name, then signed in', async () => {
    const account = manager();
    await account.startSignIn('  Ada@Example.COM ');
    // The backend receives the address trimmed but in its original case; only the address shown in
    // the state is lower case.
    expect(backend.startSignIn).toHaveBeenCalledWith('Ada@Example.COM');
    expect(latest()).toMatchObject({
      pendingEmail: 'ada@example.com',
      isWaitingForBrowser: false,
      isBusy: false,
    });
    // Starting does not poll at once; the first poll goes out after a full interval.
    expect(polls).toHaveLength(0);
    await tick();
    expect(backend.pollSignIn).toHaveBeenCalledWith('mail-Ada@Example.COM', 'p', 'Quillmere on desk');
    // A pending answer keeps the attempt alive, so the next tick sends a second poll.
    polls[0]!.answer.resolve({ status: 'pending' });
    await tick();
    polls[1]!.answer.resolve({ status: 'signed-in', sessionToken: 'tok-1', email: 'ada@example.com' });
    // Saving the session uses real file calls, which advancing fake timers does not complete, so
    // the check is repeated until the state arrives.
    await vi.waitFor(() => expect(latest().account).toEqual({ email: 'ada@example.com' }));
    expect(tokens).toEqual(['tok-1']);
    expect(latest()).toMatchObject({ signedInEmail: 'ada@example.com', isWaitingForBrowser: false });
    expect(latest().pendingEmail).toBeUndefined();
    expect(await sessions.loadSession()).toEqual({ token: 'tok-1', email: 'ada@example.com' });
    // Polling stopped.
    await tick();
    expect(polls).toHaveLength(2);
  });

  it('ignores a late signed-in answer of the attempt the user replaced with another address', async () => {
    const account = manager();
    await account.startSignIn('old@example.com');
    await tick();
    await account.startSignIn('new@example.com');
    // `polls[0]` belongs to the first address, but its answer arrives when the second attempt is
    // already under way. Accepting it would sign in the address the user had just replaced.
    polls[0]!.answer.resolve({ status: 'signed-in', sessionToken: 'old-token', email: 'old@example.com' });
    await tick();
    expect(tokens).toEqual([]);
    expect(latest().pendingEmail).toBe('new@example.com');
    polls[1]!.answer.resolve({ status: 'signed-in', sessionToken: 'new-token', email: 'new@example.com' });
    await vi.waitFor(() => expect(tokens).toEqual(['new-token']));
    expect(latest().signedInEmail).toBe('new@example.com');
  });

  it('gives up with the expiry message at the first tick past 15 minutes, ignoring failed polls meanwhile', async () => {
    const account = manager();
    await account.startBrowserSignIn();
    expect(openInBrowser).toHaveBeenCalledWith('https://sign.in/x');
    expect(latest().isWaitingForBrowser).toBe(true);
    // 900,000 / 2000 gives 450 ticks and leaves the clock at exactly 15 minutes, where the attempt
    // must still be waiting. The extra tick after the loop, at 902,000, is the one that ends it.
    for (let elapsed = 2000; elapsed <= 900_000; elapsed += 2000) {
      await tick();
      polls.at(-1)?.answer.reject(new Error('offline'));
    }
    expect(latest()).toMatchObject({ isWaitingForBrowser: true });
    expect(latest().error).toBeUndefined();
    await tick();
    expect(latest()).toMatchObject({
      isWaitingForBrowser: false,
      error: 'Signing in took too long. Try again.',
    });
    // Remembers the count instead of assuming one, since the point is only that a tick after
    // giving up sends no further poll.
    const sent = polls.length;
    await tick();
    expect(polls).toHaveLength(sent);
  });

  it('stays signed out and says why when the sign-in cannot be stored securely', async () => {
    // Uses the same folder as the other tests, so the check for a missing file below looks where
    // this store would have written.
    const store = createSessionStore({
      dataFolder: folder,
      secureStorage: fakeSecureStorage({ isAvailable: false }),
    });
    const account = manager({ store });
    await account.startSignIn('ada@example.com');
    await tick();
    polls[0]!.answer.resolve({ status: 'signed-in', sessionToken: 'tok', email: 'ada@example.com' });
    await vi.waitFor(() => expect(latest().error).toBe("This computer can't store the sign-in securely."));
    // A token that could not be stored must not be put to use either, so `setToken` is never
    // called.
    expect(tokens).toEqual([]);
    expect(latest().signedInEmail).toBeUndefined();
    await expect(stat(join(folder, 'session.json'))).rejects.toThrow();
  });

  it.each([
    ['the backend answers it', async () => undefined],
    ['the backend is unreachable', async () => Promise.reject(new Error('offline'))],
  ])('signs out with no error after, also when %s', async (_name, signOut) => {
    // Gives the sign-out a file to remove; without it, the check at the end would pass even if
    // nothing were deleted.
    await sessions.saveSession('tok', 'ada@example.com');
    backend.signOut.mockImplementationOnce(signOut as () => Promise<undefined>);
    // Nobody is signed in after: the backend answers 401 for the development token.
    backend.getAccount.mockRejectedValueOnce(new Error('signed-out'));
    const account = manager({ initialEmail: 'ada@example.com' });
    await account.signOut();
    // Exactly one entry: the token is cleared once, whether the backend answered or not, and
    // starting with `initialEmail` sets none.
    expect(tokens).toEqual([null]);
    expect(latest()).toMatchObject({ isBusy: false });
    expect(latest().signedInEmail).toBeUndefined();
    expect(latest().error).toBeUndefined();
    await expect(stat(join(folder, 'session.json'))).rejects.toThrow();
  });

  it('signs out here and says so when a refresh is answered 401 while signed in; other failures say the server is unreachable', async () => {
    await sessions.saveSession('tok', 'ada@example.com');
    const account = manager({ initialEmail: 'ada@example.com' });
    backend.getAccount.mockRejectedValueOnce(new Error("Couldn't load your account (500)"));
    await account.refresh();
    expect(latest()).toMatchObject({
      signedInEmail: 'ada@example.com',
      error: "Can't reach the Quillmere server.",
    });
    // Both rejections are plain errors that differ only in their message: `signed-out` ends the
    // session here, while the 500 before it left the user signed in.
    backend.getAccount.mockRejectedValueOnce(new Error('signed-out'));
    await account.refresh();
    expect(latest().error).toBe('You were signed out.');
    expect(latest().signedInEmail).toBeUndefined();
    // The single null comes from the second refresh, so the first failure did not touch the token.
    expect(tokens).toEqual([null]);
    await expect(stat(join(folder, 'session.json'))).rejects.toThrow();
  });

  it('keeps the user signed in with the message when deleting the account fails, and signs out when it works', async () => {
    const account = manager({ initialEmail: 'ada@example.com' });
    backend.deleteAccount.mockRejectedValueOnce(new Error("Couldn't delete the account (500)"));
    // Resolves even though the backend call fails; the failure shows only in the state. The
    // backend's message appears there unchanged, whereas a failed refresh shows a general one.
    await account.deleteAccount();
    expect(latest()).toMatchObject({
      signedInEmail: 'ada@example.com',
      error: "Couldn't delete the account (500)",
    });
    backend.getAccount.mockRejectedValueOnce(new Error('signed-out'));
    await account.deleteAccount();
    expect(latest().signedInEmail).toBeUndefined();
    expect(latest().error).toBeUndefined();
    // Busy while it ran, the error cleared as it started.
    expect(states.some((state) => state.isBusy && state.error === undefined)).toBe(true);
  });

  it('does not show an account record asked for before the token changed', async () => {
    const account = manager({ initialEmail: 'ada@example.com' });
    const answer = deferred<Record<string, unknown>>();
    backend.getAccount.mockReturnValueOnce(answer.promise);
    const refreshing = account.refresh();
    // One-time answers are used in the order they were queued: the refresh already took the held
    // promise, so this one goes to the account request made on signing out.
    backend.getAccount.mockRejectedValueOnce(new Error('signed-out'));
    await account.signOut();
    // The old record arrives only after the sign-out is complete. Storing it then would show an
    // account to a user who is signed out.
    answer.resolve({ email: 'ada@example.com' });
    await refreshing;
    expect(latest().account).toBeUndefined();
  });

  it('cancels: no longer pending, and the answers of the cancelled attempt count for nothing', async () => {
    const account = manager();
    await account.startSignIn('ada@example.com');
    await tick();
    // Takes effect at once: the next line reads the state without waiting for anything.
    account.cancelSignIn();
    expect(latest().pendingEmail).toBeUndefined();
    polls[0]!.answer.resolve({ status: 'signed-in', sessionToken: 'tok', email: 'ada@example.com' });
    // Would send a second poll if the timer were still running.
    await tick();
    expect(tokens).toEqual([]);
    expect(polls).toHaveLength(1);
  });
});

describe('session.json', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmere-session-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));
  // A function, because `folder` gets its value only in `beforeEach`, after this line has run.
  const path = () => join(folder, 'session.json');

  it('is written owner-only even over an existing file that others could read, without the token in the clear', async () => {
    // The file has to exist with wider rights beforehand: a mode passed to a write applies only
    // when the file is created, so a plain overwrite would leave 0644 in place.
    await writeFile(path(), '{}');
    await chmod(path(), 0o644);
    const store = createSessionStore({ dataFolder: folder, secureStorage: fakeSecureStorage() });
    await store.saveSession('secret-token', 'ada@example.com');
    // `stat` also reports the file type in `mode`, such as 0o100600 for a regular file; the mask
    // leaves the permission bits, 0o600.
    expect((await stat(path())).mode & 0o777).toBe(0o600);
    const text = await readFile(path(), 'utf8');
    expect(text).not.toContain('secret-token');
    expect(Object.keys(JSON.parse(text))).toEqual(['sealedToken', 'email']);
    expect(await store.loadSession()).toEqual({ token: 'secret-token', email: 'ada@example.com' });
  });

  // Each row breaks one thing. `sealed:kot` would open as `tok`, so in that row only the missing
  // e-mail counts, while `other` lacks the mark and makes `open` throw. Null stands for writing no
  // file at all.
  it.each([
    ['no file', null],
    ['bad JSON', '{"sealedToken":'],
    ['no e-mail', JSON.stringify({ sealedToken: Buffer.from('sealed:kot').toString('base64') })],
    ['an empty token', JSON.stringify({ sealedToken: '', email: 'a@b.c' })],
    [
      'a token sealed elsewhere',
      JSON.stringify({ sealedToken: Buffer.from('other').toString('base64'), email: 'a@b.c' }),
    ],
  ])('reads %s as nobody signed in', async (_name, content) => {
    if (content !== null) await writeFile(path(), content);
    const store = createSessionStore({ dataFolder: folder, secureStorage: fakeSecureStorage() });
    expect(await store.loadSession()).toBeUndefined();
  });

  it('is neither read nor written while the secure storage is unavailable', async () => {
    // Saves a valid session first, so that the undefined read below can only come from the
    // unavailable storage and not from a missing file.
    const good = createSessionStore({ dataFolder: folder, secureStorage: fakeSecureStorage() });
    await good.saveSession('tok', 'a@b.c');
    const unavailable = createSessionStore({
      dataFolder: folder,
      secureStorage: fakeSecureStorage({ isAvailable: false }),
    });
    expect(await unavailable.loadSession()).toBeUndefined();
    await expect(unavailable.saveSession('tok', 'a@b.c')).rejects.toThrow(
      "This computer can't store the sign-in securely.",
    );
    // Deleting needs no secure storage, and the second call must also succeed although the file is
    // already gone.
    await unavailable.deleteSession();
    await unavailable.deleteSession();
  });
});
