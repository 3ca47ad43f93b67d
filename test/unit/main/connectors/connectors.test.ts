// The connectors against the MCP doubles started for real: the stdio double as a child process and
// the Streamable HTTP double on 127.0.0.1. Secrets are sealed by a stand-in sealer of the test's own.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMcpHttpDouble, type McpHttpDouble } from '../../../../dev/mcp-http-double/server';
import { DOUBLE_TOOL_COUNT } from '../../../../dev/mcp-doubles/tools';
import type { ConnectorDraft } from '../../../../src/core/connectors/connector-drafts';
import { CONNECTORS_FILE_NAME } from '../../../../src/core/connectors/connectors-file';
import type { ConnectorSession } from '../../../../src/main/agents/agent-plugins';
import type { SecureStorageService } from '../../../../src/main/platform/port';
import {
  createConnectors,
  NO_SECURE_STORAGE_TEXT,
  type ConnectorLimits,
  type Connectors,
} from '../../../../src/main/connectors/connectors';
import {
  pidsIn,
  stdioDoubleCommandLine,
  untilGone,
  untilNoneWith,
  untilStarted,
} from '../../../support/mcp-doubles';
import { testSealer } from '../../../support/test-sealer';

// Short limits stand in for the real ones, each used only where what it limits never comes at all
// (or, for calls, is a hundred times quicker than the limit).
const SHORT: ConnectorLimits = { connectMilliseconds: 400, listMilliseconds: 400, callMilliseconds: 2000 };

/**
 * `beforeEach` gives each test a new folder and connectors. The two arrays collect what the
 * helpers below open, so that `afterEach` can close it even when a test fails halfway.
 */
let folder = '';
let connectors: Connectors;
const sessions: ConnectorSession[] = [];
const doubles: McpHttpDouble[] = [];

/**
 * Each call builds a separate object over the same data file, so a test can save with one and read
 * with another that has different limits or a different sealer. Platform and environment are the
 * real ones because child processes are really started.
 */
const make = (sealer: SecureStorageService = testSealer(), limits: Partial<ConnectorLimits> = {}) =>
  createConnectors({
    dataFolder: join(folder, 'data'),
    secrets: sealer,
    clientVersion: '0.0.0-test',
    platform: process.platform,
    environment: process.env,
    limits,
  });
const filePath = () => join(folder, 'data', CONNECTORS_FILE_NAME);
/**
 * A file that can't be read gives a fixed text, so a test can assert that nothing was saved
 * without handling an exception.
 */
const fileText = () => readFile(filePath(), 'utf8').catch(() => '(no file)');
const pidFile = (name: string) => join(folder, `${name}.pids`);
/**
 * The pid file is named after the connector, so a test can find the processes started for that
 * name. Its path is itself an environment setting, so a command draft built here always has
 * something to seal, even when `settings` is empty.
 */
const command = (name: string, settings = '', doubleName = 'notes'): ConnectorDraft => ({
  kind: 'command',
  name,
  commandLine: stdioDoubleCommandLine(doubleName),
  environmentText: `MCP_DOUBLE_PID_FILE=${pidFile(name)}\n${settings}`,
});
const address = (name: string, url: string, token = ''): ConnectorDraft => ({
  kind: 'url',
  name,
  url,
  token,
});
/**
 * Registers the session for closing in `afterEach`. Tests that close it themselves therefore rely
 * on a second `close` being harmless.
 */
async function open(from: Connectors = connectors): Promise<ConnectorSession> {
  const session = await from.openSession();
  sessions.push(session);
  return session;
}
async function httpDouble(options: Parameters<typeof startMcpHttpDouble>[0] = {}): Promise<McpHttpDouble> {
  const double = await startMcpHttpDouble(options);
  doubles.push(double);
  return double;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-connectors-'));
  connectors = make();
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test doesn't close
  // them again. Sessions close while their servers still run, and the folder goes last because it
  // holds the data and pid files.
  for (const session of sessions.splice(0)) await session.close();
  for (const double of doubles.splice(0)) await double.close();
  await rm(folder, { recursive: true, force: true });
});

afterAll(async () => undefined);

describe('adding connectors', () => {
  it('checks a command connector by starting it once, lists it, and keeps its settings sealed in an owner-only file', async () => {
    const result = await connectors.add(command('Notes', 'NOTION_TOKEN="ntn_very_secret"'));
    expect(result).toEqual({ ok: true, toolCount: DOUBLE_TOOL_COUNT });
    // Adding starts the program just to check it, so its processes must end without any session
    // being closed.
    await untilGone(await pidsIn(pidFile('Notes')));
    const [summary] = await connectors.list();
    expect(summary).toMatchObject({ name: 'Notes', kind: 'command' });
    // Two settings: the pid file path that `command` puts in, and `NOTION_TOKEN`.
    expect(summary?.detail).toMatch(/ · 2 setting\(s\)$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect((await stat(filePath())).mode & 0o777).toBe(0o600);
    const text = await fileText();
    expect(text).not.toContain('ntn_very_secret');
    // The names of the settings are sealed too, not just their values.
    expect(text).not.toContain('NOTION_TOKEN');
    expect(JSON.parse(text)[0].sealedSecrets).toMatch(/^enc:/);
  });

  it('sends the token with every request to an address connector, and says when it is refused', async () => {
    const double = await httpDouble({ token: 'right-token' });
    expect(await connectors.add(address('Web', double.url, 'wrong-token'))).toEqual({
      ok: false,
      error: 'Web refused the connection. Check the access token.',
    });
    expect(await fileText()).toBe('(no file)');
    // The spaces around the token are trimmed; the header check below expects exactly `Bearer
    // right-token`.
    expect(await connectors.add(address('Web', double.url, ' right-token '))).toEqual({
      ok: true,
      toolCount: DOUBLE_TOOL_COUNT,
    });
    // Drops the refused requests of the first attempt. Requiring more than one accepted request
    // shows that the token goes along after the first request too, and keeps `every` from passing
    // on an empty list.
    const accepted = double.requests.filter((request) => request.status !== 401);
    expect(accepted.length).toBeGreaterThan(1);
    expect(accepted.every((request) => request.authorization === 'Bearer right-token')).toBe(true);
    expect((await connectors.list())[0]?.detail).toMatch(/^127\.0\.0\.1:\d+ · with access token$/);
    expect(await fileText()).not.toContain('right-token');
  });

  // An expected string must occur in the error, while the patterns fix just its beginning, since
  // the rest depends on how the program or the connection failed.
  it.each([
    [
      'a program that is not there',
      { kind: 'command', name: 'Gone', commandLine: 'no-such-program-q7 --x', environmentText: '' },
      'Couldn\'t find "no-such-program-q7". Is it installed?',
    ],
    [
      'a server that ends at once',
      {
        kind: 'command',
        name: 'Quits',
        commandLine: `"${process.execPath}" -e "process.exit(2)"`,
        environmentText: '',
      },
      /^Couldn't connect to Quits: /,
    ],
    [
      'nothing listening at the address',
      { kind: 'url', name: 'Off', url: 'http://127.0.0.1:9/mcp', token: '' },
      /^Couldn't connect to Off: /,
    ],
    [
      'a bad draft',
      { kind: 'url', name: 'Lan', url: 'http://192.168.0.9/mcp', token: '' },
      'Use an https:// address (http:// only for localhost).',
    ],
  ] as [string, ConnectorDraft, string | RegExp][])(
    'fails for %s and saves nothing',
    async (_what, draft, error) => {
      const result = await connectors.add(draft);
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.error).toMatch(error);
      expect(await fileText()).toBe('(no file)');
    },
  );

  it('refuses a name it has in another case without starting anything', async () => {
    expect((await connectors.add(command('notion'))).ok).toBe(true);
    expect(await connectors.add(command('Notion'))).toEqual({
      ok: false,
      error: 'You already have a connector with that name.',
    });
    // The double would have written its pid under this name, so an empty result shows that the
    // name was checked before anything was started.
    expect(await pidsIn(pidFile('Notion'))).toEqual([]);
  });

  it('gives up on a server that does not start in time and leaves no process behind', async () => {
    const slow = make(testSealer(), SHORT);
    // Random text placed in the command line, so the search for leftover processes can't match
    // those of another test or run.
    const marker = `held-${randomUUID()}`;
    // The wording is fixed and doesn't follow the configured limit, which is 400 ms here.
    expect(await slow.add(command('Held', 'MCP_DOUBLE_HOLD_START=1', marker))).toEqual({
      ok: false,
      error: "Held didn't start within 30 seconds.",
    });
    await untilNoneWith(marker);
    expect(await fileText()).toBe('(no file)');
  });

  it('gives up on a server that does not list its tools in time and closes it', async () => {
    // Shortens the listing limit alone. With a short connect limit as well, a slow process start
    // could fail first and give the other error.
    const slow = make(testSealer(), { listMilliseconds: SHORT.listMilliseconds });
    expect(await slow.add(command('Mute', 'MCP_DOUBLE_HOLD_LIST=1'))).toEqual({
      ok: false,
      error: "It connected but didn't list its tools.",
    });
    // Waits for the pid to be written before waiting for the process to end; otherwise an empty
    // pid file could pass for a process that is gone.
    await untilGone(await untilStarted(pidFile('Mute')));
  });

  it('closes an address connection that starts after the limit', async () => {
    // The promise executor below runs at once and swaps in the real `resolve`, so `release` opens
    // the gate that holds the server's start.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const double = await httpDouble({ startGate: () => held });
    const slow = make(testSealer(), SHORT);
    expect(await slow.add(address('Late', double.url))).toEqual({
      ok: false,
      error: "Late didn't start within 30 seconds.",
    });
    // The gate opens after `add` has given up, so the server's late answer must not lead to a
    // saved connector.
    release();
    expect(await fileText()).toBe('(no file)');
  });

  it('keeps a remove and another add made while it was connecting, and checks the name again before saving', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowServer = await httpDouble({ startGate: () => held });
    const quickServer = await httpDouble();
    expect((await connectors.add(address('First', quickServer.url))).ok).toBe(true);
    const first = (await connectors.list())[0];

    const slowAdd = connectors.add(address('Slow', slowServer.url));
    const sameName = connectors.add(address('Twice', slowServer.url));
    // Both adds must have reached the server before the list is changed. Otherwise they might not
    // have passed their first name check yet, and the second check before saving would go
    // untested.
    await until(
      () => slowServer.requests.filter((request) => request.rpcMethod === 'initialize').length === 2,
    );
    await connectors.remove(first?.id ?? '');
    expect((await connectors.add(address('Quick', quickServer.url))).ok).toBe(true);
    // Takes the name in another case while `Twice` is still connecting. The name was free when
    // that add began, so only a check at saving time can refuse it.
    expect((await connectors.add(address('twice', quickServer.url))).ok).toBe(true);
    release();
    expect((await slowAdd).ok).toBe(true);
    expect(await sameName).toEqual({ ok: false, error: 'You already have a connector with that name.' });
    // The saved names go from First to none, then Quick, then Quick and twice, and finally Slow is
    // appended. Saving from a list read before connecting would bring First back and lose the
    // other two.
    expect((await connectors.list()).map((summary) => summary.name)).toEqual(['Quick', 'twice', 'Slow']);
  });
});

/**
 * Polls every 10 ms and throws after 20 seconds, so a condition that never comes true ends with an
 * error instead of looping on. A condition that already holds returns without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('without secure storage', () => {
  it('refuses a connector with secrets before starting it and writes nothing, but keeps one without', async () => {
    // The callback returning false makes this sealer report that secure storage is unavailable.
    const plain = make(testSealer(7, () => false));
    expect(await plain.add(command('Secret', 'TOKEN=abc'))).toEqual({
      ok: false,
      error: NO_SECURE_STORAGE_TEXT,
    });
    expect(await pidsIn(pidFile('Secret'))).toEqual([]);
    expect(await fileText()).toBe('(no file)');
    const double = await httpDouble();
    // An address without a token has nothing to seal, so it can be saved here, with an empty
    // `sealedSecrets`. The session below then opens it without unsealing anything.
    expect(await plain.add(address('Open', double.url))).toEqual({ ok: true, toolCount: DOUBLE_TOOL_COUNT });
    expect(JSON.parse(await fileText())[0].sealedSecrets).toBe('');
    const session = await open(plain);
    expect(session.problems).toEqual([]);
    expect(session.tools).toHaveLength(DOUBLE_TOOL_COUNT);
  });
});

describe('what was saved before', () => {
  // A fixed id, so the test can remove the entry without looking it up first.
  const id = '00000000-0000-4000-8000-00000000c1ea';
  const entry = (sealedSecrets: string) => ({
    id,
    kind: 'url',
    name: 'Old',
    url: 'https://old.test/mcp',
    sealedSecrets,
  });

  // Each row gives the stored value, then the text expected in the list, then the one expected in
  // the session's problems. The value has no prefix, a `plain:` prefix, or an `enc:` prefix on
  // content the sealer can't open.
  it.each([
    [
      'in the clear',
      Buffer.from('{"token":"plain-token"}').toString('base64'),
      'stored without encryption',
      'were stored without encryption',
    ],
    [
      'marked plain',
      `plain:${Buffer.from('{"token":"plain-token"}').toString('base64')}`,
      'stored without encryption',
      'were stored without encryption',
    ],
    ['sealed with another key', 'enc:AAAA', "can't be unlocked", "can't be unlocked"],
  ])(
    'a secret %s is not used: the list and the task ask for it again',
    async (_what, sealedSecrets, detail, problem) => {
      await writeFile(filePath().replace(CONNECTORS_FILE_NAME, ''), '').catch(() => undefined);
      await import('node:fs/promises').then(({ mkdir }) => mkdir(join(folder, 'data'), { recursive: true }));
      // Written directly, because `add` would seal the secret properly and such entries couldn't
      // be made that way.
      await writeFile(filePath(), JSON.stringify([entry(sealedSecrets)]));
      const [summary] = await connectors.list();
      expect(summary?.detail).toContain(detail);
      expect(summary?.detail).toContain('Remove it and add it again.');
      const session = await open();
      expect(session.tools).toEqual([]);
      // The problem has to name the secrets. A message about a failed connection would mean that
      // the connector was tried in spite of them.
      expect(session.problems).toEqual([
        expect.stringMatching(new RegExp(`^Old isn't used: its secrets ${problem}`)),
      ]);
      // An entry whose secrets can't be used can still be removed, which leaves an empty list in
      // the file.
      await connectors.remove(id);
      expect(JSON.parse(await fileText())).toEqual([]);
    },
  );

  it('puts an unreadable file aside before it writes a new one', async () => {
    await import('node:fs/promises').then(({ mkdir }) => mkdir(join(folder, 'data'), { recursive: true }));
    await writeFile(filePath(), '[{"broken"');
    // Broken JSON reads as an empty list rather than an error, so the user can go on adding
    // connectors.
    expect(await connectors.list()).toEqual([]);
    const double = await httpDouble();
    expect((await connectors.add(address('New', double.url))).ok).toBe(true);
    // The old text is kept unchanged beside the new file, so the write doesn't destroy what might
    // still be recovered by hand.
    expect(await readFile(`${filePath()}.unreadable`, 'utf8')).toBe('[{"broken"');
    expect((await connectors.list()).map((summary) => summary.name)).toEqual(['New']);
  });
});

describe("a task's session", () => {
  it('offers every working tool under its qualified name, reports the rest in file order, and routes calls', async () => {
    const double = await httpDouble({ token: 't' });
    expect((await connectors.add(command('Notes', 'NOTION_TOKEN=from-settings'))).ok).toBe(true);
    expect((await connectors.add(address('Web', double.url, 't'))).ok).toBe(true);
    // Saved before the programs went away and the token changed.
    const file = JSON.parse(await fileText()) as Record<string, unknown>[];
    // Puts a connector that can't start between two working ones, to show that its failure doesn't
    // stop the one after it. It is written directly because `add` would refuse it. The other
    // entries are copied whole, so their sealed secrets still open.
    await writeFile(
      filePath(),
      JSON.stringify([
        { ...file[0] },
        {
          id: '00000000-0000-4000-8000-0000000000aa',
          kind: 'command',
          name: 'Gone',
          command: 'no-such-program-q7',
          args: [],
          sealedSecrets: '',
        },
        { ...file[1] },
      ]),
    );
    const session = await open();
    expect(session.problems).toEqual(['Couldn\'t find "no-such-program-q7". Is it installed?']);
    // A qualified name is the connector's name in lower case, two underscores and the tool's own
    // name. The nine tools of Notes come before the nine of Web, following the file.
    expect(session.tools.map((tool) => tool.name)).toEqual([
      'notes__search_notes',
      'notes__send_message',
      'notes__read_setting',
      'notes__slow_tool',
      'notes__failing_tool',
      'notes__show_image',
      'notes__long_text',
      'notes__mixed_result',
      'notes__crash',
      'web__search_notes',
      'web__send_message',
      'web__read_setting',
      'web__slow_tool',
      'web__failing_tool',
      'web__show_image',
      'web__long_text',
      'web__mixed_result',
      'web__crash',
    ]);
    expect(session.tools[0]).toMatchObject({
      description: '[Notes] Finds notes that mention the query.',
      input_schema: { type: 'object', properties: { query: { type: 'string' } } },
    });
    // Labels keep the connector's name as the user typed it, unlike the qualified names, and an
    // unknown tool gives undefined.
    expect([
      session.labelFor('notes__search_notes'),
      session.labelFor('web__send_message'),
      session.labelFor('x__y'),
    ]).toEqual(['Notes: Search notes', 'Web: Send a message', undefined]);

    expect(await session.call('web__search_notes', { query: 'plans' })).toEqual({
      kind: 'ok',
      text: 'Found 2 notes for "plans": Plans, Packing list',
    });
    // The prefix is only for routing: the server receives `search_notes`, not `web__search_notes`.
    expect(double.calls).toEqual([{ tool: 'search_notes', input: { query: 'plans' } }]);
    expect(await session.call('notes__read_setting', { name: 'NOTION_TOKEN' })).toEqual({
      kind: 'ok',
      text: 'from-settings',
    });
    // The child gets `PATH` from the environment passed to `make`, in addition to the connector's
    // own settings.
    expect(await session.call('notes__read_setting', { name: 'PATH' })).toEqual({
      kind: 'ok',
      text: process.env.PATH,
    });
    // A failure reported by the tool comes back as an error result; the call doesn't reject.
    expect(await session.call('notes__failing_tool', {})).toEqual({
      kind: 'error',
      message: 'The notes service is down.',
    });
    expect(await session.call('notes__show_image', {})).toEqual({
      kind: 'ok',
      text: "[The tool returned an image, which isn't shown." + ']',
    });
    // Four parts joined by blank lines, with the link shown as a bracketed note.
    expect(await session.call('notes__mixed_result', {})).toEqual({
      kind: 'ok',
      text: 'a\n\nb\n\nThe plans.\n\n[Link: note://packing]',
    });
    // The closing note gives the full length of 25000, not the length that was kept.
    const long = await session.call('notes__long_text', { characters: 25_000 });
    expect(long.kind === 'ok' && long.text?.endsWith('\n[…cut: the result was 25000 characters]')).toBe(true);
    expect(await session.call('notes__nothing', {})).toEqual({
      kind: 'error',
      message: 'No connector tool called notes__nothing.',
    });
    // `characters` gets text where a number is wanted, and that too must come back as an error
    // result rather than an exception.
    const invalid = await session.call('notes__long_text', { characters: 'many' });
    expect(invalid.kind).toBe('error');

    const pids = await pidsIn(pidFile('Notes'));
    await session.close();
    await untilGone(pids);
  });

  it('gives up on a call that takes too long, and a server that crashes fails its call', async () => {
    const quick = make(testSealer(), { callMilliseconds: SHORT.callMilliseconds });
    expect((await quick.add(command('Notes'))).ok).toBe(true);
    const session = await open(quick);
    expect(await session.call('notes__slow_tool', {})).toEqual({
      kind: 'error',
      message: "The connector didn't answer within 2 minutes.",
    });
    // Giving up on one call must leave the connection usable, so the same session has to answer
    // the next one.
    expect(await session.call('notes__search_notes', { query: 'still here' })).toMatchObject({ kind: 'ok' });
    const crashed = await session.call('notes__crash', {});
    expect(crashed.kind).toBe('error');
  });

  it('gives up on a connection that does not start in time and leaves no process behind', async () => {
    const marker = `held-${randomUUID()}`;
    // Added without the hold, since an add that can't connect saves nothing. The start is held
    // afterwards by changing the saved settings.
    expect((await connectors.add(command('Held', '', marker))).ok).toBe(true);
    const [entry] = JSON.parse(await fileText()) as Record<string, unknown>[];
    // The same connector, now told to hold its start.
    const settings = { MCP_DOUBLE_PID_FILE: pidFile('Held-task'), MCP_DOUBLE_HOLD_START: '1' };
    // Replaces just the sealed settings, so the command line keeps the marker that the process
    // search relies on.
    await writeFile(
      filePath(),
      JSON.stringify([{ ...entry, sealedSecrets: await sealFor(JSON.stringify({ environment: settings })) }]),
    );
    // This object has its own sealer, yet it opens what `sealFor` sealed, because both use the
    // default `testSealer()`.
    const session = await open(make(testSealer(), { connectMilliseconds: SHORT.connectMilliseconds }));
    // The session puts its own prefix before the timeout message, which `add` reports without one.
    expect(session.problems).toEqual(["Couldn't connect to Held: Held didn't start within 30 seconds."]);
    expect(session.tools).toEqual([]);
    await untilNoneWith(marker);
  });
});

/**
 * Builds a `sealedSecrets` value in the stored form, `enc:` followed by the sealed bytes in
 * base64, so a test can change the settings of a saved connector.
 */
async function sealFor(text: string): Promise<string> {
  return `enc:${Buffer.from(await testSealer().seal(text)).toString('base64')}`;
}
