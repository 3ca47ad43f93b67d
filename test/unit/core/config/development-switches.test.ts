/*
 * Checks which environment variables are development switches, and that an installed build drops
 * them while a development build passes the environment through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { environmentForBuild, isDevelopmentSwitch } from '../../../../src/core/config/development-switches';

const ENVIRONMENT = {
  QUILLMERE_BACKEND_URL: 'https://api.example.com',
  QUILLMERE_DEBUG: '1',
  QUILLMERE_CAPTURE_PROBE: '/tmp/report.json',
  QUILLMERE_DEV_ACCESS_TOKEN: 'dev-token',
  QUILLMERE_DEV_AGENT_TASK: 'open a terminal',
  QUILLMERE_DEV_AGENT_CONNECTOR: 'Test|sh -c id',
  QUILLMERE_DEV_AUTO_APPROVE: '1',
  HOME: '/home/user',
};

describe('development switches', () => {
  // The prefix includes its final underscore, so QUILLMERE_DEVELOPER is an ordinary variable. The
  // debug and capture probe names lack that prefix and count as switches all the same.
  it.each([
    ['QUILLMERE_DEV_ASK', true],
    ['QUILLMERE_DEV_QUIT_AFTER', true],
    ['QUILLMERE_DEV_ACCESS_TOKEN', true],
    ['QUILLMERE_DEBUG', true],
    ['QUILLMERE_CAPTURE_PROBE', true],
    ['QUILLMERE_BACKEND_URL', false],
    ['QUILLMERE_DEVELOPER', false],
    ['HOME', false],
  ])('%s is a switch: %s', (name, isSwitch) => {
    expect(isDevelopmentSwitch(name)).toBe(isSwitch);
  });

  it('are all ignored by an installed build, which keeps everything else', () => {
    // Dropping is decided by name, so the backend address survives although it shares the
    // QUILLMERE_ start with the switches.
    expect(environmentForBuild(ENVIRONMENT, true)).toEqual({
      QUILLMERE_BACKEND_URL: 'https://api.example.com',
      HOME: '/home/user',
    });
  });

  it('are all honoured in development', () => {
    expect(environmentForBuild(ENVIRONMENT, false)).toEqual(ENVIRONMENT);
  });
});
