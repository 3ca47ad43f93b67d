// The computer-control helper's line protocol, case by case, against a real helper: the Linux one
// under an X server of the test's own, or the executable that QUILLMERE_HELPER_UNDER_TEST names
// (the macOS executable, or the Windows script), so that each system's helper runs the same cases.
// Where the machine may lack the permission to control input (QUILLMERE_HELPER_MAY_LACK_PERMISSION),
// a helper that says so is held to the refusal's contract and the other cases are skipped.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { helperUnderTest, MAY_LACK_PERMISSION } from '../support/helper-under-test';
import { startXvfb, type XServer } from '../support/x-server';

const run = promisify(execFile);
const helper = helperUnderTest('computer-control');
const { isLinuxHelper, canRun } = helper;

/**
 * One JSON object of the protocol, in either direction. Its values stay unknown, so the tests
 * check them instead of relying on a type.
 */
type Message = Record<string, unknown>;

/**
 * A helper process seen at the level of its lines, so that a test can also send what a
 * well-behaved client would not.
 */
interface RawHelper {
  child: ChildProcess;
  /**
   * A string goes out as it is, which allows malformed lines; an object is written as JSON. Both
   * get a newline.
   */
  send(line: string | Message): void;
  /** The next message that matches, from those not taken yet; in the order they came. */
  next(matches: (message: Message) => boolean): Promise<Message>;
  /** Every message so far. */
  messages: Message[];
  /**
   * Resolves when the process exits, with either a code or a signal and the other one null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts a helper and turns its standard output into messages. Taking a message through next()
 * only marks it as taken, so messages keeps the full record for checks on what did or did not
 * arrive.
 */
function startRaw(environment: NodeJS.ProcessEnv): RawHelper {
  const child = spawn(helper.program, helper.args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: environment,
    windowsHide: true,
  });
  const messages: Message[] = [];
  const taken = new Set<Message>();
  // The checks of pending next() calls. They run again after each chunk of output and when the
  // process exits.
  const waiters = new Set<() => void>();
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line, so the last piece is kept and put before the next
    // chunk. For example, {"id":1,"o followed by k":true} and a newline gives one message. The
    // pattern also accepts the line ends of Windows.
    const pieces = (partial + chunk).split(/\r?\n/);
    partial = pieces.pop() ?? '';
    for (const piece of pieces) {
      try {
        messages.push(JSON.parse(piece) as Message);
      } catch {
        // Not the protocol's: the application ignores it too.
      }
    }
    // Waiters run in the order they were added, so of two that match the same message the earlier
    // one gets it.
    for (const wake of [...waiters]) wake();
  });
  // Attached as soon as the process starts, so an exit is recorded even when nobody is waiting for
  // it yet.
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
          // Searches from the oldest message and skips those taken. They are told apart by object
          // identity, so two messages with equal content count as two.
          const found = messages.find((message) => !taken.has(message) && matches(message));
          if (found) {
            taken.add(found);
            waiters.delete(check);
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            // Reached only when no message matches, so output that arrived before the exit can
            // still be fetched afterwards.
            waiters.delete(check);
            reject(new Error(`the helper exited; it said ${JSON.stringify(messages)}`));
          }
        };
        waiters.add(check);
        // Without this wake-up, a wait for a message that never comes would hang after the
        // helper's exit until the test timed out.
        void exited.then(check);
        // The message may have arrived before next() was called, in which case no later chunk
        // would wake the waiter.
        check();
      });
    },
  };
}

/**
 * Builds a matcher for next() that picks the answer to one command by the id it was sent with.
 */
const reply = (id: number) => (message: Message) => message.id === id;

describe.skipIf(!canRun)('the computer-control helper speaks the line protocol', () => {
  let server: XServer | undefined;
  let environment: NodeJS.ProcessEnv = process.env;
  // Every helper a test starts is put here, so that afterEach can end it whatever the test's
  // outcome.
  const started: RawHelper[] = [];

  beforeAll(async () => {
    if (!isLinuxHelper) return;
    server = await startXvfb();
    environment = { ...process.env, DISPLAY: server.display };
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test begins with
    // none.
    for (const helper of started.splice(0)) {
      // Closing the input is what ends a helper. For one that has already exited, the wait below
      // resolves at once.
      helper.child.stdin?.end();
      await helper.exited;
    }
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** A helper that may control input; on a machine that may lack the permission, skipped without. */
  async function ready(context: TestContext): Promise<RawHelper> {
    const helper = startRaw(environment);
    // Registered before the first wait, because a skip or a failed expectation leaves this
    // function by throwing.
    started.push(helper);
    const line = await helper.next((message) => message.type === 'ready');
    if (line.trusted === false && MAY_LACK_PERMISSION) context.skip();
    expect(line).toEqual({ type: 'ready', trusted: true });
    return helper;
  }

  it('answers each command by its id: moving the pointer, then asking where it is', async (context) => {
    const helper = await ready(context);
    helper.send({ action: 'move', x: 210, y: 160, id: 1 });
    expect(await helper.next(reply(1))).toMatchObject({ id: 1, ok: true });
    helper.send({ action: 'cursor', id: 2 });
    // The position is asked of the helper in a second command, so the move must have taken effect
    // and not merely been acknowledged.
    expect(await helper.next(reply(2))).toMatchObject({ id: 2, ok: true, x: 210, y: 160 });
  });

  it('ignores a line it cannot read and goes on; refuses an unknown action and bad input with a reason', async (context) => {
    const helper = await ready(context);
    helper.send('this is not json');
    // Readable JSON, but without an id there is nothing to address an answer to. The answers to 3,
    // 4 and 5 show that the helper went on after both lines.
    helper.send('{"action":"move","x":1,"y":1}');
    helper.send({ action: 'teleport', id: 3 });
    // Here x is a word instead of a number; the next command has a proper key but an unknown
    // modifier.
    helper.send({ action: 'click', x: 'left', y: 2, button: 'left', count: 1, modifiers: [], id: 4 });
    helper.send({ action: 'key', key: 'a', modifiers: ['hyper'], repeat: 1, id: 5 });
    for (const id of [3, 4, 5]) {
      const answer = await helper.next(reply(id));
      expect(answer).toMatchObject({ id, ok: false });
      expect(typeof answer.error).toBe('string');
    }
  });

  it('reads its input apart from the work: "watch" during a long hold is answered first, "release" ends the hold', async (context) => {
    const helper = await ready(context);
    // At 300 seconds the hold is still going when the other commands arrive, so its answer can
    // come in time only through the release.
    helper.send({ action: 'holdKey', key: 'a', modifiers: ['shift'], seconds: 300, id: 1 });
    helper.send({ action: 'watch', on: true, id: 2 });
    helper.send({ action: 'watch', on: false, id: 3 });
    expect(await helper.next(reply(3))).toMatchObject({ id: 3, ok: true });
    // Checked right after the answer to 3. A helper that finished each command before reading the
    // next would still be in the hold and would not have answered 2 or 3.
    expect(helper.messages.some((message) => message.id === 1)).toBe(false);
    helper.send({ action: 'release', id: 4 });
    await helper.next(reply(4));
    // The release and the hold may answer in either order, since next() searches all messages not
    // yet taken. Whether the interrupted hold reports success is left open.
    await helper.next(reply(1));
  });

  it('carries out every action of the toolset', async (context) => {
    const helper = await ready(context);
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
    // All twelve commands are written without waiting, so they queue up in the helper, with ids 1
    // to 12 made from their positions.
    commands.forEach((command, index) => helper.send({ ...command, id: index + 1 }));
    for (const [index] of commands.entries())
      expect(await helper.next(reply(index + 1))).toMatchObject({ ok: true });
  });

  it('exits by itself, without a signal, when its input ends', async (context) => {
    const helper = await ready(context);
    // The hold is under way when the input closes, so the helper has to break it off to exit, not
    // sit out the 300 seconds.
    helper.send({ action: 'holdKey', key: 'c', modifiers: [], seconds: 300, id: 1 });
    helper.child.stdin?.end();
    expect(await helper.exited).toEqual({ code: 0, signal: null });
  });

  it('without leave to control input, says so in its ready line and refuses every command by its id', async (context) => {
    // Linux: no X display to control. Elsewhere only a machine that lacks the permission shows it.
    const untrusted = startRaw(isLinuxHelper ? { ...process.env, DISPLAY: ':9999' } : environment);
    // Started directly and not through ready(), which insists on a helper that may control input.
    started.push(untrusted);
    const line = await untrusted.next((message) => message.type === 'ready');
    // Outside Linux the refusal cannot be provoked, so a machine that grants the permission has
    // nothing to check here.
    if (!isLinuxHelper && line.trusted === true) context.skip();
    expect(line).toEqual({ type: 'ready', trusted: false });
    untrusted.send({ action: 'cursor', id: 1 });
    untrusted.send({ action: 'click', x: 1, y: 1, button: 'left', count: 1, modifiers: [], id: 2 });
    // Asking for the pointer's position is refused just like a click, although it changes nothing.
    for (const id of [1, 2]) {
      const answer = await untrusted.next(reply(id));
      expect(answer).toMatchObject({ id, ok: false });
      expect(typeof answer.error).toBe('string');
    }
    untrusted.child.stdin?.end();
    // Lacking permission is not a failure of the process: it stays up to answer and still ends
    // with code 0.
    expect(await untrusted.exited).toEqual({ code: 0, signal: null });
  });

  describe.skipIf(!isLinuxHelper)('on X', () => {
    // Runs as a separate client of the same X server, so its input stands for the user's and not
    // for the helper's.
    const xdotool = (...args: string[]) => run('xdotool', args, { env: environment });

    it('reports the user moving the mouse and pressing a key while watching, once per watch, not its own input', async (context) => {
      const helper = await ready(context);
      helper.send({ action: 'watch', on: true, id: 1 });
      await helper.next(reply(1));
      const own: Message[] = [
        { action: 'move', x: 400, y: 400 },
        { action: 'click', x: 420, y: 410, button: 'left', count: 2, modifiers: [] },
        { action: 'scroll', x: 430, y: 420, dx: 2, dy: 3, modifiers: [] },
        { action: 'drag', fromX: 100, fromY: 100, x: 200, y: 220, modifiers: [] },
      ];
      // These get ids 10 to 13, apart from the 1, 20 and 30 used around them, so no answer can be
      // mistaken for another.
      own.forEach((command, index) => helper.send({ ...command, id: 10 + index }));
      for (const [index] of own.entries()) await helper.next(reply(10 + index));
      // One more round trip after the last input gives a wrongly reported takeover time to arrive
      // before the check below.
      helper.send({ action: 'cursor', id: 20 });
      await helper.next(reply(20));
      // Reads the full record, because next() can wait for a message but not for its absence.
      expect(helper.messages.filter((message) => message.type === 'takeover')).toEqual([]);

      await xdotool('mousemove', '700', '500');
      expect(await helper.next((message) => message.type === 'takeover')).toEqual({
        type: 'takeover',
        reason: 'mouse',
      });
      // A watch reports once, and the mouse has used this one up, so it is switched on anew before
      // the key.
      helper.send({ action: 'watch', on: true, id: 30 });
      await helper.next(reply(30));
      // Key code 38 is "a".
      await xdotool('key', '38');
      // The mouse takeover is already marked as taken, so this waits for a second one.
      expect(await helper.next((message) => message.type === 'takeover')).toEqual({
        type: 'takeover',
        reason: 'keyboard',
      });
    });

    it('has no front window on an X server without a window manager', async (context) => {
      const helper = await ready(context);
      helper.send({ action: 'frontWindow', id: 1 });
      // The helper has to answer with a refusal; staying silent would leave this wait hanging.
      expect(await helper.next(reply(1))).toMatchObject({ id: 1, ok: false });
    });
  });
});
