/*
 * Checks how the other side's sound travels from a capture helper process to a transcription
 * service, and how turns and failures come back. The first group runs a fake helper as a real
 * child process against a local double of the service. The second keeps the fake helper but swaps
 * in a hand-driven socket and clock, so that queueing and silence can be counted exactly. The last
 * two cover the audio page's commands and the choice of helper program per platform. The double is
 * shared, so a capture finds its own connection by index, and its stop function is collected and
 * run after the test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTranscriptionDouble,
  type TranscriptionConnection,
  type TranscriptionDouble,
} from '../../../../dev/transcription-double/server';
import {
  FRAME_BYTES,
  HELPER_STOPPED_TEXT,
  MAXIMUM_QUEUED_FRAMES,
} from '../../../../src/core/listen/other-side-audio';
import { OTHER_SIDE_CONNECTION_LOST_TEXT } from '../../../../src/core/listen/listen-session';
import {
  createAudioPageCapture,
  createHelperCapture,
  HELPER_MISSING_TEXT,
  type OtherSideStopper,
  type Timers,
} from '../../../../src/main/listen/other-side';
import { systemAudioLaunch } from '../../../../src/main/listen/system-audio-location';
import {
  createTranscriptionSocketOpener,
  type OpenTranscriptionSocket,
  type TranscriptionSocket,
  type TranscriptionSocketHandlers,
} from '../../../../src/main/listen/transcription-socket';
import { readFileSync } from 'node:fs';
import { descendantPids, isAlive } from '../../../support/processes';
import { WAIT_FOR } from '../../../support/until';

const FAKE_HELPER = resolve(import.meta.dirname, '../../../fixtures/fake-system-audio.mjs');
/**
 * isFormatted follows isEndOfTurn, so a partial turn is scripted as unformatted and a final one as
 * formatted; the debug lines expected below show both flags.
 */
const TURN = (transcript: string, isEndOfTurn: boolean) => ({
  turn: { turnOrder: 2, transcript, isEndOfTurn, isFormatted: isEndOfTurn },
});

/**
 * One double serves all the tests here, so its connections list grows from test to test. Tests
 * compare with the length they saw at their own start, not with zero.
 */
let double: TranscriptionDouble;
let folder: string;
const stoppers: OtherSideStopper[] = [];
beforeAll(async () => {
  double = await startTranscriptionDouble();
  folder = await mkdtemp(join(tmpdir(), 'quillmere-other-side-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing its stops over, so none is carried into the next
  // test. A test that stopped its own capture has it stopped a second time here, so stop must
  // accept a repeated call.
  await Promise.all(stoppers.splice(0).map((stop) => stop()));
});
afterAll(async () => {
  // The optional call and the folder check let this cleanup run even if beforeAll failed before
  // setting either variable.
  await double?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The fixture is a script, so program is the Node binary running the tests and the script is its
 * argument, while file names the script itself.
 */
const fakeHelper = { file: FAKE_HELPER, program: process.execPath, args: [FAKE_HELPER] };

function capture(
  options: {
    mode?: string;
    bytes?: number;
    message?: string;
    helperPath?: string;
    openSocket?: OpenTranscriptionSocket;
    /**
     * Tests that give timers also give now from the same manual clock, so that ticks and elapsed
     * time agree. Without them the capture runs in real time.
     */
    timers?: Timers;
    now?: () => number;
  } = {},
) {
  const turns: unknown[] = [];
  const failures: string[] = [];
  const lines: string[] = [];
  // A random name per capture keeps the arguments recorded by one fake helper from being read as
  // those of another.
  const argumentsFile = join(folder, `arguments-${Math.random()}.json`);
  // helperPath replaces only file; program and args still point to the working fixture. A failure
  // with a missing path therefore shows that file is what decides whether the helper is there.
  const otherSide = createHelperCapture({
    helper: options.helperPath === undefined ? fakeHelper : { ...fakeHelper, file: options.helperPath },
    excludedProcessId: 4242,
    environment: {
      PATH: process.env.PATH,
      FAKE_HELPER_MODE: options.mode ?? 'pcm',
      FAKE_HELPER_BYTES: String(options.bytes ?? 0),
      FAKE_HELPER_MESSAGE: options.message,
      FAKE_HELPER_ARGUMENTS_FILE: argumentsFile,
    },
    openSocket:
      options.openSocket ??
      createTranscriptionSocketOpener({ isInstalledBuild: false, trustedFingerprint: double.fingerprint }),
    isDebug: true,
    log: (line) => lines.push(line),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  // Must be read before start, which may add a connection. With 3 earlier connections the index is
  // 3, and connection() waits until the double has 4 before taking that entry.
  const index = double.connections.length;
  const stop = otherSide.start(`${double.url}&token=${Math.random()}`, {
    onTurn: (turn) => turns.push(turn),
    onFailure: (message) => failures.push(message),
  });
  // Registered as soon as it exists, so a test whose expectation fails still gets its helper
  // process ended in afterEach.
  stoppers.push(stop);
  return {
    stop,
    turns,
    failures,
    lines,
    connection: async () => {
      await double.waitForConnections(index + 1);
      return double.connections[index] as TranscriptionConnection;
    },
    helperArguments: async () => JSON.parse(await readFile(argumentsFile, 'utf8')) as string[],
  };
}

/** The fake helpers this test process runs. */
const fakeHelpers = () =>
  descendantPids(process.pid).filter((pid) => {
    // Reading the command line needs /proc. A process can end between being listed and being read;
    // the read then throws, and the process counts as not running.
    try {
      return isAlive(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('fake-system-audio');
    } catch {
      return false;
    }
  });

const frames = (connection: TranscriptionConnection) =>
  connection.received.filter((item) => item.kind === 'frame');

describe('the other side through the system-audio helper', () => {
  it('streams the helper’s sound in whole frames, keeps the stream fed with silence, and hands on the service’s turns', async () => {
    // The turns are timed from the first audio the double receives, so they arrive only if the
    // helper's sound really reached it.
    double.setScript({
      onFirstAudio: [
        { afterMilliseconds: 50, ...TURN('what is', false) },
        { afterMilliseconds: 100, ...TURN('What is your availability?', true) },
      ],
    });
    // Three whole frames and a remainder of 700 bytes, so the sound does not end on a frame
    // boundary and the capture has to deal with a partial frame.
    const bytes = 3 * FRAME_BYTES + 700;
    const side = capture({ bytes });
    const connection = await side.connection();
    await vi.waitFor(() => expect(side.turns).toHaveLength(2), { timeout: 5000 });
    // The helper's bytes fill three frames and part of a fourth, so a count above five is reached
    // only with silence added by the capture.
    await vi.waitFor(() => expect(frames(connection).length).toBeGreaterThan(5), { timeout: 5000 });
    expect(connection.violations).toEqual([]);
    expect(frames(connection).every((item) => item.kind === 'frame' && item.bytes === FRAME_BYTES)).toBe(
      true,
    );
    expect(side.turns).toEqual([
      { turnOrder: 2, text: 'what is', isFinal: false },
      { turnOrder: 2, text: 'What is your availability?', isFinal: true },
    ]);
    // The number is the excludedProcessId given in capture(), passed on the command line as text.
    expect(await side.helperArguments()).toEqual(['--exclude-pid', '4242']);
    // Debugging names each message without its words.
    expect(side.lines.filter((line) => line.startsWith('[listen-them]'))).toEqual([
      '[listen-them] Turn end_of_turn=false formatted=false words=2',
      '[listen-them] Turn end_of_turn=true formatted=true words=4',
    ]);
    expect(side.lines.join('\n')).not.toContain('availability');

    // Exactly one is expected because afterEach waits for the stops of earlier tests; a leftover
    // helper would be counted here too.
    expect(fakeHelpers()).toHaveLength(1);
    await side.stop();
    // The close reaches the double over a real connection, so it is waited for before the received
    // list is read as complete.
    await vi.waitFor(() => expect(connection.isClosed).toBe(true), WAIT_FOR);
    const kinds = connection.received.map((item) => item.kind);
    // Silence kept coming until Terminate, nothing after it.
    expect(kinds.filter((kind) => kind !== 'frame')).toEqual(['terminate', 'closed']);
    // The filtered check above shows that there was one terminate but hides where the frames were.
    // The last two entries show that no frame came between terminate and the close.
    expect(kinds.slice(-2)).toEqual(['terminate', 'closed']);
    // It ended by itself when its input closed: the stop took no signal.
    expect(fakeHelpers()).toEqual([]);
    expect(side.failures).toEqual([]);
  });

  it.each([
    [
      'reports an error line with its message',
      { mode: 'error-line', message: 'Screen Recording is off.' },
      'Screen Recording is off.',
    ],
    [
      'reports an error line without one as a failed capture',
      { mode: 'error-line' },
      'System audio capture failed.',
    ],
    ['reports a helper that exits', { mode: 'exit' }, HELPER_STOPPED_TEXT],
  ])('%s', async (_name, options, failure) => {
    // An empty script replaces the one an earlier test left on the shared double, so no scripted
    // turns or closes interfere with the failure under test.
    double.setScript({});
    const side = capture(options);
    await vi.waitFor(() => expect(side.failures).toEqual([failure]), { timeout: 5000 });
  });

  it('without the helper fails at once and starts nothing', async () => {
    const index = double.connections.length;
    const side = capture({ helperPath: join(folder, 'no-such-helper') });
    // Checked without waiting: onFailure has to be called inside start, before it returns. A stop
    // function is still returned, and calling it must work although nothing was started.
    expect(side.failures).toEqual([HELPER_MISSING_TEXT]);
    expect(HELPER_MISSING_TEXT.startsWith("The system-audio helper isn't built.")).toBe(true);
    await side.stop();
    expect(double.connections).toHaveLength(index);
  });

  it('a service that drops the connection fails the capture', async () => {
    // The helper provides four frames, so the double surely gets the one frame after which it
    // drops the connection.
    double.setScript({ closeAbruptlyAfterFrames: 1 });
    const side = capture({ bytes: 4 * FRAME_BYTES });
    await vi.waitFor(() => expect(side.failures).toEqual([OTHER_SIDE_CONNECTION_LOST_TEXT]), {
      timeout: 5000,
    });
  });

  it.each([
    [
      'a loopback peer with another certificate',
      false,
      'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    ['the development double, from an installed build', true, undefined],
  ])('sends nothing, not even the address, to %s', async (_name, isInstalledBuild, trustedFingerprint) => {
    // An unchanged count at the end proves that the double never saw a connection. The second row
    // gives no fingerprint and falls back to the double's own, so there the refusal comes from
    // isInstalledBuild alone.
    const index = double.connections.length;
    const side = capture({
      bytes: FRAME_BYTES,
      openSocket: createTranscriptionSocketOpener({
        isInstalledBuild,
        trustedFingerprint: trustedFingerprint ?? double.fingerprint,
      }),
    });
    await vi.waitFor(() => expect(side.failures).toEqual([OTHER_SIDE_CONNECTION_LOST_TEXT]), {
      timeout: 5000,
    });
    expect(double.connections).toHaveLength(index);
  });

  it('ends a helper that stays after its input closed', async () => {
    const side = capture({ mode: 'stubborn' });
    // The helper must be seen running first; otherwise an empty list after the stop could mean
    // only that it had not started yet.
    await vi.waitFor(() => expect(fakeHelpers()).toHaveLength(1), WAIT_FOR);
    await side.stop();
    // Checked once, without waiting, so stop may resolve only after the process has gone, even for
    // a helper that ignores the end of its input.
    expect(fakeHelpers()).toEqual([]);
  });
});

/** A socket that connects when the test says, and the timers of a clock the test moves. */
function manualSocket() {
  const sent: (Uint8Array | string)[] = [];
  let handlers: TranscriptionSocketHandlers | undefined;
  let state: TranscriptionSocket['state'] = 'connecting';
  const looks = { count: 0 };
  const openSocket: OpenTranscriptionSocket = (_url, given) => {
    handlers = given;
    return {
      // Every frame looks at the state before it goes: the test sees how many came.
      get state() {
        looks.count++;
        return state;
      },
      send: (data) => void sent.push(data),
      // Only the state changes; the handlers are not told of a close. A stop that waits for that
      // news therefore ends through its timeout, which is why the tests have to move the clock.
      close: () => {
        state = 'closed';
      },
    };
  };
  return {
    openSocket,
    sent,
    looks,
    open() {
      // The state changes before onOpen runs, because the handler may send queued frames at once
      // and looks at the state for each one.
      state = 'open';
      handlers?.onOpen();
    },
  };
}

function manualClock() {
  let time = 0;
  // Intervals and timeouts take their ids from one counter, so no id stands for both. Time is in
  // milliseconds and moves only in advance().
  const intervals = new Map<number, { run: () => void; every: number; next: number }>();
  const timeouts = new Map<number, { run: () => void; at: number }>();
  let nextId = 1;
  const timers: Timers = {
    setInterval: (run, every) => {
      intervals.set(nextId, { run, every, next: time + every });
      return nextId++;
    },
    clearInterval: (id) => void intervals.delete(id as number),
    setTimeout: (run, milliseconds) => {
      timeouts.set(nextId, { run, at: time + milliseconds });
      return nextId++;
    },
    clearTimeout: (id) => void timeouts.delete(id as number),
  };
  return {
    timers,
    now: () => time,
    // Runs due intervals in time order, then due timeouts. With one interval of 50, advance(120)
    // runs it at 50 and 100, leaves the time at 120 and the next run at 150. An interval must be
    // longer than 0, or the loop would not end.
    advance(milliseconds: number) {
      const end = time + milliseconds;
      for (;;) {
        // The list is built again for each step, so an interval that a callback cleared or added
        // is taken into account before the next one is picked.
        const due = [...intervals.values()]
          .filter((item) => item.next <= end)
          .sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The time stands at the tick itself while the callback runs, so code that calls now()
        // measures from that tick and not from the end of the whole jump.
        time = due.next;
        due.next += due.every;
        due.run();
      }
      time = end;
      // Timeouts run after all the intervals, with the time already at the end of the jump. The
      // copy means that a timeout set by one of these callbacks waits for a later advance().
      for (const [id, item] of [...timeouts]) {
        if (item.at > time) continue;
        timeouts.delete(id);
        item.run();
      }
    },
  };
}

/** The stop waits on the clock for the socket's close: the clock is moved until it has settled. */
async function stopOnClock(stop: OtherSideStopper, clock: ReturnType<typeof manualClock>) {
  let isStopped = false;
  const stopping = stop().then(() => (isStopped = true));
  await vi.waitFor(
    () => {
      // A single jump might come before the stop has set its timeout. Each retry moves the clock
      // another 500 ms, and the real pause between retries lets promises and the helper process
      // make progress.
      clock.advance(500);
      expect(isStopped).toBe(true);
    },
    { timeout: 5000 },
  );
  await stopping;
}

describe('the other side’s frames while its socket connects and while the computer is silent', () => {
  it(`keeps ${MAXIMUM_QUEUED_FRAMES} frames while connecting and sends them in order once open`, async () => {
    const socket = manualSocket();
    const clock = manualClock();
    // 250 frames of sound arrive while the clock stands still, so no interval fires and no silence
    // can mix with the queued frames.
    const side = capture({
      bytes: 250 * FRAME_BYTES,
      openSocket: socket.openSocket,
      timers: clock.timers,
      now: clock.now,
    });
    // Each frame looks at the state twice while connecting (open? connecting?): all 250 have come.
    await vi.waitFor(() => expect(socket.looks.count).toBeGreaterThanOrEqual(500), { timeout: 5000 });
    socket.open();
    // Checked right after open(), so the whole queue has to go out inside onOpen.
    expect(socket.sent).toHaveLength(MAXIMUM_QUEUED_FRAMES);
    const first = socket.sent[0] as Uint8Array;
    // The byte at offset n of the fake sound is expected to be n % 251 + 1: offsets 0 and 1 give 1
    // and 2, and the second frame begins at offset FRAME_BYTES. Starting at offset 0 shows that
    // the earliest frames were the ones kept.
    expect([first[0], first[1], (socket.sent[1] as Uint8Array)[0]]).toEqual([1, 2, (FRAME_BYTES % 251) + 1]);
    await stopOnClock(side.stop, clock);
  });

  it('sends a frame of silence every 100 ms while nothing else goes out', async () => {
    const socket = manualSocket();
    const clock = manualClock();
    const side = capture({ bytes: 0, openSocket: socket.openSocket, timers: clock.timers, now: clock.now });
    clock.advance(500);
    // The 500 ms spent connecting leave no silence behind: had any been queued, the count of 20
    // below would be higher.
    expect(socket.sent).toHaveLength(0);
    socket.open();
    clock.advance(2000);
    // Checked every 50 ms, silence goes out once 100 ms passed since the last frame: 20 in 2 s.
    expect(socket.sent).toHaveLength(20);
    expect(
      socket.sent.every(
        (frame) => frame instanceof Uint8Array && frame.length === FRAME_BYTES && frame.every((b) => b === 0),
      ),
    ).toBe(true);
    await stopOnClock(side.stop, clock);
    // Terminate goes out as JSON text, unlike the binary sound frames, and is the last thing sent
    // before the socket closes.
    expect(socket.sent.at(-1)).toBe(JSON.stringify({ type: 'Terminate' }));
  });
});

describe('the other side on Windows', () => {
  it('is the audio page’s capture, started and stopped by command', async () => {
    const sent: unknown[] = [];
    // No audio passes through this capture in the main process; starting sends the page the
    // address, and stopping sends a command without one.
    const stop = createAudioPageCapture((command) => sent.push(command)).start('wss://stt.example/a', {
      onTurn: () => undefined,
      onFailure: () => undefined,
    });
    await stop();
    expect(sent).toEqual([
      { kind: 'listen-system-start', websocketUrl: 'wss://stt.example/a' },
      { kind: 'listen-system-stop' },
    ]);
  });
});

describe('where the system-audio helper is', () => {
  // The hosts' rule: "bin" of the resources once installed, "resources/bin" of the tree otherwise.
  const folders = (isInstalledBuild: boolean) => ({
    // Stands in for the host's path lookup, so the expected paths show which name was asked for,
    // with or without the .mjs ending.
    helperProgramPath: (name: string) =>
      isInstalledBuild ? `/installed/resources/bin/${name}` : `/dev/tree/resources/bin/${name}`,
    nodePath: '/usr/bin/node',
  });
  it.each([
    [
      'darwin',
      false,
      {
        file: '/dev/tree/resources/bin/system-audio',
        program: '/dev/tree/resources/bin/system-audio',
        args: [],
      },
    ],
    [
      'darwin',
      true,
      {
        file: '/installed/resources/bin/system-audio',
        program: '/installed/resources/bin/system-audio',
        args: [],
      },
    ],
    [
      'linux',
      false,
      {
        file: '/dev/tree/resources/bin/system-audio-linux.mjs',
        program: '/usr/bin/node',
        args: ['/dev/tree/resources/bin/system-audio-linux.mjs'],
      },
    ],
    ['win32', false, undefined],
  ])('on %s (installed: %s)', (platform, isInstalledBuild, launch) => {
    // On darwin the helper is a program of its own, so file and program are equal. On linux it is
    // a script: program is Node and the script moves into args. On win32 undefined means there is
    // no helper to launch.
    expect(systemAudioLaunch({ platform, ...folders(isInstalledBuild) })).toEqual(launch);
  });

  it('the development tree has the Linux helper', () => {
    const launch = systemAudioLaunch({
      platform: 'linux',
      // Unlike the rows above, this builds a real path: four folders up from this one is the root
      // of the tree.
      helperProgramPath: (name) => resolve(import.meta.dirname, '../../../..', 'resources', 'bin', name),
      nodePath: process.execPath,
    });
    // An undefined launch fails the expectation instead of throwing on launch.file. The text
    // looked for is the option that the capture passes to its helper.
    expect(launch && readFileSync(launch.file, 'utf8')).toContain('--exclude-pid');
  });
});
