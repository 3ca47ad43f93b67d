// The calling convention of requests whose answer is a result record: no answer at all (the main
// process refused the request) is a failure too, so that no page waits or shows nothing.

export const NO_RESPONSE_TEXT = 'No response';

export type ResultRecord = { ok: true; value: unknown } | { ok: false; error: string };

/** The value of a served request; fails with the main process's sentence, or "No response". */
export function valueOfResult<T>(answer: ResultRecord | undefined | null): T {
  if (answer === undefined || answer === null || typeof answer !== 'object')
    throw new Error(NO_RESPONSE_TEXT);
  if (answer.ok) return answer.value as T;
  throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : NO_RESPONSE_TEXT);
}

/** A failure's sentence, whatever was thrown. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
