/*
 * Checks reading a dotenv text and choosing which of its variables to add to an existing
 * environment.
 */
import { expect, it } from 'vitest';
import { mergeDotEnv, parseDotEnv } from '../../../../src/core/config/dotenv';

it('reads QUILLMERE_ variables with comments, quotes and export, and nothing else', () => {
  // Lines are joined with CRLF, so a carriage return must not end up in a value. A hash inside
  // quotes belongs to the value; after an unquoted value it starts a comment.
  const text = [
    '# a comment',
    'QUILLMERE_DEBUG=1',
    'export QUILLMERE_BACKEND_URL = "http://127.0.0.1:9000/"',
    "QUILLMERE_DEV_ASK='what is # this'",
    'QUILLMERE_DEV_IMAGE=/tmp/a.jpg # trailing comment',
    'NODE_OPTIONS=--require evil.js',
    'not a line',
    '',
  ].join('\r\n');
  expect(parseDotEnv(text)).toEqual({
    QUILLMERE_DEBUG: '1',
    QUILLMERE_BACKEND_URL: 'http://127.0.0.1:9000/',
    QUILLMERE_DEV_ASK: 'what is # this',
    QUILLMERE_DEV_IMAGE: '/tmp/a.jpg',
  });
});

it('never overrides a variable already set, even to an empty text', () => {
  // The result holds the additions alone, not the merged environment.
  expect(
    mergeDotEnv({ QUILLMERE_BACKEND_URL: '' }, { QUILLMERE_BACKEND_URL: 'x', QUILLMERE_DEBUG: '1' }),
  ).toEqual({
    QUILLMERE_DEBUG: '1',
  });
});
