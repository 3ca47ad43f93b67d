// On Windows `npx` is a .cmd file, which only a command interpreter runs. The SDK's stdio transport
// starts servers through cross-spawn; this checks, with the module loaded as it loads on Windows,
// that the interpreter is given each argument quoted so that it reads none of them: no second
// command, no variable, no redirection.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Parsed {
  command: string;
  args: string[];
  options: { windowsVerbatimArguments?: boolean };
}

const sdkRequire = createRequire(
  createRequire(import.meta.url).resolve('@modelcontextprotocol/sdk/client/stdio.js'),
);
let folder = '';
let parseAsOnWindows: (command: string, args: string[], options: object) => Parsed;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-windows-'));
  // Named as PATHEXT spells it: Windows finds names in any case, this file system doesn't.
  await writeFile(join(folder, 'npx.CMD'), '@echo off\r\n');
  const platform = Object.getOwnPropertyDescriptor(process, 'platform');
  Object.defineProperty(process, 'platform', { value: 'win32' });
  try {
    const parsePath = sdkRequire.resolve('cross-spawn/lib/parse.js');
    parseAsOnWindows = sdkRequire(parsePath) as typeof parseAsOnWindows;
  } finally {
    if (platform) Object.defineProperty(process, 'platform', platform);
  }
});

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

const environment = () => ({
  PATH: folder,
  PATHEXT: '.COM;.EXE;.BAT;.CMD',
  comspec: 'C:\\Windows\\system32\\cmd.exe',
});

describe('starting a .cmd program on Windows', () => {
  it('runs the resolved .cmd through cmd.exe with every argument quoted, percent signs made inert', () => {
    const parsed = parseAsOnWindows('npx', ['-y', 'a&b|c', '%PATH%', 'say "hi"', '^x', '<in', 'two words'], {
      env: environment(),
    });
    expect(parsed.options.windowsVerbatimArguments).toBe(true);
    expect(parsed.args.slice(0, 5)).toEqual(['/d', '/e:on', '/v:off', '/s', '/c']);
    const line = parsed.args[5] ?? '';
    // The whole line in one pair of quotes, the program by its full path, each argument in quotes.
    expect(line).toBe(
      `""${join(folder, 'npx.CMD')}" "-y" "a&b|c" "%%cd:~,%PATH%%cd:~,%" "say ""hi""" "^x" "<in" "two words""`,
    );
  });

  it('refuses arguments with line breaks, which the interpreter would run as a second command', () => {
    expect(() => parseAsOnWindows('npx', ['-y', 'server\r\ncalc.exe'], { env: environment() })).toThrow(
      /line breaks/,
    );
  });
});
