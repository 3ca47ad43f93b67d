/*
 * Tests the control that starts the computer-control helper process and exchanges commands and
 * replies with it. `startFake` runs a fake helper in a chosen mode and gives it a record file, so
 * tests can compare the replies that come back with the commands that went out. Command timeouts
 * and the steps of stopping run on manual timers that a test advances, while the process and its
 * file are real; tests therefore wait for a record line before relying on what the process has
 * done. Separate groups check where the helper is found and how a failed start is reported.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperCommand } from '../../../../src/core/agents/agent-tools';
import {
  ACCESSIBILITY_MESSAGE,
  COMMAND_TIMEOUT_MILLISECONDS,
  HELPER_STOPPED_MESSAGE,
  STOPPED_MESSAGE,
  TIMED_OUT_MESSAGE,
} from '../../../../src/core/agents/helper-protocol';
import {
  KILL_AFTER_MILLISECONDS,
  startComputerControl,
  type ComputerControl,
  type ComputerControlDependencies,
} from '../../../../src/main/agents/computer-control';
import {
  helperLaunch,
  HELPER_MISSING_MESSAGE,
  HELPER_UNSUPPORTED_MESSAGE,
} from '../../../../src/main/agents/helper-location';
import { isAlive } from '../../../support/processes';
import { createManualTimers, type ManualTimers } from '../backend/manual-timers';

const FAKE_HELPER = resolve(import.meta.dirname, '../../../support/fake-computer-control.mjs');
const click: HelperCommand = { action: 'click', x: 100, y: 100, button: 'left', count: 1, modifiers: [] };

let folder = '';
/**
 * Numbers the record files, so that tests sharing the one folder do not read each other's lines.
 */
let runs = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-helper-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Started {
  control: ComputerControl;
  takeovers: string[];
  timers: ManualTimers;
  /** What the fake read and what happened to it. */
  record(): Promise<string[]>;
  /** Until the record has a line that starts with `prefix`. */
  untilRecorded(prefix: string): Promise<string[]>;
}

/**
 * Starts the fake in `mode` and waits until the control exists, which does not mean that the
 * helper is ready. A failed start throws, so the tests that use this can rely on having a control.
 */
async function startFake(
  mode: string,
  overrides: Partial<ComputerControlDependencies> = {},
): Promise<Started> {
  const recordFile = join(folder, `record-${++runs}.txt`);
  // Created empty up front, so `record` can read it before the fake has written anything.
  await writeFile(recordFile, '');
  const timers = createManualTimers();
  const takeovers: string[] = [];
  const started = await startComputerControl(
    {
      launch: { file: FAKE_HELPER, program: process.execPath, args: [FAKE_HELPER, mode, recordFile] },
      fileExists: existsSync,
      // Points pass through unchanged by default; the coordinate test supplies its own scale.
      toPhysical: (point) => point,
      toDips: (point) => point,
      hasFrontWindow: true,
      timers,
      ...overrides,
    },
    (reason) => takeovers.push(reason),
  );
  if (!started.ok) throw new Error(started.error);
  const record = async () => (await readFile(recordFile, 'utf8')).split('\n').filter(Boolean);
  return {
    control: started.control,
    takeovers,
    timers,
    record,
    // Reads the file again every 10 ms with a real timer, as the manual ones do not move by
    // themselves. There is no limit here: if the line never comes, the test runner's own time
    // limit ends the wait.
    async untilRecorded(prefix) {
      for (;;) {
        const lines = await record();
        if (lines.some((line) => line.startsWith(prefix))) return lines;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
  };
}

/**
 * Takes the commands the fake received out of its record. `slice(5)` cuts off the five characters
 * of "read ", leaving the JSON.
 */
const read = (lines: string[]) =>
  lines
    .filter((line) => line.startsWith('read '))
    .map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>);

/** The system's PowerShell running a script, without a profile, a prompt or a signature check. */
const powershell = (file: string) => ({
  file,
  program: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file],
});

describe('where the helper is', () => {
  // The hosts' rule: "bin" of the resources once installed, "resources/bin" of the tree otherwise.
  const folders = (isInstalledBuild: boolean) => ({
    applicationFolder: '/dev-tree',
    // The Windows development row does not use this path: its script is expected under
    // `native/windows` of the application folder.
    helperProgramPath: (name: string) =>
      isInstalledBuild ? `/installed/resources/bin/${name}` : `/dev-tree/resources/bin/${name}`,
    nodePath: '/usr/bin/node',
  });
  it.each([
    [
      'darwin',
      false,
      {
        file: '/dev-tree/resources/bin/computer-control',
        program: '/dev-tree/resources/bin/computer-control',
        args: [],
      },
    ],
    [
      'darwin',
      true,
      {
        file: '/installed/resources/bin/computer-control',
        program: '/installed/resources/bin/computer-control',
        args: [],
      },
    ],
    ['win32', false, powershell('/dev-tree/native/windows/computer-control.ps1')],
    ['win32', true, powershell('/installed/resources/bin/computer-control.ps1')],
    [
      'linux',
      false,
      {
        file: '/dev-tree/resources/bin/computer-control-linux.mjs',
        program: '/usr/bin/node',
        args: ['/dev-tree/resources/bin/computer-control-linux.mjs'],
      },
    ],
    ['freebsd', false, undefined],
  ])('on %s (installed: %s) it is %j', (platform, isInstalledBuild, expected) => {
    expect(helperLaunch({ platform, isInstalledBuild, ...folders(isInstalledBuild) })).toEqual(expected);
  });

  it('the development tree ships the Linux helper', () => {
    const launch = helperLaunch({
      platform: 'linux',
      isInstalledBuild: false,
      ...folders(false),
      // Replaces the invented path with the repository's real folder, so the check below looks at
      // a file on disk.
      helperProgramPath: (name) => resolve(import.meta.dirname, '../../../..', 'resources', 'bin', name),
    });
    expect(existsSync(launch!.file)).toBe(true);
  });
});

describe('starting the helper', () => {
  const base = {
    fileExists: existsSync,
    toPhysical: (p: { x: number; y: number }) => p,
    toDips: (p: { x: number; y: number }) => p,
    hasFrontWindow: true,
  };

  it.each([
    ['no helper for this system', undefined, HELPER_UNSUPPORTED_MESSAGE],
    [
      'a missing file',
      { file: '/nowhere/computer-control', program: '/nowhere/computer-control', args: [] },
      HELPER_MISSING_MESSAGE,
    ],
  ])('%s fails the start', async (_case, launch, error) => {
    // A start that can't work resolves with an error result; it does not reject, so callers must
    // look at `ok`.
    expect(await startComputerControl({ ...base, launch }, () => undefined)).toEqual({ ok: false, error });
  });

  // Node reports these with an error and no exit: the start must not wait for a ready line.
  it.each([
    ['a helper file that is not executable', (file: string) => ({ file, program: file, args: [] }), 'EACCES'],
    [
      'a system without PowerShell',
      (file: string) => ({ ...powershell(file), program: join(folder, 'no-such-powershell.exe') }),
      'ENOENT',
    ],
  ])('%s fails the start at once with the reason', async (_case, launchOf, code) => {
    const file = join(folder, 'not-executable');
    // The file has to exist for both rows, or the start would end earlier with the missing-file
    // message and never reach the launch.
    await writeFile(file, 'just text');
    // Without an execute permission, launching the file itself gives EACCES. In the PowerShell row
    // the file is fine and it is the program that is missing, hence ENOENT.
    await chmod(file, 0o644);
    expect(await startComputerControl({ ...base, launch: launchOf(file) }, () => undefined)).toEqual({
      ok: false,
      error: `The computer-control helper could not start (${code}).`,
    });
  });
});

describe('talking to the helper', () => {
  it('the first command waits for ready; ids count from 1; coordinates go out in helper pixels and come back in DIPs', async () => {
    const { control, record } = await startFake('echo', {
      toPhysical: (point) => ({ x: point.x * 1.5, y: point.y * 1.5 }),
      toDips: (point) => ({ x: point.x / 1.5, y: point.y / 1.5 }),
    });
    expect(await control.isReady()).toBe(true);
    // The click at 100 goes out as 100 × 1.5 = 150, and the reply carries the same 150.
    expect(await control.run(click)).toEqual({ ok: true, x: 150, y: 150 });
    expect(await control.run({ action: 'drag', fromX: 1, fromY: 3, x: 11, y: 13, modifiers: [] })).toEqual({
      ok: true,
      x: 17,
      y: 20,
    });
    control.stop();
    const lines = read(await record());
    expect(lines[0]).toEqual({ ...click, x: 150, y: 150, id: 1 });
    // Scaled points are rounded to whole pixels, halves upwards: 1 becomes 1.5 and then 2, 3
    // becomes 4.5 and then 5, 11 becomes 16.5 and then 17, 13 becomes 19.5 and then 20. Both ends
    // of a drag are converted.
    expect(lines[1]).toEqual({ action: 'drag', fromX: 2, fromY: 5, x: 17, y: 20, modifiers: [], id: 2 });
  });

  it('matches replies that come in any order, ignores unreadable lines and unknown ids', async () => {
    const { control } = await startFake('reverse');
    // Both commands are under way before either is awaited, so the fake can answer them in
    // reverse. Each caller must still get its own position, which works by id and not by order of
    // arrival.
    const [first, second] = await Promise.all([
      control.run({ action: 'move', x: 1, y: 2 }),
      control.run({ action: 'move', x: 3, y: 4 }),
    ]);
    expect([first, second]).toEqual([
      { ok: true, x: 1, y: 2 },
      { ok: true, x: 3, y: 4 },
    ]);
    control.stop();
  });

  it('reports takeovers with their reason, "input" when it has none', async () => {
    const { control, takeovers } = await startFake('takeover');
    await control.run({ action: 'key', key: 'a', modifiers: [], repeat: 1 });
    await control.run(click);
    expect(takeovers).toEqual(['keyboard', 'input']);
    control.stop();
  });

  it('the front window is none on a system without one, and nothing is written', async () => {
    const { control, untilRecorded } = await startFake('echo', { hasFrontWindow: false });
    expect(await control.frontWindow()).toBeUndefined();
    expect(await control.cursor()).toBeUndefined(); // the echo has no position for "cursor"
    control.stop();
    // Waits for the end of input because `stop` does not wait for the process. The list starts
    // with "cursor", so asking for the front window sent nothing; "release" is what `stop` itself
    // sends.
    expect(read(await untilRecorded('input ended')).map((line) => line.action)).toEqual([
      'cursor',
      'release',
    ]);
  });

  it('a command that is not answered in time fails once, and its late reply changes nothing', async () => {
    const { control, timers } = await startFake('late');
    const first = control.run({ action: 'move', x: 1, y: 1 });
    // The command's timer starts some time after `run` is called, so the clock may move once that
    // timer is waiting; advanced earlier, it would pass before there was anything to expire.
    await timers.whenWaiting(COMMAND_TIMEOUT_MILLISECONDS);
    timers.advance(COMMAND_TIMEOUT_MILLISECONDS);
    expect(await first).toEqual({ ok: false, error: TIMED_OUT_MESSAGE });
    // The second command makes the fake answer the first, too late; then the third answers the second.
    const second = control.run({ action: 'move', x: 2, y: 2 });
    const third = control.run({ action: 'move', x: 3, y: 3 });
    expect(await second).toEqual({ ok: true, x: 2, y: 2 });
    control.stop();
    // Nothing has answered the third command when `stop` is called, so `stop` has to settle it;
    // otherwise this await would hang.
    expect(await third).toEqual({ ok: false, error: STOPPED_MESSAGE });
  });

  it.each([
    ['never ready and stopped', 'never-ready', true],
    ['crashes before it is ready', 'crash-before-ready', false],
    ['is not trusted', 'ready-untrusted', false],
  ])(
    'a helper that %s answers commands with the Accessibility message and writes nothing',
    async (_case, mode, stops) => {
      const { control, record } = await startFake(mode);
      const waiting = control.run(click);
      if (stops) control.stop();
      // Even after `stop` the waiting command gets the Accessibility message and not the "stopped"
      // one, because the helper never became ready.
      expect(await waiting).toEqual({ ok: false, error: ACCESSIBILITY_MESSAGE });
      expect(await control.isReady()).toBe(false);
      expect(read(await record())).toEqual([]);
      if (mode === 'crash-before-ready') expect(control.hasStopped()).toBe(true);
      control.stop();
    },
  );

  it('a helper that dies during a command answers it, and every later one, with "stopped"', async () => {
    const { control } = await startFake('crash-on-command');
    expect(await control.run(click)).toEqual({ ok: false, error: HELPER_STOPPED_MESSAGE });
    // By now the process is gone, so this command must be answered without it.
    expect(await control.run(click)).toEqual({ ok: false, error: HELPER_STOPPED_MESSAGE });
    expect(control.hasStopped()).toBe(true);
  });

  it('stop answers the command in progress, tells the helper to let go, ends its input, and writes nothing after', async () => {
    const { control, timers, untilRecorded } = await startFake('silent');
    // Being ready first matters: a command still waiting for that would end with the Accessibility
    // message.
    await control.isReady();
    const holding = control.run({ action: 'holdKey', key: 'a', modifiers: [], seconds: 300 });
    // Makes sure the fake has the hold before `stop`, so there is a key for "release" to let go.
    await untilRecorded('read ');
    control.stop();
    expect(await holding).toEqual({ ok: false, error: STOPPED_MESSAGE });
    // Neither this nor the second `stop` may write anything: the list below has one "release" and
    // no watch command.
    control.watch(false);
    control.stop();
    const lines = await untilRecorded('input ended');
    expect(read(lines).map((line) => line.action)).toEqual(['holdKey', 'release']);
    // The command's timer went with it: only the ending's own timers wait.
    expect(timers.waiting()).not.toContain(COMMAND_TIMEOUT_MILLISECONDS);
    // The manual clock was not advanced, so the fake ended because its input did, without being
    // terminated.
    expect(lines).not.toContain('terminated');
  });

  it('a helper that ignores the end of its input is terminated, then killed', async () => {
    const { control, timers, untilRecorded } = await startFake('stubborn');
    await control.isReady();
    control.stop();
    await untilRecorded('input ended');
    // Reaches the first step after the ending of input, which asks the process to terminate. The
    // kill waits on a later timer.
    timers.advance(500);
    await untilRecorded('terminated');
    // `hasStopped` tells that the control is finished, not that the process is gone: the process
    // is still alive two lines on.
    expect(control.hasStopped()).toBe(true);
    // The whole record comes back, so `[0]` relies on "started" being the fake's first line; the
    // process id is its third word.
    const pid = Number((await untilRecorded('started'))[0]?.split(' ')[2]);
    expect(isAlive(pid)).toBe(true);
    timers.advance(KILL_AFTER_MILLISECONDS);
    // The system needs a moment to remove a killed process, so this looks again until the id is
    // gone.
    while (isAlive(pid)) await new Promise((done) => setTimeout(done, 10));
  });
});
