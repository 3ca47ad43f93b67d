import type { Account, SignInPoll } from '../backend/backend-records';
import { CANT_REACH_SERVER_TEXT, SIGNED_OUT_MESSAGE } from './account-texts';

export * from './account-texts';

/** What the panel shows of the account; published whole after every change. */
export interface AccountState {
  signedInEmail?: string;
  /** An e-mail link went to this address (trimmed, lower case) and polling runs. */
  pendingEmail?: string;
  isWaitingForBrowser: boolean;
  account?: Account;
  error?: string;
  isBusy: boolean;
}

/** Fields given with the value undefined are cleared. */
export type AccountChanges = Partial<AccountState>;

export const POLL_MILLISECONDS = 2000;
export const SIGN_IN_TIMEOUT_MILLISECONDS = 900_000;

export function initialAccountState(signedInEmail: string | undefined): AccountState {
  const state: AccountState = { isWaitingForBrowser: false, isBusy: false };
  if (signedInEmail) state.signedInEmail = signedInEmail;
  return state;
}

/** The changed fields merged in; a field changed to undefined is left out. */
export function mergeAccountState(state: AccountState, changes: AccountChanges): AccountState {
  const merged: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged as unknown as AccountState;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function deviceName(hostName: string): string {
  return `Quillmere on ${hostName}`;
}

/** One sign-in attempt being polled; a newer attempt has a higher number. */
export interface SignInPolling {
  attempt: number;
  /** Monotonic milliseconds when polling started. */
  startedAt: number;
  expiryMessage: string;
}

export type SignInPollInput =
  | { kind: 'tick'; now: number }
  /** A poll's answer, tagged with the attempt it was sent for; a failed transport is undefined. */
  | { kind: 'answer'; attempt: number; answer: SignInPoll | undefined };

export type SignInPollEffect =
  | { kind: 'send-poll'; attempt: number }
  | { kind: 'stop' }
  | { kind: 'publish'; changes: AccountChanges }
  | { kind: 'complete'; token: string; email: string };

const NOT_WAITING: AccountChanges = { pendingEmail: undefined, isWaitingForBrowser: false };

/**
 * Polling of one sign-in attempt: a tick sends the next poll until the time limit, the first
 * answer of the current attempt that is not pending ends it, and answers of an attempt that is
 * no longer current (stopped, or replaced by a newer one) are ignored.
 */
export function advanceSignInPoll(
  polling: SignInPolling | null,
  input: SignInPollInput,
): { polling: SignInPolling | null; effects: SignInPollEffect[] } {
  if (!polling) return { polling, effects: [] };
  if (input.kind === 'tick') {
    if (input.now - polling.startedAt > SIGN_IN_TIMEOUT_MILLISECONDS) {
      return {
        polling: null,
        effects: [
          { kind: 'stop' },
          { kind: 'publish', changes: { ...NOT_WAITING, error: polling.expiryMessage } },
        ],
      };
    }
    return { polling, effects: [{ kind: 'send-poll', attempt: polling.attempt }] };
  }
  const { answer } = input;
  if (input.attempt !== polling.attempt || !answer || answer.status === 'pending') {
    return { polling, effects: [] };
  }
  if (answer.status === 'expired') {
    return {
      polling: null,
      effects: [
        { kind: 'stop' },
        { kind: 'publish', changes: { ...NOT_WAITING, error: polling.expiryMessage } },
      ],
    };
  }
  return {
    polling: null,
    effects: [{ kind: 'stop' }, { kind: 'complete', token: answer.sessionToken, email: answer.email }],
  };
}

export type RefreshOutcome =
  | { kind: 'loaded'; account: Account }
  /** The backend no longer knows the signed-in session: sign out here and say so. */
  | { kind: 'signed-out-here' }
  | { kind: 'changes'; changes: AccountChanges };

/**
 * What a failed account refresh means. "signed-out" with nobody signed in is no failure: nothing
 * is there to show (this is the refresh that follows every sign-out that worked).
 */
export function refreshFailure(message: string, isSignedIn: boolean): RefreshOutcome {
  if (message === SIGNED_OUT_MESSAGE) {
    return isSignedIn
      ? { kind: 'signed-out-here' }
      : { kind: 'changes', changes: { account: undefined, error: undefined } };
  }
  return { kind: 'changes', changes: { error: CANT_REACH_SERVER_TEXT } };
}
