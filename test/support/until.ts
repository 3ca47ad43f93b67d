/** How long a wait may last before it counts as a failure: far beyond what any step takes. */
export const UNTIL_MILLISECONDS = 30_000;
const POLL_MILLISECONDS = 25;

/**
 * Reads until the answer is there (neither undefined nor false) and gives it back; a read that throws
 * counts as not yet. Fails after the limit naming what it waited for: a limit, never a measure.
 */
export async function until<T>(
  read: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMilliseconds: number = UNTIL_MILLISECONDS,
): Promise<T> {
  const deadline = Date.now() + timeoutMilliseconds;
  for (;;) {
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MILLISECONDS));
  }
}
