/*
 * Tests three polling watchers: output muted, running processes, and the Windows microphone store.
 * Each runs a system tool at a fixed interval, parses its text and hands on the result. The tool
 * is scripted so that a run stays open until the test answers or fails it, and the clock is faked,
 * so a test decides both when polls start and in which order they finish. After an answer, settle
 * must run before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolCommand } from '../../../../src/core/awareness/watchers';
import {
  watchOutputMuted,
  watchRunningProcesses,
  watchWindowsAudioContext,
} from '../../../../src/main/awareness/watchers';

/** A tool whose every run waits until the test answers it, in any order. */
function scriptedTool() {
  const runs: { tool: ToolCommand; answer(output: string): void; fail(): void }[] = [];
  const runTool = (tool: ToolCommand) =>
    new Promise<string>((resolve, reject) => {
      // Hands the promise's own resolve and reject to the test, which makes it possible to finish
      // runs out of order.
      runs.push({ tool, answer: resolve, fail: () => reject(new Error('failed')) });
    });
  return { runs, runTool };
}

/**
 * Moves no time but lets pending promise callbacks run, so an answer has reached the watcher
 * before the next expectation.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The macOS muted watcher over a scripted tool, with the changes it reported. */
function macosMutedWatcher() {
  const { runs, runTool } = scriptedTool();
  const changes: boolean[] = [];
  const watcher = watchOutputMuted({
    platform: 'darwin',
    runTool,
    isHookStarting: () => false,
    onChange: (value) => changes.push(value),
  });
  return { runs, changes, watcher };
}

describe('the output-muted watcher', () => {
  it('asks the scripting host on macOS at once and every 4000 ms, reporting only changes', async () => {
    const { runs, changes, watcher } = macosMutedWatcher();
    // The first run exists without any clock movement, so the watcher asks as soon as it is
    // created.
    expect(runs[0]!.tool).toEqual({
      command: '/usr/bin/osascript',
      args: ['-e', 'output muted of (get volume settings)'],
      timeoutMilliseconds: 2000,
      maximumOutputBytes: 65_536,
    });
    runs[0]!.answer('false\n');
    await settle();
    // The value before any reading counts as false, so a first answer of false is no change and is
    // not reported.
    expect(changes).toEqual([]);
    // With the answers true, true, false, the second true is silent, which leaves the reports true
    // and then false.
    for (const answer of ['true\n', 'true\n', 'false\n']) {
      await vi.advanceTimersByTimeAsync(4000);
      runs.at(-1)!.answer(answer);
      await settle();
    }
    expect(changes).toEqual([true, false]);
    expect(runs).toHaveLength(4);
    watcher.stop();
    await vi.advanceTimersByTimeAsync(8000);
    expect(runs).toHaveLength(4);
  });

  it('skips a poll that falls while the hotkeys are starting; the next one comes 4000 ms later', async () => {
    const { runs, runTool } = scriptedTool();
    let isStarting = true;
    watchOutputMuted({
      platform: 'linux',
      runTool,
      isHookStarting: () => isStarting,
      onChange: () => undefined,
    });
    expect(runs).toHaveLength(0);
    isStarting = false;
    // The skipped poll is not made up as soon as the flag clears: nothing runs at 3999 ms, and the
    // regular poll comes at 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.tool.args)).toEqual([['get-sink-mute', '@DEFAULT_SINK@']]);
  });

  it('keeps the value a slower, older poll would overwrite, and through a failure', async () => {
    const { runs, changes, watcher } = macosMutedWatcher();
    await vi.advanceTimersByTimeAsync(4000);
    // The second poll answers first: muted; the first one, started earlier, answers later.
    runs[1]!.answer('true');
    await settle();
    // The older run's answer arrives last and must be dropped. Taking answers in order of arrival
    // would turn the value back to false, although the newer poll read true.
    runs[0]!.answer('false');
    await settle();
    expect(watcher.latest()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // A failed poll counts as no news: the value stays true and no change is reported.
    runs[2]!.fail();
    await settle();
    expect(watcher.latest()).toBe(true);
    expect(changes).toEqual([true]);
  });

  it('runs nothing on Windows, where the value is always false', async () => {
    const { runs, runTool } = scriptedTool();
    const watcher = watchOutputMuted({
      platform: 'win32',
      runTool,
      isHookStarting: () => false,
      onChange: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([runs.length, watcher.latest()]).toEqual([0, false]);
  });
});

describe('the running-processes watcher', () => {
  // The same name, "zoom.us", has to come out of a full path on macOS, a bare name on Linux and a
  // quoted CSV row ending in ".exe" on Windows.
  it.each([
    [
      'darwin',
      '/bin/ps',
      ['-axo', 'comm='],
      3000,
      4_194_304,
      '/Applications/zoom.us.app/Contents/MacOS/zoom.us\n',
    ],
    ['linux', '/bin/ps', ['-axo', 'comm='], 3000, 4_194_304, 'zoom.us\n'],
    [
      'win32',
      'tasklist',
      ['/fo', 'csv', '/nh'],
      5000,
      8_388_608,
      '"zoom.us.exe","1","Console","1","1 K"\r\n',
    ],
  ])(
    'on %s runs %s and reports every reading, changed or not',
    async (platform, command, args, timeout, bytes, output) => {
      const { runs, runTool } = scriptedTool();
      const reports: string[][] = [];
      const watcher = watchRunningProcesses({
        platform,
        runTool,
        isHookStarting: () => false,
        onNames: (names) => reports.push([...names]),
      });
      expect(runs[0]!.tool).toEqual({
        command,
        args,
        timeoutMilliseconds: timeout,
        maximumOutputBytes: bytes,
      });
      runs[0]!.answer(output);
      await settle();
      await vi.advanceTimersByTimeAsync(10_000);
      runs[1]!.answer(output);
      await settle();
      // Unlike the muted watcher, this one reports an unchanged reading again.
      expect(reports).toEqual([['zoom.us'], ['zoom.us']]);
      // A failure keeps the set and reports nothing.
      await vi.advanceTimersByTimeAsync(10_000);
      runs[2]!.fail();
      await settle();
      expect(reports).toHaveLength(2);
      expect([...watcher.latest()]).toEqual(['zoom.us']);
      watcher.stop();
    },
  );
});

describe('the Windows audio-context watcher', () => {
  // The stored key writes the program's path with "#" between its parts. The watcher keeps the
  // last part in lower case, giving "win:zoom.exe", and reports process id 0, since the text holds
  // none.
  const ZOOM = [
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Zoom#Zoom.exe',
    '    LastUsedTimeStart    REG_QWORD    0x1da1c3e5f7a9b10',
    '    LastUsedTimeStop    REG_QWORD    0x0',
  ].join('\r\n');

  it('queries the consent store every 3000 ms; the same applications again report nothing; a failure is none', async () => {
    const { runs, runTool } = scriptedTool();
    const reports: unknown[] = [];
    const watcher = watchWindowsAudioContext({
      runTool,
      isHookStarting: () => false,
      onChange: (s) => reports.push(s),
    });
    expect(runs[0]!.tool).toMatchObject({
      command: 'reg',
      timeoutMilliseconds: 3000,
      maximumOutputBytes: 4_194_304,
    });
    expect(runs[0]!.tool.args).toEqual([
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone',
      '/s',
    ]);
    const zoom = { inputProcesses: [{ pid: 0, bundleId: 'win:zoom.exe' }], output: null };
    // Traced through: the first answer reports Zoom, the second is the same and stays silent, the
    // first failure reports null, the second failure adds nothing, and the last answer gives a
    // snapshot without processes, which is distinct from null.
    const answers = [ZOOM, ZOOM, null, null, ''];
    for (const [index, answer] of answers.entries()) {
      if (index > 0) await vi.advanceTimersByTimeAsync(3000);
      if (answer === null) runs[index]!.fail();
      else runs[index]!.answer(answer);
      await settle();
    }
    expect(runs).toHaveLength(answers.length);
    expect(reports).toEqual([zoom, null, { inputProcesses: [], output: null }]);
    expect(watcher.latest()).toEqual({ inputProcesses: [], output: null });
    watcher.stop();
  });
});
