/*
 * Checks copying from a page to the system clipboard from end to end. The overlay page calls its
 * copyText bridge, serveCopyText answers it on the main side, and xclip reads the clipboard of a
 * separate X display from outside the application. One window serves all tests, so the clipboard's
 * content carries over between them.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveCopyText } from '../../src/main/bridges/bridge-serving';
import { startStandInApplication, type StandInApplication } from '../support/stand-in-application';
import { startXvfb, type XServer } from '../support/x-server';

const run = promisify(execFile);

let xServer: XServer;
let application: StandInApplication;
let page: Page;

async function clipboardText(): Promise<string> {
  const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard'], {
    env: { ...process.env, DISPLAY: xServer.display },
    maxBuffer: 16 * 1024 * 1024,
    timeout: 5000,
  });
  return stdout;
}

/**
 * Waits for the clipboard to hold the text: xclip's first process exits (and the copy answers) just
 * before the process it forked has taken the selection.
 */
async function expectClipboardToHold(text: string): Promise<void> {
  // xclip fails while nothing owns the selection; turning that into undefined lets the poll try
  // again.
  await expect.poll(() => clipboardText().catch(() => undefined), { timeout: 15_000 }).toBe(text);
}

/**
 * Takes any value, not just text, so that the tests can send what the bridge must refuse.
 */
const copy = (text: unknown) =>
  page.evaluate(
    (value) =>
      (window as unknown as { quillmere: { copyText(t: unknown): Promise<unknown> } }).quillmere.copyText(
        value,
      ),
    text,
  );

beforeAll(async () => {
  xServer = await startXvfb();
  application = await startStandInApplication({ DISPLAY: xServer.display }, ['overlay']);
  const { windows, clipboard } = application.platform;
  serveCopyText(windows, clipboard);
  const overlay = windows.createSecureWindow({ page: 'overlay', width: 400, height: 300 });
  await overlay.load();
  page = await application.platform.pageOf(overlay);
});

afterAll(async () => {
  await application?.close();
  await xServer?.stop();
});

describe('copy text from a page, on the X clipboard', () => {
  it('puts a text of up to 200000 code units on the clipboard, with no value in the answer', async () => {
    expect(await copy('grüße 👋')).toBeUndefined();
    await expectClipboardToHold('grüße 👋');
    // 99,999 pairs make 199,998 code units and the emoji adds two, which is exactly the limit of
    // 200,000.
    const longest = 'ab'.repeat(99_999) + '👋';
    expect(longest.length).toBe(200_000);
    expect(await copy(longest)).toBeUndefined();
    await expectClipboardToHold(longest);
  });

  it.each([
    ['one code unit over the limit', 'c'.repeat(200_001)],
    ['a record', { text: 'not a text' }],
    ['nothing', undefined],
  ])('leaves the clipboard unchanged for %s, and says so', async (_what, value) => {
    // A known text goes in first, so that "unchanged" has something to be compared with after the
    // refusal.
    await copy('kept');
    await expectClipboardToHold('kept');
    await expect(copy(value)).rejects.toThrow('That text could not be copied.');
    expect(await clipboardText()).toBe('kept');
  });
});
