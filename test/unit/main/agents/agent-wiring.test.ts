/*
 * Checks three independent pieces around the agent: what a host and platform offer it, the audit
 * log on disk, and the hiding of the application's windows. The log tests use real files in a
 * temporary folder, and since appending does not wait for the disk, they await `whenWritten`
 * before looking at a file. The window test uses fakes that record the calls made on them.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPlatformOf } from '../../../../src/main/agents/agent-wiring';
import { AUDIT_LOG_FILE_NAME, createAuditLog } from '../../../../src/main/agents/audit-log';
import { hideOwnWindows } from '../../../../src/main/agents/own-windows';
import type { WindowHandle } from '../../../../src/main/platform/port';

describe('what the machine offers the agent', () => {
  // On Linux the two hosts differ in one field only, `isComputerAvailable`. Windows is the one
  // platform here where the front window is not followed.
  it.each([
    [
      'electron',
      'darwin',
      { agentPlatform: 'darwin', isComputerAvailable: true, turnPlatform: 'macos', followsFrontWindow: true },
    ],
    [
      'electron',
      'win32',
      {
        agentPlatform: 'win32',
        isComputerAvailable: true,
        turnPlatform: 'windows',
        followsFrontWindow: false,
      },
    ],
    [
      'electron',
      'linux',
      {
        agentPlatform: 'other',
        isComputerAvailable: false,
        turnPlatform: 'windows',
        followsFrontWindow: true,
      },
    ],
    // The stand-in has a helper of its own, which presses Control for "ctrl" as on Windows.
    [
      'chromium',
      'linux',
      {
        agentPlatform: 'other',
        isComputerAvailable: true,
        turnPlatform: 'windows',
        followsFrontWindow: true,
      },
    ],
  ])('%s on %s: %j', (host, platform, expected) => {
    expect(agentPlatformOf(host, platform)).toEqual(expected);
  });
});

describe('the audit log file', () => {
  // Filled in `beforeAll`, which runs after the table rows have been collected, so paths have to
  // be joined inside the tests.
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmere-audit-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a new file', false],
    ['a file that was readable by others', true],
  ])('is owner-only: %s', async (_case, exists) => {
    // The flag in the name gives each case its own file, so the one for a new file really starts
    // without any.
    const path = join(folder, `${exists}-${AUDIT_LOG_FILE_NAME}`);
    // A mode passed when opening a file applies only if the file is created, so an existing one
    // has to be tightened explicitly.
    if (exists) await writeFile(path, '', { mode: 0o644 });
    // Months count from zero in `Date.UTC`, so 4 is May. The fixed clock allows the lines to be
    // compared exactly.
    const log = createAuditLog({ path, now: () => new Date(Date.UTC(2026, 4, 6)) });
    log.append('Book the room', { event: 'task-started', allowComputer: true });
    log.append('Book the room', { event: 'task-finished' });
    await log.whenWritten();
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // One JSON object per line, in the order of the appends, with time and task ahead of the
    // event's own fields. The final empty string comes from the newline that ends the last line.
    expect((await readFile(path, 'utf8')).split('\n')).toEqual([
      '{"time":"2026-05-06T00:00:00.000Z","task":"Book the room","event":"task-started","allowComputer":true}',
      '{"time":"2026-05-06T00:00:00.000Z","task":"Book the room","event":"task-finished"}',
      '',
    ]);
  });

  it('a log that cannot be written is no failure', async () => {
    // The parent folder does not exist, so the write must fail. Neither `append` nor `whenWritten`
    // may pass that on, or a full disk could break a task.
    const log = createAuditLog({ path: join(folder, 'missing-folder', AUDIT_LOG_FILE_NAME) });
    log.append('x', { event: 'task-failed' });
    await expect(log.whenWritten()).resolves.toBeUndefined();
  });
});

describe("the application's own windows", () => {
  function window(page: string, isVisible: boolean) {
    const calls: string[] = [];
    let destroyed = false;
    return {
      calls,
      // The handle reads this flag at each call, so a window can vanish between being hidden and
      // being shown.
      destroy: () => (destroyed = true),
      handle: {
        page,
        isVisible: () => isVisible,
        isDestroyed: () => destroyed,
        hide: () => calls.push('hide'),
        showInactive: () => calls.push('show inactive'),
        // Recorded separately from `showInactive`, so that a window brought back with focus would
        // show up in the calls and fail the test.
        show: () => calls.push('show'),
      } as unknown as WindowHandle,
    };
  }

  it('hides the visible windows that take focus and shows them again without focus, unless gone', () => {
    const panel = window('panel', true);
    const chats = window('app', true);
    const hiddenListen = window('listen', false);
    const overlay = window('overlay', true);
    // Hiding happens at once; the returned function undoes it later, for the windows this call
    // hid.
    const showAgain = hideOwnWindows([panel, chats, hiddenListen, overlay].map((entry) => entry.handle));
    chats.destroy();
    showAgain();
    // The closed window gets no second call, the one that was not visible is not brought up, and
    // the overlay is left alone although it is visible.
    expect([panel.calls, chats.calls, hiddenListen.calls, overlay.calls]).toEqual([
      ['hide', 'show inactive'],
      ['hide'],
      [],
      [],
    ]);
  });
});
