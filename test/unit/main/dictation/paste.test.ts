/*
 * Tests the two places where dictation touches the system: pasting through the clipboard and
 * reading the focused field with a script. A fake clipboard logs its steps with the fake time, so
 * one list such as snapshot@0, paste@40, read@440 checks order and delays together. A fake script
 * runner records its arguments and answers as told. Failures, unusable output and other platforms
 * must all end in undefined, not in an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFocusedFieldReader,
  FOCUSED_FIELD_SCRIPT,
  type ScriptRunner,
} from '../../../../src/main/dictation/focused-field';
import { ClipboardUnwritableError, createPaste } from '../../../../src/main/dictation/paste';
import type { ClipboardService, ClipboardSnapshot } from '../../../../src/main/platform/port';

/**
 * One item in two formats. The text comes first, because fakeClipboard takes its starting text
 * from the first format.
 */
const IMAGE_AND_TEXT: ClipboardSnapshot = {
  items: [
    {
      formats: [
        { type: 'text/plain', data: new TextEncoder().encode('mine') },
        { type: 'image/png', data: new Uint8Array([137, 80, 78, 71]) },
      ],
    },
  ],
};

const EMPTY: ClipboardSnapshot = { items: [] };

/** A clipboard that records each step with the fake clock's time. */
function fakeClipboard(start: ClipboardSnapshot) {
  const steps: string[] = [];
  let text: string | undefined = new TextDecoder().decode(
    start.items[0]?.formats[0]?.data ?? new Uint8Array(),
  );
  // The fakes read these at each call, so a test sets them after building the clipboard and before
  // pasting.
  const behaviour = {
    failRead: false,
    failWrite: false,
    failRestore: false,
    /** The user copies this right after the paste tap. */
    copiedMeanwhile: undefined as string | undefined,
  };
  const at = () => Date.now();
  const clipboard: ClipboardService = {
    async readSnapshot() {
      steps.push(`snapshot@${at()}`);
      if (behaviour.failRead) throw new Error('unreadable');
      return start;
    },
    async writeText(value) {
      // Logged before the failure is thrown, so that an attempted write shows in the list too.
      steps.push(`write ${value}@${at()}`);
      if (behaviour.failWrite) throw new Error('xclip ended with 1.');
      text = value;
    },
    async readText() {
      steps.push(`read@${at()}`);
      return text;
    },
    async writeSnapshot(snapshot) {
      // Logs the number of items, not their contents: "restore 1" means one item was put back.
      steps.push(`restore ${snapshot.items.length}@${at()}`);
      if (behaviour.failRestore) throw new Error('refused');
    },
    async clear() {
      steps.push(`clear@${at()}`);
    },
  };
  const pressPasteShortcut = async () => {
    steps.push(`paste@${at()}`);
    // The check 400 ms later then reads a text other than the one that was pasted.
    if (behaviour.copiedMeanwhile !== undefined) text = behaviour.copiedMeanwhile;
  };
  return { clipboard, pressPasteShortcut, steps, behaviour };
}

describe('pasteIntoFocusedApp', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  async function paste(fake: ReturnType<typeof fakeClipboard>, text: string) {
    const logs: string[] = [];
    const { pasteIntoFocusedApp } = createPaste({ ...fake, log: (line) => logs.push(line) });
    // Not awaited yet, because the paste waits on fake timers. Awaiting it before they run would
    // never return.
    const done = pasteIntoFocusedApp(text);
    await vi.runAllTimersAsync();
    await done;
    return logs;
  }

  it('snapshots, writes the text, taps paste 40 ms later and puts the clipboard back 400 ms after that', async () => {
    const fake = fakeClipboard(IMAGE_AND_TEXT);
    await paste(fake, 'Hello.');
    expect(fake.steps).toEqual(['snapshot@0', 'write Hello.@0', 'paste@40', 'read@440', 'restore 1@440']);
  });

  it.each([
    ['the user copied something meanwhile: their clipboard stays', IMAGE_AND_TEXT, 'copied', false, []],
    ['an empty clipboard before is empty again afterwards', EMPTY, undefined, false, ['clear@440']],
    ['a clipboard that could not be read counts as empty', IMAGE_AND_TEXT, undefined, true, ['clear@440']],
  ] as const)('%s', async (_what, start, copiedMeanwhile, failRead, after) => {
    const fake = fakeClipboard(start);
    fake.behaviour.copiedMeanwhile = copiedMeanwhile;
    fake.behaviour.failRead = failRead;
    await paste(fake, 'Hello.');
    // What follows the read shows the decision: nothing if the text has changed, a clear if the
    // clipboard was empty or unreadable. Were the read missing, indexOf would give -1 and the
    // whole list would be compared, which fails as well.
    expect(fake.steps.slice(fake.steps.indexOf('read@440') + 1)).toEqual(after);
  });

  it('does not tap paste when the clipboard cannot take the text, so the old clipboard is not typed', async () => {
    const fake = fakeClipboard(IMAGE_AND_TEXT);
    fake.behaviour.failWrite = true;
    const { pasteIntoFocusedApp } = createPaste({ ...fake, log: () => undefined });
    // No timers are run here, so the rejection has to come from the write itself, before the 40 ms
    // wait.
    await expect(pasteIntoFocusedApp('Hello.')).rejects.toBeInstanceOf(ClipboardUnwritableError);
    expect(fake.steps).toEqual(['snapshot@0', 'write Hello.@0']);
  });

  it('ignores a restore that fails', async () => {
    const fake = fakeClipboard(IMAGE_AND_TEXT);
    fake.behaviour.failRestore = true;
    // The helper awaits the paste, so a rejection caused by the failed restore would fail the test
    // at this point.
    await paste(fake, 'Hello.');
    expect(fake.steps.at(-1)).toBe('restore 1@440');
  });
});

describe('readFocusedFieldText', () => {
  // Takes a function for the answer, so that a rejected promise is created only when the reader
  // asks. One made in advance could be reported as unhandled.
  const runner = (answer: () => Promise<string>) => {
    const calls: Parameters<ScriptRunner>[] = [];
    const runScript: ScriptRunner = (...args) => {
      calls.push(args);
      return answer();
    };
    return { calls, runScript };
  };

  it('asks the scripting host on macOS with a fixed script, a time-out and an output limit', async () => {
    const { calls, runScript } = runner(async () => '{"appName":"Notes","text":"tell Jhon"}\n');
    const read = createFocusedFieldReader({ platform: 'darwin', runScript });
    expect(await read()).toEqual({ appName: 'Notes', text: 'tell Jhon' });
    // One call with three arguments: the program, its argument list and the limits. The script
    // must equal the exported constant, so nothing can be spliced into it at run time.
    expect(calls).toEqual([
      [
        '/usr/bin/osascript',
        ['-l', 'JavaScript', '-e', FOCUSED_FIELD_SCRIPT],
        { timeout: 2500, maxBuffer: 1_048_576 },
      ],
    ]);
  });

  it.each([
    ['a failure or time-out', () => Promise.reject(new Error('timed out'))],
    ['other output', () => Promise.resolve('execution error: not allowed (-1743)')],
  ])('gives none for %s', async (_what, answer) => {
    // The second answer resolves normally but is not JSON, so a script that succeeds is not enough
    // for a result.
    const { runScript } = runner(answer);
    expect(await createFocusedFieldReader({ platform: 'darwin', runScript })()).toBeUndefined();
  });

  it.each(['win32', 'linux'])('gives none at once on %s, running nothing', async (platform) => {
    // This answer would be usable on macOS, so the undefined below comes from the platform alone.
    const { calls, runScript } = runner(async () => '{"appName":"x","text":"y"}');
    expect(await createFocusedFieldReader({ platform, runScript })()).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
