import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Clipboard } from '../../src/main/platform/chromium/x11-clipboard';
import type { ClipboardService, ClipboardSnapshot } from '../../src/main/platform/port';
import { clipboardTargets, readClipboardTarget } from '../support/other-application';
import { startStandInApplication, type StandInApplication } from '../support/stand-in-application';
import { startXvfb, type XServer } from '../support/x-server';

const run = promisify(execFile);

let xServer: XServer;
let application: StandInApplication;
let clipboard: ClipboardService;

beforeAll(async () => {
  xServer = await startXvfb();
  // The application is a client of the display, so the X server has to be up first, and afterAll
  // ends them in the opposite order.
  application = await startStandInApplication({ DISPLAY: xServer.display }, []);
  clipboard = application.platform.clipboard;
});

afterAll(async () => {
  await application?.close();
  await xServer?.stop();
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Looks through the formats of all items and gives the first match, or undefined when no item has
 * that type.
 */
const formatOf = (snapshot: ClipboardSnapshot, type: string) =>
  snapshot.items.flatMap((item) => item.formats).find((format) => format.type === type)?.data;

/**
 * Compares pictures by their decoded pixels, since encoding the same picture again may give other
 * PNG bytes. With alpha ensured, each pixel takes 4 bytes, so the 5 × 3 image below becomes 60
 * bytes.
 */
async function pixels(png: Uint8Array | undefined) {
  if (!png) return undefined;
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: data.toString('base64') };
}

/** Another client owns the clipboard with one target, as an application that offers only that would. */
async function ownWithXclip(target: string, data: string): Promise<void> {
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, DISPLAY: xServer.display },
  });
  child.stdin.end(data);
  // xclip goes on serving the selection from the background, so the exit awaited here is that of
  // the process started above, not the end of its ownership.
  await new Promise((resolve) => child.once('exit', resolve));
}

const focusedWindow = async () =>
  (await run('xdotool', ['getwindowfocus'], { env: { ...process.env, DISPLAY: xServer.display } })).stdout;

describe('the X clipboard of the stand-in', () => {
  it('puts text, HTML and an image back together, as one owner, without taking the keyboard', async () => {
    const png = await sharp({
      create: { width: 5, height: 3, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 1 } },
    })
      .png()
      .toBuffer();
    // Noted before the write, so the comparison afterwards shows whether writing moved the
    // keyboard focus to another window.
    const focus = await focusedWindow();
    await clipboard.writeSnapshot({
      items: [
        {
          formats: [
            { type: 'UTF8_STRING', data: bytes('grüße') },
            { type: 'text/html', data: bytes('<b>grüße</b>') },
            { type: 'image/png', data: new Uint8Array(png) },
          ],
        },
      ],
    });
    expect(await focusedWindow()).toBe(focus);
    expect(await clipboard.readText()).toBe('grüße');

    const snapshot = await clipboard.readSnapshot();
    expect(snapshot.items).toHaveLength(1);
    const types = snapshot.items[0]!.formats.map((format) => format.type);
    // The text once, as UTF-8, whatever encodings the owner offers it in; neither the protocol's
    // own targets nor the browser's bookkeeping, which are not content.
    expect([...types].sort()).toEqual(['UTF8_STRING', 'image/png', 'text/html']);
    expect(new TextDecoder().decode(formatOf(snapshot, 'text/html'))).toContain('<b>grüße</b>');
    expect(await pixels(formatOf(snapshot, 'image/png'))).toEqual(await pixels(png));

    // Written over by the dictated text, then put back from the snapshot.
    await clipboard.writeText('dictated');
    // Writing text replaces everything: the HTML and image targets are gone, so what is found
    // after the next write must come from the snapshot.
    expect(await clipboardTargets(xServer.display)).toEqual(['UTF8_STRING']);
    await clipboard.writeSnapshot(snapshot);
    expect(await clipboard.readText()).toBe('grüße');
    // The snapshot holds the text as UTF8_STRING only, yet once restored it is offered under the
    // other text targets too, for programs that ask for those.
    expect(await clipboardTargets(xServer.display)).toEqual(expect.arrayContaining(['STRING', 'text/plain']));
    expect(await pixels(await readClipboardTarget(xServer.display, 'image/png'))).toEqual(await pixels(png));
  });

  it('gives a lone format the browser cannot write back as it was, byte for byte', async () => {
    // The line ending is part of the test: a conversion of \r\n to \n on the way would show in the
    // last comparison.
    await ownWithXclip('text/uri-list', 'file:///home/user/report.pdf\r\n');
    const snapshot = await clipboard.readSnapshot();
    expect(snapshot.items.map((item) => item.formats.map((format) => format.type))).toEqual([
      ['text/uri-list'],
    ]);
    // Takes the clipboard away from xclip, which could otherwise still be the one answering the
    // read at the end.
    await clipboard.writeText('dictated');
    await clipboard.writeSnapshot(snapshot);
    expect((await readClipboardTarget(xServer.display, 'text/uri-list'))?.toString()).toBe(
      'file:///home/user/report.pdf\r\n',
    );
  });

  it('holds the text by the time writing it answers, so a paste right after pastes it', async () => {
    // Each round writes a different text, so a late write can't go unnoticed: reading "dictated 6"
    // in round 7 fails.
    for (let write = 0; write < 30; write++) {
      await clipboard.writeText(`dictated ${write}`);
      expect((await readClipboardTarget(xServer.display, 'UTF8_STRING'))?.toString()).toBe(
        `dictated ${write}`,
      );
    }
  });

  it('clears: nothing to read or paste afterwards', async () => {
    await clipboard.writeText('dictated');
    await clipboard.clear();
    expect(await clipboardTargets(xServer.display)).toEqual([]);
    expect(await clipboard.readText()).toBeUndefined();
    expect(await clipboard.readSnapshot()).toEqual({ items: [] });
  });

  it('has no clipboard without a display: nothing is read, writing does nothing', async () => {
    // An environment without DISPLAY, and an instance of its own, so the shared display is not
    // involved.
    const headless = createX11Clipboard({ environment: {} });
    await headless.writeText('lost');
    expect(await headless.readText()).toBeUndefined();
    expect(await headless.readSnapshot()).toEqual({ items: [] });
  });
});
