/*
 * Checks how the backend address and the development token are read from the environment. The
 * outcome depends on whether the build is installed: that flag picks the default address and
 * decides whether plain http may leave the machine. A rejected address still yields a usable
 * config, together with a problem text to show.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_PROBLEM_TEXT,
  DEVELOPMENT_BACKEND_URL,
  parseFrontendConfig,
} from '../../../../src/core/config/frontend-config';

const PACKAGED = 'https://backend.example.invalid';

describe('parseFrontendConfig', () => {
  // Unset is valid and picks a default by build, whereas a text that is set but blank is an error
  // in the next table. Plain http is accepted in an installed build for loopback hosts.
  it.each([
    ['unset in development', undefined, false, DEVELOPMENT_BACKEND_URL],
    ['unset in an installed build', undefined, true, PACKAGED],
    ['trailing slashes removed', 'https://b.example///', false, 'https://b.example'],
    ['surrounding white space trimmed', '  http://10.0.0.2:9000/  ', false, 'http://10.0.0.2:9000'],
    ['plain http to loopback in an installed build', 'http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    [
      'plain http to localhost in an installed build',
      'http://localhost:8787/',
      true,
      'http://localhost:8787',
    ],
    ['https in an installed build', 'https://b.example', true, 'https://b.example'],
  ])('%s', (_name, given, isInstalled, expected) => {
    const result = parseFrontendConfig({ QUILLMERE_BACKEND_URL: given }, isInstalled, PACKAGED);
    expect(result).toEqual({ isValid: true, config: { backendUrl: expected, devAccessToken: '' } });
  });

  it.each([
    ['an empty text', '', false],
    ['only slashes', '///', false],
    ['a space inside', 'http://b.example/a b', false],
    ['no scheme', 'b.example', false],
    ['a scheme with nothing after it', 'https://', false],
    ['another scheme', 'ftp://b.example', false],
    ['plain http to another host in an installed build', 'http://b.example', true],
  ])('%s is misconfigured and falls back to the development address', (_name, given, isInstalled) => {
    // A token is passed in on purpose: the expected config has it blank, so a rejected address
    // also discards the token. The fallback is the development address even for the installed row,
    // not the packaged one.
    const result = parseFrontendConfig(
      { QUILLMERE_BACKEND_URL: given, QUILLMERE_DEV_ACCESS_TOKEN: 'token' },
      isInstalled,
      PACKAGED,
    );
    expect(result).toEqual({
      isValid: false,
      problem: CONFIG_PROBLEM_TEXT,
      config: { backendUrl: DEVELOPMENT_BACKEND_URL, devAccessToken: '' },
    });
  });

  it('trims the development token', () => {
    const result = parseFrontendConfig({ QUILLMERE_DEV_ACCESS_TOKEN: '  abc \n' }, false, PACKAGED);
    expect(result.config.devAccessToken).toBe('abc');
  });
});
