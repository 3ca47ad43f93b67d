// The computer-control helper's line protocol, case by case, against a real helper: the Linux one
// under an X server of the test's own, or the executable that QUILLMERE_HELPER_UNDER_TEST names
// (the macOS executable, or the Windows script), so that each system's helper runs the same cases.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_HELPER_NAME, POWERSHELL_ARGUMENTS } from '../../src/main/agents/helper-location';
import { PROJECT_ROOT } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';

const run = promisify(execFile);
const NAMED = process.env.QUILLMERE_HELPER_UNDER_TEST;
const LINUX_HELPER = join(PROJECT_ROOT, 'resources', 'bin', LINUX_HELPER_NAME);
const isLinuxHelper = NAMED === undefined;
const canRun = NAMED !== undefined || process.platform === 'linux';

type Message = Record<string, unknown>;

interface RawHelper {
  child: ChildProcess;
  send(line: string | Message): void;
  /** The next message that matches, from those not taken yet; in the order they came. */
  next(matches: (message: Message) => boolean): Promise<Message>;
  /** Every message so far. */
  messages: Message[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(): { program: string; args: string[] } {
  if (NAMED === undefined) return { program: process.execPath, args: [LINUX_HELPER] };
  if (NAMED.endsWith('.ps1')) return { program: 'powershell.exe', args: [...POWERSHELL_ARGUMENTS, NAMED] };
  if (NAMED.endsWith('.mjs')) return { program: process.execPath, args: [NAMED] };
  return { program: NAMED, args: [] };
}

function startRaw(environment: NodeJS.ProcessEnv): RawHelper {
  const { program, args } = launch();
  const child = spawn(program, args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: environment,
    windowsHide: true,
  });
  const messages: Message[] = [];
  const taken = new Set<Message>();
  const waiters = new Set<() => void>();
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const pieces = (partial + chunk).split(/\r?\n/);
    partial = pieces.pop() ?? '';
    for (const piece of pieces) {
      try {
        messages.push(JSON.parse(piece) as Message);
      } catch {
        // Not the protocol's: the application ignores it too.
      }
    }
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    messages,
    exited,
    send(line) {
      child.stdin?.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
    },
    next(matches) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.find((message) => !taken.has(message) && matches(message));
          if (found) {
            taken.add(found);
            waiters.delete(check);
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiters.delete(check);
            reject(new Error(`the helper exited; it said ${JSON.stringify(messages)}`));
          }
        };
        waiters.add(check);
        void exited.then(check);
        check();
      });
    },
  };
}

const reply = (id: number) => (message: Message) => message.id === id;

describe.skipIf(!canRun)('the computer-control helper speaks the line protocol', () => {
  let server: XServer | undefined;
  let environment: NodeJS.ProcessEnv = process.env;
  const started: RawHelper[] = [];

  beforeAll(async () => {
    if (!isLinuxHelper) return;
    server = await startXvfb();
    environment = { ...process.env, DISPLAY: server.display };
  });
  afterEach(async () => {
    for (const helper of started.splice(0)) {
      helper.child.stdin?.end();
      await helper.exited;
    }
  });
  afterAll(async () => {
    await server?.stop();
  });

  async function ready(): Promise<RawHelper> {
    const helper = startRaw(environment);
    started.push(helper);
    expect(await helper.next((message) => message.type === 'ready')).toEqual({
      type: 'ready',
      trusted: true,
    });
    return helper;
  }

  it('answers each command by its id: moving the pointer, then asking where it is', async () => {
    const helper = await ready();
    helper.send({ action: 'move', x: 210, y: 160, id: 1 });
    expect(await helper.next(reply(1))).toMatchObject({ id: 1, ok: true });
    helper.send({ action: 'cursor', id: 2 });
    expect(await helper.next(reply(2))).toMatchObject({ id: 2, ok: true, x: 210, y: 160 });
  });

  it('ignores a line it cannot read and goes on; refuses an unknown action and bad input with a reason', async () => {
    const helper = await ready();
    helper.send('this is not json');
    helper.send('{"action":"move","x":1,"y":1}');
    helper.send({ action: 'teleport', id: 3 });
    helper.send({ action: 'click', x: 'left', y: 2, button: 'left', count: 1, modifiers: [], id: 4 });
    helper.send({ action: 'key', key: 'a', modifiers: ['hyper'], repeat: 1, id: 5 });
    for (const id of [3, 4, 5]) {
      const answer = await helper.next(reply(id));
      expect(answer).toMatchObject({ id, ok: false });
      expect(typeof answer.error).toBe('string');
    }
  });

  it('reads its input apart from the work: "watch" during a long hold is answered first, "release" ends the hold', async () => {
    const helper = await ready();
    helper.send({ action: 'holdKey', key: 'a', modifiers: ['shift'], seconds: 300, id: 1 });
    helper.send({ action: 'watch', on: true, id: 2 });
    helper.send({ action: 'watch', on: false, id: 3 });
    expect(await helper.next(reply(3))).toMatchObject({ id: 3, ok: true });
    expect(helper.messages.some((message) => message.id === 1)).toBe(false);
    helper.send({ action: 'release', id: 4 });
    await helper.next(reply(4));
    await helper.next(reply(1));
  });

  it('carries out every action of the toolset', async () => {
    const helper = await ready();
    const commands: Message[] = [
      { action: 'click', x: 300, y: 300, button: 'left', count: 1, modifiers: [] },
      { action: 'click', x: 300, y: 300, button: 'right', count: 1, modifiers: ['ctrl'] },
      { action: 'click', x: 300, y: 300, button: 'middle', count: 1, modifiers: [] },
      { action: 'click', x: 300, y: 300, button: 'left', count: 3, modifiers: ['shift'] },
      { action: 'drag', fromX: 10, fromY: 10, x: 40, y: 40, modifiers: [] },
      { action: 'down', button: 'left' },
      { action: 'up', button: 'left' },
      { action: 'scroll', x: 50, y: 50, dx: 0, dy: -3, modifiers: [] },
      { action: 'type', text: 'Hello, World!' },
      { action: 'key', key: 'return', modifiers: [], repeat: 2 },
      { action: 'key', key: 'page_down', modifiers: ['alt'], repeat: 1 },
      { action: 'holdKey', key: 'b', modifiers: [], seconds: 0 },
    ];
    commands.forEach((command, index) => helper.send({ ...command, id: index + 1 }));
    for (const [index] of commands.entries())
      expect(await helper.next(reply(index + 1))).toMatchObject({ ok: true });
  });

  it('exits by itself, without a signal, when its input ends', async () => {
    const helper = await ready();
    helper.send({ action: 'holdKey', key: 'c', modifiers: [], seconds: 300, id: 1 });
    helper.child.stdin?.end();
    expect(await helper.exited).toEqual({ code: 0, signal: null });
  });

  describe.skipIf(!isLinuxHelper)('on X', () => {
    const xdotool = (...args: string[]) => run('xdotool', args, { env: environment });

    it('reports the user moving the mouse and pressing a key while watching, once per watch, not its own input', async () => {
      const helper = await ready();
      helper.send({ action: 'watch', on: true, id: 1 });
      await helper.next(reply(1));
      const own: Message[] = [
        { action: 'move', x: 400, y: 400 },
        { action: 'click', x: 420, y: 410, button: 'left', count: 2, modifiers: [] },
        { action: 'scroll', x: 430, y: 420, dx: 2, dy: 3, modifiers: [] },
        { action: 'drag', fromX: 100, fromY: 100, x: 200, y: 220, modifiers: [] },
      ];
      own.forEach((command, index) => helper.send({ ...command, id: 10 + index }));
      for (const [index] of own.entries()) await helper.next(reply(10 + index));
      helper.send({ action: 'cursor', id: 20 });
      await helper.next(reply(20));
      expect(helper.messages.filter((message) => message.type === 'takeover')).toEqual([]);

      await xdotool('mousemove', '700', '500');
      expect(await helper.next((message) => message.type === 'takeover')).toEqual({
        type: 'takeover',
        reason: 'mouse',
      });
      helper.send({ action: 'watch', on: true, id: 30 });
      await helper.next(reply(30));
      // Key code 38 is "a".
      await xdotool('key', '38');
      expect(await helper.next((message) => message.type === 'takeover')).toEqual({
        type: 'takeover',
        reason: 'keyboard',
      });
    });

    it('has no front window on an X server without a window manager', async () => {
      const helper = await ready();
      helper.send({ action: 'frontWindow', id: 1 });
      expect(await helper.next(reply(1))).toMatchObject({ id: 1, ok: false });
    });

    it('is not trusted without an X display, and says so at once', async () => {
      const helper = startRaw({ ...process.env, DISPLAY: ':9999' });
      started.push(helper);
      expect(await helper.next((message) => message.type === 'ready')).toEqual({
        type: 'ready',
        trusted: false,
      });
      helper.send({ action: 'cursor', id: 1 });
      expect(await helper.next(reply(1))).toMatchObject({ id: 1, ok: false });
    });
  });
});
