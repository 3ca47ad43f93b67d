/*
 * Checks how the application's environment is put together from the given variables and a ".env"
 * file in a folder. A fresh file is written before each test, and it shares one name with the
 * given variables so that precedence shows.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEnvironment } from '../../../../src/main/startup/dot-env';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-dotenv-'));
  await writeFile(
    join(folder, '.env'),
    'QUILLMERE_DEV_ASK=what is this\nQUILLMERE_BACKEND_URL=http://127.0.0.1:9000\nQUILLMERE_DEBUG=1\n',
  );
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const GIVEN = {
  QUILLMERE_DEV_AGENT_TASK: 'run this',
  QUILLMERE_BACKEND_URL: 'https://api.example.com',
  PATH: '/bin',
};

describe('the environment the application goes by', () => {
  it('in development adds the ".env" file to what was given, which wins', () => {
    // The backend address stands in both places and the given one stays; the file only adds names
    // that were not given.
    expect(readEnvironment(folder, GIVEN, false)).toEqual({
      ...GIVEN,
      QUILLMERE_DEV_ASK: 'what is this',
      QUILLMERE_DEBUG: '1',
    });
  });

  it('in an installed build reads no ".env" and drops every development switch', () => {
    // The given agent task goes because it is a development switch, while the backend address
    // passes through.
    expect(readEnvironment(folder, GIVEN, true)).toEqual({
      QUILLMERE_BACKEND_URL: 'https://api.example.com',
      PATH: '/bin',
    });
  });

  it('is what was given when there is no ".env"', async () => {
    await rm(join(folder, '.env'));
    expect(readEnvironment(folder, GIVEN, false)).toEqual(GIVEN);
  });
});
