/*
 * Checks the path from what a user types to a connector configuration. A command line is split
 * into words, a settings text is parsed into name and value pairs, and an address is tested
 * against the allowed schemes and hosts; parseConnectorDraft combines these and passes their
 * errors on. Failures come back as results with a text to show rather than as exceptions. The
 * remaining cases cover the short description of a connector, the lookup of taken names and the
 * search path for macOS.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeConnector,
  DRAFT_TEXTS,
  hasConnectorNamed,
  isAllowedUrl,
  macosSearchPath,
  parseConnectorDraft,
  parseEnvironmentText,
  splitCommandLine,
  type ConnectorConfig,
} from '../../../../src/core/connectors/connector-drafts';

const ID = '00000000-0000-4000-8000-000000000001';

describe('splitting a command line', () => {
  // Quotes group characters without ending a word, so a"b c"d is the single word ab cd, and an
  // empty pair of quotes still makes an empty word. A backslash is an ordinary character, which
  // keeps Windows paths intact. One kind of quote is plain text inside the other.
  it.each([
    ['npx -y "my server" ""', ['npx', '-y', 'my server', '']],
    ['a"b c"d', ['ab cd']],
    ["  node   'C:\\Program Files\\x.js'  ", ['node', 'C:\\Program Files\\x.js']],
    ['say "it\'s" \'"q"\'', ['say', "it's", '"q"']],
    ['back\\slash\\ stays', ['back\\slash\\', 'stays']],
    ["''", ['']],
    ['tab\tand\nline', ['tab', 'and', 'line']],
    ['', []],
    ['   ', []],
  ])('%j gives %j', (line, words) => {
    expect(splitCommandLine(line)).toEqual({ ok: true, value: words });
  });

  // In the last line the apostrophe stands inside double quotes, so it neither closes them nor
  // opens a quote of its own.
  it.each(['npx "open', "a 'b", 'x "y\'z'])('%j has an open quote', (line) => {
    expect(splitCommandLine(line)).toEqual({ ok: false, error: DRAFT_TEXTS.openQuote });
  });

  it('never throws, and joining unquoted words gives them back', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // The result is ignored: an open quote in random text is a normal failure, and a thrown
        // error is what would fail this property.
        splitCommandLine(text);
      }),
    );
    // The alphabet leaves out quotes and white space, the characters that have a meaning for the
    // splitter. An empty list joins to an empty line, which must give no words back.
    const word = fc.stringMatching(/^[a-zA-Z0-9./\\:=@-]{1,12}$/);
    fc.assert(
      fc.property(fc.array(word, { maxLength: 6 }), (words) => {
        expect(splitCommandLine(words.join(' '))).toEqual({ ok: true, value: words });
      }),
    );
  });
});

describe('the settings text', () => {
  it('skips comments and blank lines, trims around "=", drops one pair of matching quotes', () => {
    const text = '# a comment\n\n  NOTION_TOKEN = "secret value"  ';
    expect(parseEnvironmentText(text)).toEqual({ ok: true, value: { NOTION_TOKEN: 'secret value' } });
  });

  // Quotes are removed when both ends match. A lone quote is not a pair and stays, as do two
  // different ones. The line is split at its first equals sign, so A=a=b keeps a=b as the value.
  it.each([
    ["A='x'", 'x'],
    ['A="x\'', '"x\''],
    ['A=""', ''],
    ['A="', '"'],
    ['A=a=b', 'a=b'],
    ['A=', ''],
  ])('%j gives the value %j', (line, value) => {
    expect(parseEnvironmentText(line)).toEqual({ ok: true, value: { A: value } });
  });

  it('keeps the last value of a name given twice', () => {
    expect(parseEnvironmentText('A=1\nB=2\nA=3')).toEqual({ ok: true, value: { A: '3', B: '2' } });
  });

  it.each([
    ['# comment\n\n1TOKEN=x', 3],
    ['GOOD=1\nno equals sign', 2],
    ['=value', 1],
    ['A B=1', 1],
    ['ÄPFEL=1', 1],
  ])('%j fails at line %i, blank and comment lines counted', (text, line) => {
    expect(parseEnvironmentText(text)).toEqual({
      ok: false,
      error: `Line ${line} should look like NAME=value.`,
    });
  });
});

describe('allowed addresses', () => {
  it.each([
    ['https://mcp.example.com/mcp', true],
    ['https://10.0.0.2/mcp', true],
    ['http://localhost:3000/some/path', true],
    ['http://127.0.0.1:8080/mcp', true],
    ['http://[::1]:9000/mcp', true],
    ['http://192.168.1.20/mcp', false],
    ['http://localhost.example.com/mcp', false],
    ['http://127.0.0.2/mcp', false],
    ['ftp://localhost/mcp', false],
    ['ws://localhost/mcp', false],
    ['file:///etc/passwd', false],
    ['mcp.example.com', false],
    ['', false],
  ])('%j: %s', (url, isAllowed) => {
    expect(isAllowedUrl(url)).toBe(isAllowed);
  });
});

describe('checking a draft', () => {
  it('makes a command connector from the command line and the settings', () => {
    // The first word becomes the command and the rest its arguments, after the quotes are gone.
    expect(
      parseConnectorDraft(
        {
          kind: 'command',
          name: '  Notes ',
          commandLine: 'npx -y "@scope/server" --flag',
          environmentText: 'KEY=v',
        },
        ID,
      ),
    ).toEqual({
      ok: true,
      value: {
        id: ID,
        kind: 'command',
        name: 'Notes',
        command: 'npx',
        args: ['-y', '@scope/server', '--flag'],
        environment: { KEY: 'v' },
      },
    });
  });

  it('makes an address connector with a trimmed token, or none when it is blank', () => {
    expect(
      parseConnectorDraft({ kind: 'url', name: 'Web', url: ' https://x.test/mcp ', token: ' t ' }, ID),
    ).toEqual({
      ok: true,
      value: { id: ID, kind: 'url', name: 'Web', url: 'https://x.test/mcp', token: 't' },
    });
    // toEqual treats a missing key and an undefined one alike, so either form of having no token
    // passes.
    expect(
      parseConnectorDraft({ kind: 'url', name: 'Web', url: 'https://x.test/mcp', token: '   ' }, ID),
    ).toEqual({
      ok: true,
      value: { id: ID, kind: 'url', name: 'Web', url: 'https://x.test/mcp' },
    });
  });

  // Each draft has a single fault, so the table does not fix which error wins when several apply.
  it.each([
    [{ kind: 'url', name: '   ', url: 'https://x.test', token: '' }, DRAFT_TEXTS.name],
    [{ kind: 'url', name: 'n'.repeat(41), url: 'https://x.test', token: '' }, DRAFT_TEXTS.name],
    [{ kind: 'url', name: 'Web', url: 'http://10.1.1.1/mcp', token: '' }, DRAFT_TEXTS.url],
    [{ kind: 'command', name: 'C', commandLine: '   ', environmentText: '' }, DRAFT_TEXTS.noCommand],
    [{ kind: 'command', name: 'C', commandLine: 'run "x', environmentText: '' }, DRAFT_TEXTS.openQuote],
    [
      { kind: 'command', name: 'C', commandLine: 'run', environmentText: 'x' },
      'Line 1 should look like NAME=value.',
    ],
  ] as const)('%j fails with %j', (draft, error) => {
    expect(parseConnectorDraft(draft, ID)).toEqual({ ok: false, error });
  });

  it('counts the name in characters: 40 emoji are allowed', () => {
    // Each emoji takes two UTF-16 units, so this name has a length of 80. A check on length would
    // refuse it, though it has 40 characters.
    const name = '🙂'.repeat(40);
    expect(parseConnectorDraft({ kind: 'url', name, url: 'https://x.test', token: '' }, ID).ok).toBe(true);
  });

  it('finds names again without regard to case', () => {
    expect(hasConnectorNamed(['notion', 'GitHub'], 'Notion')).toBe(true);
    // The whole name is compared, so a longer name that starts with a taken one is still free.
    expect(hasConnectorNamed(['notion'], 'Notion 2')).toBe(false);
  });
});

describe('describing a connector', () => {
  const command = (args: string[], environment: Record<string, string> = {}): ConnectorConfig => ({
    id: ID,
    kind: 'command',
    name: 'C',
    command: 'npx',
    args,
    environment,
  });
  // An address is shortened to its host, with the port when one is given. A command line is cut to
  // 80 characters: npx and a space take 4, which leaves 76 of the 100. Settings appear as a count
  // and a token as a remark.
  it.each([
    [{ id: ID, kind: 'url', name: 'W', url: 'https://mcp.example.com/v1/mcp' }, 'mcp.example.com'],
    [
      { id: ID, kind: 'url', name: 'W', url: 'http://localhost:8123/mcp', token: 't' },
      'localhost:8123 · with access token',
    ],
    [command(['-y', 'server']), 'npx -y server'],
    [command(['-y'], { A: '1' }), 'npx -y · 1 setting(s)'],
    [command(['-y'], { A: '1', B: '2' }), 'npx -y · 2 setting(s)'],
    [command(['x'.repeat(100)]), `npx ${'x'.repeat(76)}`],
  ] as [ConnectorConfig, string][])('%j is %j', (config, detail) => {
    expect(describeConnector(config)).toBe(detail);
  });

  it('never shows a setting or a token', () => {
    const detail = describeConnector(command(['-y'], { TOKEN: 'very-secret' }));
    expect(detail).not.toContain('very-secret');
    expect(
      describeConnector({ id: ID, kind: 'url', name: 'W', url: 'https://h.test', token: 'tok-123' }),
    ).not.toContain('tok-123');
  });
});

describe('the macOS search path', () => {
  it('adds the usual places after the inherited path, and leaves out an absent one', () => {
    // The inherited places come first, so they win over the added ones. Repeated places are kept,
    // which does not change what a search finds.
    expect(macosSearchPath('/usr/bin:/bin', '/Users/ann')).toBe(
      '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/Users/ann/.local/bin:/usr/bin:/bin',
    );
    expect(macosSearchPath(undefined, '/Users/ann')).toBe(
      '/opt/homebrew/bin:/usr/local/bin:/Users/ann/.local/bin:/usr/bin:/bin',
    );
  });
});
