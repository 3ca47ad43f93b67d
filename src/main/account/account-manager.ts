/*
 * Runs signing in, signing out and account refreshes, and publishes the whole account state as it
 * changes. A start method asks the backend for a sign-in and hands the result to poll, whose timer
 * feeds ticks to advanceSignInPoll; the effects that come back are carried out here, and a poll's
 * answer is fed in again until an effect stops the polling or completes the sign-in. Completing
 * saves the session, switches the token and then refreshes the account. The closure's variables
 * are shared by all of these, so the order of their updates around each await matters.
 */
import {
  advanceSignInPoll,
  BROWSER_SIGN_IN_EXPIRED_TEXT,
  CANT_STORE_SIGN_IN_TEXT,
  deviceName,
  initialAccountState,
  LINK_EXPIRED_TEXT,
  mergeAccountState,
  normalizeEmail,
  POLL_MILLISECONDS,
  refreshFailure,
  YOU_WERE_SIGNED_OUT_TEXT,
  type AccountChanges,
  type AccountState,
  type SignInPollEffect,
  type SignInPolling,
  type SignInPollInput,
} from '../../core/account/account-state';
import type { SignInStart } from '../../core/backend/backend-records';
import type { AccountAction } from '../../shared/validators/panel';
import type { BackendClient } from '../backend/backend-client';
import type { SessionStore } from './session-store';

export interface IntervalTimers {
  setInterval(onTick: () => void, milliseconds: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface AccountManagerDependencies {
  backend: Pick<
    BackendClient,
    'startSignIn' | 'startBrowserSignIn' | 'pollSignIn' | 'getAccount' | 'signOut' | 'deleteAccount'
  >;
  /** Changes the token the backend client sends; null falls back to the development token. */
  setToken(token: string | null): void;
  /** The stored session's e-mail. */
  initialEmail: string | undefined;
  /** The whole state after every change. */
  onChange(state: AccountState): void;
  sessions: Pick<SessionStore, 'saveSession' | 'deleteSession'>;
  openInBrowser(url: string): Promise<void>;
  hostName: string;
  /** Monotonic milliseconds. */
  now(): number;
  /** Default: the system's. */
  timers?: IntervalTimers;
  log(line: string): void;
}

export interface AccountManager {
  getState(): AccountState;
  refresh(): Promise<void>;
  startSignIn(email: string): Promise<void>;
  startBrowserSignIn(): Promise<void>;
  cancelSignIn(): void;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** The panel's account action, run to its end. */
  runAction(action: AccountAction): Promise<void>;
  /** Stops polling (quit). */
  dispose(): void;
}

const systemTimers: IntervalTimers = {
  setInterval: (onTick, milliseconds) => setInterval(onTick, milliseconds),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

const NOT_WAITING: AccountChanges = { pendingEmail: undefined, isWaitingForBrowser: false };

/**
 * Sign-in by e-mail link or in the browser, the stored session and the account record. The
 * desktop never sees a password: it starts a sign-in, then polls until the backend hands over a
 * session token once. Each attempt's polls carry its number, so a late answer from an attempt the
 * user replaced can't sign them into the earlier account.
 */
export function createAccountManager(dependencies: AccountManagerDependencies): AccountManager {
  const { backend, sessions, log } = dependencies;
  const timers = dependencies.timers ?? systemTimers;
  const device = deviceName(dependencies.hostName);
  let state = initialAccountState(dependencies.initialEmail);
  let polling: SignInPolling | null = null;
  let pollTimer: unknown = null;
  let pollSecret: { requestId: string; pollSecret: string } | null = null;
  let attempts = 0;
  /** Counts token changes: an account record asked for under an earlier token is not shown. */
  let tokenGeneration = 0;

  function publish(changes: AccountChanges): void {
    state = mergeAccountState(state, changes);
    dependencies.onChange(state);
  }

  // Token changes must go through here and not straight to dependencies.setToken, or refresh could
  // not tell that an answer belongs to an earlier token.
  function setToken(token: string | null): void {
    tokenGeneration++;
    dependencies.setToken(token);
  }

  function stopPolling(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    polling = null;
    pollSecret = null;
  }

  // The secret is read before the effects run because a stop effect clears pollSecret at once. The
  // new polling is stored first as well, since an effect can lead back into feed. Effects are
  // started in order but not awaited, so the timer's tick does not wait for the network.
  function feed(input: SignInPollInput): void {
    const step = advanceSignInPoll(polling, input);
    const secret = pollSecret;
    polling = step.polling;
    for (const effect of step.effects) void carryOut(effect, secret);
  }

  async function carryOut(effect: SignInPollEffect, secret: typeof pollSecret): Promise<void> {
    switch (effect.kind) {
      case 'send-poll': {
        if (!secret) return;
        // A failed request becomes an undefined answer instead of a rejection, so
        // advanceSignInPoll decides what it means for the attempt.
        const answer = await backend
          .pollSignIn(secret.requestId, secret.pollSecret, device)
          .catch(() => undefined);
        feed({ kind: 'answer', attempt: effect.attempt, answer });
        return;
      }
      case 'stop':
        stopPolling();
        return;
      case 'publish':
        publish(effect.changes);
        return;
      case 'complete':
        await completeSignIn(effect.token, effect.email);
        return;
    }
  }

  // The session is saved before the token is used: if saving fails, the waiting ends with an error
  // and the client keeps its earlier token.
  async function completeSignIn(token: string, email: string): Promise<void> {
    try {
      await sessions.saveSession(token, email);
    } catch {
      publish({ ...NOT_WAITING, error: CANT_STORE_SIGN_IN_TEXT });
      return;
    }
    setToken(token);
    log('[account] signed in');
    // signedInEmail must be set before refresh, which passes its presence to refreshFailure to
    // judge an error.
    publish({ ...NOT_WAITING, signedInEmail: email, error: undefined });
    await refresh();
  }

  // Numbers start at 1 and are not reused, so the polls of a replaced attempt can't carry the
  // current one's number. The first tick comes after POLL_MILLISECONDS, not at once.
  function poll(start: SignInStart, expiryMessage: string): void {
    stopPolling();
    polling = { attempt: ++attempts, startedAt: dependencies.now(), expiryMessage };
    pollSecret = { requestId: start.requestId, pollSecret: start.pollSecret };
    pollTimer = timers.setInterval(() => feed({ kind: 'tick', now: dependencies.now() }), POLL_MILLISECONDS);
  }

  // Failures of the work end here as a published error text, so callers see them in the state and
  // not as a rejection. The last publish names only isBusy, so it does not touch that text.
  async function busy(work: () => Promise<void>): Promise<void> {
    publish({ isBusy: true, error: undefined });
    try {
      await work();
    } catch (error) {
      publish({ error: (error as Error).message });
    } finally {
      publish({ isBusy: false });
    }
  }

  // The token is dropped first and a failed deletion is only logged, so the running app is signed
  // out even when session.json can't be removed.
  async function signOutLocally(): Promise<void> {
    setToken(null);
    await sessions
      .deleteSession()
      .catch((error: Error) => log(`[account] session.json stays: ${error.message}`));
    publish({ signedInEmail: undefined, account: undefined });
  }

  async function refresh(): Promise<void> {
    // Taken before the request: if it is 3 here and a sign-out makes it 4 while getAccount is
    // pending, the answer is ignored. That holds for a failure too, which could otherwise sign out
    // the newer session.
    const generation = tokenGeneration;
    try {
      const account = await backend.getAccount();
      if (generation === tokenGeneration) publish({ account, error: undefined });
    } catch (error) {
      if (generation !== tokenGeneration) return;
      const outcome = refreshFailure((error as Error).message, state.signedInEmail !== undefined);
      if (outcome.kind === 'signed-out-here') {
        log('[account] the backend no longer knows this session: signed out here');
        await signOutLocally();
        publish({ error: YOU_WERE_SIGNED_OUT_TEXT });
      } else if (outcome.kind === 'changes') {
        publish(outcome.changes);
      }
    }
  }

  const manager: AccountManager = {
    getState: () => state,
    refresh,
    startSignIn: (email) =>
      busy(async () => {
        stopPolling();
        const start = await backend.startSignIn(email.trim());
        publish({ isWaitingForBrowser: false, pendingEmail: normalizeEmail(email) });
        // Only starts the timer: isBusy turns false once the link is requested, while the sign-in
        // itself goes on through the polls.
        poll(start, LINK_EXPIRED_TEXT);
      }),
    startBrowserSignIn: () =>
      busy(async () => {
        stopPolling();
        const start = await backend.startBrowserSignIn();
        // Awaited before polling starts, so if opening the browser fails, the error is published
        // and no timer is left running.
        await dependencies.openInBrowser(start.signInUrl);
        publish({ pendingEmail: undefined, isWaitingForBrowser: true });
        poll(start, BROWSER_SIGN_IN_EXPIRED_TEXT);
      }),
    cancelSignIn() {
      stopPolling();
      publish(NOT_WAITING);
    },
    signOut: () =>
      busy(async () => {
        // Best effort: the session here goes whatever the backend says.
        await backend.signOut().catch(() => undefined);
        await signOutLocally();
        await refresh();
      }),
    deleteAccount: () =>
      busy(async () => {
        // Not caught, unlike in signOut: if the backend call fails, the work stops here and the
        // local session is kept.
        await backend.deleteAccount();
        await signOutLocally();
        await refresh();
      }),
    async runAction(action) {
      switch (action.kind) {
        case 'refresh':
          return refresh();
        case 'start-sign-in':
          return manager.startSignIn(action.email);
        case 'start-browser-sign-in':
          return manager.startBrowserSignIn();
        case 'cancel-sign-in':
          return manager.cancelSignIn();
        case 'sign-out':
          return manager.signOut();
        case 'delete-account':
          return manager.deleteAccount();
      }
    },
    dispose: stopPolling,
  };
  return manager;
}
