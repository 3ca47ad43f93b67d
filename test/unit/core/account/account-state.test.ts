/*
 * Checks the account state with plain values: how changed fields merge, how an e-mail address is
 * normalised, how sign-in polling moves on and what a failed refresh turns into. Polling is tested
 * as a step function that takes the current polling, or null, with one event and gives back the
 * next polling and a list of effects. Since the effects are data and the time comes in with the
 * tick, no timer, server or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceSignInPoll,
  CANT_REACH_SERVER_TEXT,
  deviceName,
  initialAccountState,
  mergeAccountState,
  normalizeEmail,
  refreshFailure,
  SIGN_IN_TIMEOUT_MILLISECONDS,
  type SignInPolling,
} from '../../../../src/core/account/account-state';

/**
 * Attempt 2 leaves room for a late answer from attempt 1, and a start at 1000 instead of 0 shows
 * that the limit counts from startedAt.
 */
const polling: SignInPolling = { attempt: 2, startedAt: 1000, expiryMessage: 'Expired.' };

describe('the account state', () => {
  it('merges changed fields and drops those changed to nothing', () => {
    const state = { ...initialAccountState('a@b.c'), error: 'old', account: { name: 'A' } };
    // An undefined in the changes overwrites, so the old error and account go, while
    // signedInEmail, which the changes don't mention, stays.
    expect(mergeAccountState(state, { error: undefined, isBusy: true, account: undefined })).toEqual({
      signedInEmail: 'a@b.c',
      isWaitingForBrowser: false,
      isBusy: true,
    });
  });

  it('normalises e-mail addresses and names the device', () => {
    expect(normalizeEmail('  Ada.Lovelace@Example.COM \n')).toBe('ada.lovelace@example.com');
    expect(deviceName('studio-mac')).toBe('Quillmere on studio-mac');
  });
});

describe('polling a sign-in', () => {
  it.each([
    [
      'a tick within the limit polls for its attempt',
      1000 + SIGN_IN_TIMEOUT_MILLISECONDS,
      [{ kind: 'send-poll', attempt: 2 }],
    ],
    [
      'the first tick past 15 minutes gives up with the expiry message',
      1001 + SIGN_IN_TIMEOUT_MILLISECONDS,
      [
        { kind: 'stop' },
        {
          kind: 'publish',
          changes: { pendingEmail: undefined, isWaitingForBrowser: false, error: 'Expired.' },
        },
      ],
    ],
  ])('%s', (_name, now, effects) => {
    // The limit is inclusive: exactly the limit after 1000 still polls, one millisecond more
    // stops. The order of effects counts, with the stop before the publish.
    expect(advanceSignInPoll(polling, { kind: 'tick', now }).effects).toEqual(effects);
  });

  it.each([
    ['pending', { status: 'pending' as const }],
    ['a failed transport', undefined],
  ])('keeps polling on %s', (_name, answer) => {
    // A failed transport arrives as an undefined answer and must not end the sign-in: the same
    // polling comes back, ready for the next tick.
    expect(advanceSignInPoll(polling, { kind: 'answer', attempt: 2, answer })).toEqual({
      polling,
      effects: [],
    });
  });

  it('completes with the token on signed-in, and expires on expired', () => {
    const signedIn = advanceSignInPoll(polling, {
      kind: 'answer',
      attempt: 2,
      answer: { status: 'signed-in', sessionToken: 'tok', email: 'a@b.c' },
    });
    expect(signedIn).toEqual({
      polling: null,
      effects: [{ kind: 'stop' }, { kind: 'complete', token: 'tok', email: 'a@b.c' }],
    });
    const expired = advanceSignInPoll(polling, { kind: 'answer', attempt: 2, answer: { status: 'expired' } });
    expect(expired.polling).toBeNull();
    expect(expired.effects[1]).toMatchObject({ kind: 'publish', changes: { error: 'Expired.' } });
  });

  it("ignores an earlier attempt's late answer, and every answer once polling stopped", () => {
    const late = { status: 'signed-in' as const, sessionToken: 'old', email: 'old@b.c' };
    // The attempt number decides, not the content: this answer carries a token, yet 1 is not 2, so
    // nothing completes.
    expect(advanceSignInPoll(polling, { kind: 'answer', attempt: 1, answer: late })).toEqual({
      polling,
      effects: [],
    });
    // Here the attempt would match, so it is the null polling that turns the answer away.
    expect(advanceSignInPoll(null, { kind: 'answer', attempt: 2, answer: late })).toEqual({
      polling: null,
      effects: [],
    });
    expect(advanceSignInPoll(null, { kind: 'tick', now: 5000 }).effects).toEqual([]);
  });
});

describe('a failed refresh', () => {
  it.each([
    ['signed-out while signed in', 'signed-out', true, { kind: 'signed-out-here' }],
    [
      'signed-out with nobody signed in (after a sign-out that worked): no error',
      'signed-out',
      false,
      { kind: 'changes', changes: { account: undefined, error: undefined } },
    ],
    [
      'any other failure',
      "Couldn't load your account (500)",
      true,
      { kind: 'changes', changes: { error: CANT_REACH_SERVER_TEXT } },
    ],
  ])('%s', (_name, message, isSignedIn, outcome) => {
    // The same signed-out message has two meanings, told apart by whether somebody is signed in
    // here. Other messages are replaced by the general text, so the 500 doesn't reach the state.
    expect(refreshFailure(message, isSignedIn)).toEqual(outcome);
  });
});
