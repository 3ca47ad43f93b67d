/*
 * Checks that the query and fragment of addresses inside a message are cut before the message is
 * logged, while the scheme, host, port and path stay readable.
 */
import { describe, expect, it } from 'vitest';
import { withoutAddressSecrets } from '../../../../src/core/common/log-text';

describe('withoutAddressSecrets', () => {
  // Text around an address must survive: the closing quote and bracket end it, and a question mark
  // or hash outside an address is left alone.
  it.each([
    [
      "WebSocket connection to 'wss://127.0.0.1:4431/v3/ws?sample_rate=16000&token=tk_secret' failed: closed",
      "WebSocket connection to 'wss://127.0.0.1:4431/v3/ws' failed: closed",
    ],
    ['see https://example.test/a/b#access_token=abc and more', 'see https://example.test/a/b and more'],
    ['two: http://a.test/?x=1 wss://b.test/p?token=2', 'two: http://a.test/ wss://b.test/p'],
    ['(quillmere://overlay/overlay/index.html)', '(quillmere://overlay/overlay/index.html)'],
    ['no address here? #1', 'no address here? #1'],
    ['', ''],
  ])('%j', (message, printed) => {
    expect(withoutAddressSecrets(message)).toBe(printed);
  });

  it('stays linear on long runs that look like the start of a scheme', () => {
    // Letters and dots may both occur in a scheme, so a pattern that restarts at each of these
    // 400,000 characters and scans on would take quadratic time.
    const message = 'a.'.repeat(200_000) + '?token=x';
    expect(withoutAddressSecrets(message)).toBe(message);
  });
});
