/** The fixed sentences a failed question shows; the raw failure goes to the log only. */
export const UNREACHABLE_MESSAGE = "I can't reach the Quillmere server.";
export const SCREEN_PERMISSION_MESSAGE = 'I need Screen Recording permission to see your screen.';
export const SIGN_IN_MESSAGE = 'Please sign in: Settings → Account.';
export const GENERIC_FAILURE_MESSAGE = 'Something went wrong. Please try again.';

const UNREACHABLE = ['fetch failed', 'econnrefused', 'enotfound'];
const NO_SCREENS = ['screen recording', 'no screens', 'failed to get sources'];
const SIGNED_OUT = ['(401)', 'signed-out'];

/** First match wins; the sign-in markers are matched exactly as the backend client writes them. */
export function describeFailure(message: string): string {
  const lower = message.toLowerCase();
  if (UNREACHABLE.some((marker) => lower.includes(marker))) return UNREACHABLE_MESSAGE;
  if (NO_SCREENS.some((marker) => lower.includes(marker))) return SCREEN_PERMISSION_MESSAGE;
  if (SIGNED_OUT.some((marker) => message.includes(marker))) return SIGN_IN_MESSAGE;
  return GENERIC_FAILURE_MESSAGE;
}

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}
