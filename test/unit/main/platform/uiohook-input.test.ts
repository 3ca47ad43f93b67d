/*
 * Checks that the input service turns an unusable X display into rejected promises with a readable
 * reason. Each case sets DISPLAY before creating the service, and the earlier value is put back
 * afterwards.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiohookInputService } from '../../../../src/main/platform/node/uiohook-input';

// The native hook aborts the whole process when it can't open the display; these tests living
// to their end is part of what they check.
describe('the input hook without a usable X display', () => {
  const previous = process.env.DISPLAY;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  });

  // Tries 999 down to 101 and takes the first number with neither a socket nor a lock file.
  function unusedDisplay(): string {
    for (let number = 999; number > 100; number--)
      if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`))
        return `:${number}`;
    throw new Error('No unused display number.');
  }

  it.each([
    ['no DISPLAY', undefined, 'No X display is set (DISPLAY is empty).'],
    ['a display nobody serves', unusedDisplay(), 'does not answer'],
  ])('with %s, start and the key tap reject with the reason', async (_name, display, reason) => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    const input = createUiohookInputService({ platform: 'linux' });
    await expect(input.start()).rejects.toThrow(reason);
    await expect(input.tapKey('v', ['ctrl'])).rejects.toThrow(reason);
    // Stopping after a failed start must not throw.
    input.stop();
  });
});
