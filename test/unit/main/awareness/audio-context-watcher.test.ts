/*
 * Tests the watcher that keeps a helper process running and turns its printed lines into audio
 * snapshots. Most tests replace the process with a fake whose output and exit the test triggers,
 * and move a fake clock through the restart delays. Each snapshot, or null when there is none,
 * lands in a list of reports that the expectations compare as a whole. The last test starts a real
 * script instead, so it runs on the real clock and a real pipe.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioContextSnapshot } from '../../../../src/core/awareness/audio-context';
import {
  spawnHelperProcess,
  watchAudioContextWithHelper,
  type HelperProcess,
} from '../../../../src/main/awareness/audio-context-watcher';

/** A helper the test plays: it prints what the test says and exits when told. */
function fakeHelpers() {
  // Every start adds a helper here, so the length counts the starts and the last entry is the one
  // now running.
  const started: (HelperProcess & {
    print(text: string | Buffer): void;
    exit(): void;
    isInputClosed: boolean;
    isEnded: boolean;
  })[] = [];
  const startHelper = () => {
    const output: ((chunk: Buffer) => void)[] = [];
    const exits: (() => void)[] = [];
    const helper = {
      isInputClosed: false,
      isEnded: false,
      onOutput: (listener: (chunk: Buffer) => void) => void output.push(listener),
      onExit: (listener: () => void) => void exits.push(listener),
      closeInput: () => void (helper.isInputClosed = true),
      end: () => void (helper.isEnded = true),
      // Text becomes bytes first because the listeners take chunks as a pipe delivers them;
      // passing a Buffer lets a test cut inside a character.
      print: (text: string | Buffer) =>
        output.forEach((listener) => listener(typeof text === 'string' ? Buffer.from(text) : text)),
      exit: () => exits.forEach((listener) => listener()),
    };
    started.push(helper);
    return helper;
  };
  return { started, startHelper };
}

/** The watcher over fake helpers, with every snapshot it reported. */
function watchWithFakeHelpers(isHookStarting: () => boolean = () => false) {
  const { started, startHelper } = fakeHelpers();
  const reports: (AudioContextSnapshot | null)[] = [];
  const watcher = watchAudioContextWithHelper({
    helperPath: '/helpers/audio-context',
    // The made-up helper path counts as present, so the watcher goes on to start the fake.
    exists: () => true,
    isHookStarting,
    startHelper,
    onChange: (snapshot) => reports.push(snapshot),
  });
  return { started, reports, watcher };
}

const ZOOM_LINE = '{"inputProcesses":[{"pid":7,"bundleId":"us.zoom.xos"}],"output":null}';
const ZOOM: AudioContextSnapshot = { inputProcesses: [{ pid: 7, bundleId: 'us.zoom.xos' }], output: null };

afterEach(() => vi.useRealTimers());

describe('the audio-context helper', () => {
  it('reads one snapshot a complete line, keeping a cut line and a cut character for the next piece', () => {
    const { started, reports, watcher } = watchWithFakeHelpers();
    const helper = started[0]!;
    const withOutput =
      '{"inputProcesses":[],"output":{"name":"Kopfhörer","transport":"bltn","dataSource":"hdpn"}}\n';
    // Four lines go in and two reports come out: the text that is not JSON and the object without
    // inputProcesses are skipped, and neither stops the lines after it from being read.
    const bytes = Buffer.from(`${ZOOM_LINE}\nnot json\n{"output":null}\n${withOutput}`);
    // "ö" takes two bytes in UTF-8 and indexOf finds the first, so adding 1 puts the cut between
    // them. Decoding each piece by itself would spoil the name.
    const cut = bytes.indexOf(Buffer.from('ö')) + 1;
    // Twenty bytes end inside the first line, before any line break, so nothing may be reported
    // yet.
    helper.print(bytes.subarray(0, 20));
    expect(reports).toEqual([]);
    // The next piece ends inside the two bytes of "ö".
    helper.print(bytes.subarray(20, cut));
    helper.print(bytes.subarray(cut));
    expect(reports).toEqual([
      ZOOM,
      { inputProcesses: [], output: { name: 'Kopfhörer', transport: 'bltn', dataSource: 'hdpn' } },
    ]);
    expect(watcher.latest()).toEqual(reports.at(-1));
  });

  it('exiting four times: none each time, restarts after 1 s, 2 s and 3 s, then no more', async () => {
    vi.useFakeTimers();
    const { started, reports } = watchWithFakeHelpers();
    for (const delay of [1000, 2000, 3000]) {
      started.at(-1)!.print(`${ZOOM_LINE}\n`);
      started.at(-1)!.exit();
      // Stopping 1 ms short of the delay and then moving 1 ms more pins the restart to its exact
      // moment: for the first exit, no new helper at 999 ms and one at 1000 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = started.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(started.length).toBe(before + 1);
    }
    // This is the fourth exit. The three restarts are used up, so even a minute later the count
    // stays at the first helper plus three.
    started.at(-1)!.exit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(4);
    // The fourth helper printed nothing before it exited, so its null directly follows the third
    // one's: a null is reported at each exit, even when the last report was null already.
    expect(reports).toEqual([ZOOM, null, ZOOM, null, ZOOM, null, null]);
  });

  it('a restart due while the hotkeys start waits until they have', async () => {
    vi.useFakeTimers();
    let isStarting = false;
    const { started } = watchWithFakeHelpers(() => isStarting);
    // The flag is raised only after the watcher has started its first helper; what is held back
    // here is the restart alone.
    isStarting = true;
    started[0]!.exit();
    // Five seconds is well past the 1 s at which the first restart falls due, so only the flag can
    // be holding it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toHaveLength(1);
    isStarting = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveLength(2);
  });

  it('stopping closes its input and ends it, and starts it no more', async () => {
    vi.useFakeTimers();
    const { started, reports, watcher } = watchWithFakeHelpers();
    watcher.stop();
    expect(started[0]).toMatchObject({ isInputClosed: true, isEnded: true });
    // An exit that follows stop must neither report null nor plan a restart.
    started[0]!.exit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([started.length, reports]).toEqual([1, []]);
  });

  it('a missing helper reports none, once, and starts nothing', async () => {
    const { started, startHelper } = fakeHelpers();
    const reports: unknown[] = [];
    watchAudioContextWithHelper({
      helperPath: '/nowhere/audio-context',
      isHookStarting: () => false,
      startHelper,
      onChange: (snapshot) => reports.push(snapshot),
    });
    // Lets a microtask turn pass, so a report that is put off until after the call is counted too.
    await Promise.resolve();
    expect([started.length, reports]).toEqual([0, [null]]);
  });
});

describe('a real helper script', () => {
  it('runs on Node without a shell, is read line by line, and ends when asked', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillmere-helper-'));
    try {
      const path = join(folder, 'audio-context');
      // Prints its first line, then one more once its input has closed, and waits to be ended.
      await writeFile(
        path,
        [
          `process.stdout.write(${JSON.stringify(ZOOM_LINE + '\n{"inputProcesses":[],')});`,
          `setTimeout(() => process.stdout.write('"output":null}\\n'), 50);`,
          `process.stdin.on('end', () => process.stdout.write('closed\\n'));`,
          `process.stdin.resume();`,
          `setInterval(() => {}, 1000);`,
        ].join('\n'),
      );
      await chmod(path, 0o755);
      const reports: (AudioContextSnapshot | null)[] = [];
      const watcher = watchAudioContextWithHelper({
        helperPath: path,
        isHookStarting: () => false,
        startHelper: spawnHelperProcess({ platform: 'linux', environment: { PATH: process.env.PATH } }),
        onChange: (snapshot) => reports.push(snapshot),
      });
      // The script writes its second snapshot in two parts 50 ms apart, so this report also shows
      // a line being joined across real pipe reads. The long time-out leaves room for starting a
      // process.
      await vi.waitFor(() => expect(reports).toEqual([ZOOM, { inputProcesses: [], output: null }]), {
        timeout: 10_000,
      });
      watcher.stop();
    } finally {
      // Runs even when an expectation above fails, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
