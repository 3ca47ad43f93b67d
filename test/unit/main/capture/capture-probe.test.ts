/*
 * Runs the capture probe from start to finish over a fake overlay port, fake programs and a fixed
 * clock, then reads back the report it wrote. Captures answer according to the newest marker
 * window's state, so a verdict follows from comparing an unprotected run with a protected one. The
 * first test covers the different verdicts and the windows and files left behind, the second a
 * system where every method fails. The report goes to a real temporary folder that the tests
 * share.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProbeReport } from '../../../../src/core/capture/capture-probe';
import { runCaptureProbe, type RunProgram } from '../../../../src/main/capture/capture-probe';
import type { AppService, CapturedImage } from '../../../../src/main/platform/port';
import { createFakeOverlayPort, display, type FakeWindow } from '../../../support/fake-overlay-port';

/**
 * 57600 pixels, the same count the fake screenshot program prints below, so results from the
 * different methods can be compared directly.
 */
const MARKER = 240 * 240;

/** A capture that shows the marker unless it is protected, as a system that honours protection would. */
function capturing(port: ReturnType<typeof createFakeOverlayPort>, honoursProtection: boolean) {
  // The window is looked up when the capture runs, not when this function is built, so the probe
  // must have created and shown its marker by then.
  return async (): Promise<CapturedImage[]> => {
    const marker = port.created.at(-1) as FakeWindow;
    const isShown = marker.visible && !marker.isGone && !(honoursProtection && marker.isContentProtected);
    const pixels = new Uint8Array(MARKER * 4);
    // Four bytes a pixel: opaque magenta when the marker shows, opaque dark grey when it does not.
    for (let i = 0; i < MARKER; i++) pixels.set(isShown ? [255, 0, 255, 255] : [20, 20, 20, 255], i * 4);
    // The other display comes first in the list, so a probe that read just the first image would
    // count no marker pixels.
    return [
      { displayId: '9', width: 10, height: 10, pixelFormat: 'rgba', pixels: new Uint8Array(400) },
      { displayId: '1', width: 240, height: 240, pixelFormat: 'rgba', pixels },
    ];
  };
}

/** Runs the probe over a fake host of this system, returning what it logged and its report. */
async function probe(options: {
  host: 'electron' | 'chromium';
  platform: string;
  systemVersion: string;
  port: ReturnType<typeof createFakeOverlayPort>;
  captureScreens: () => Promise<CapturedImage[]>;
  runProgram: RunProgram;
  reportName: string;
}) {
  const quit = vi.fn();
  const app = {
    host: options.host,
    platform: options.platform,
    systemVersion: () => options.systemVersion,
    quit,
  } as unknown as AppService;
  const lines: string[] = [];
  // The folder is declared further down and filled in by beforeAll, which works because this line
  // first runs inside a test.
  const reportPath = join(folder, options.reportName);
  await runCaptureProbe({
    platform: {
      app,
      windows: options.port.windows,
      screens: options.port.screens,
      screenCapture: { captureScreens: options.captureScreens },
    },
    probeProgramPath: '/app/out-tools/sck-probe',
    reportPath,
    log: (line) => lines.push(line),
    runProgram: options.runProgram,
    // Resolves at once, so the probe's pauses cost the test no time.
    wait: async () => undefined,
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });
  // Read after the probe has resolved, so the report must be fully on disk before its promise
  // settles.
  const text = await readFile(reportPath, 'utf8');
  return { text, report: JSON.parse(text) as ProbeReport, lines, quit };
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-probe-test-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the capture probe', () => {
  it('captures the marker by every method at both levels, writes the report and quits', async () => {
    // The primary display is 1440 × 900, so a centred marker starts at x (1440 − 240) / 2 = 600
    // and y (900 − 240) / 2 = 330, the bounds expected below.
    const port = createFakeOverlayPort([display(1, 0, 1440, 900), display(9, 1440)]);
    const screencaptureFolders: string[] = [];
    const runProgram: RunProgram = async (command, args) => {
      if (command === '/usr/sbin/screencapture') {
        // The output path is the command's last argument, and the probe reads its picture from
        // there instead of from the printed output.
        const file = args.at(-1)!;
        screencaptureFolders.push(dirname(file));
        // The command's capture: magenta whatever the protection.
        await sharp({ create: { width: 240, height: 240, channels: 3, background: '#ff00ff' } })
          .png()
          .toFile(file);
        return { output: '' };
      }
      if (command === '/usr/bin/sw_vers') return { output: '15.7.7\n' };
      if (args[0] === 'screenshot') return { output: '{"markerPixels":57600}\n' };
      // A failing program that still printed its result counts; one that printed nothing does not.
      if (args[0] === 'stream') return { output: '{"markerPixels":0}\n', error: new Error('exit 1') };
      // The restart mode ends up here: an error with no output, which the report turns into "probe
      // returned no result".
      return { output: '', error: new Error('exit 1') };
    };
    const { text, report, lines, quit } = await probe({
      host: 'electron',
      platform: 'darwin',
      systemVersion: '15.7.7',
      port,
      captureScreens: capturing(port, true),
      runProgram,
      reportName: 'report.json',
    });
    expect(text.endsWith('}\n')).toBe(true);
    // Parsing and printing again must give the same text, which fixes two-space indentation and a
    // single newline at the end.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(report).toMatchObject({
      testedAt: '2025-03-01T10:00:00.000Z',
      os: 'macOS 15.7.7',
      markerPixelsWhenFullyVisible: '≈ (240 × scale factor)² per capture',
    });
    // Drops the level from each result, so one expected list serves both levels and also fixes the
    // order of the methods.
    const byLevel = (level: string) =>
      report.results
        .filter((result) => result.windowLevel === level)
        .map(({ windowLevel: _level, ...result }) => result);
    // The control count comes from the unprotected window. Control 57600 with protected 0 means
    // hidden, and 57600 in both means visible. Control 0 is inconclusive, because a method that
    // misses even the unprotected marker proves nothing about protection.
    for (const level of ['screen-saver', 'floating'])
      expect(byLevel(level)).toEqual([
        {
          method: 'electron-desktop-capturer',
          protectedMarkerPixels: 0,
          controlMarkerPixels: MARKER,
          verdict: 'hidden',
        },
        {
          method: 'macos-screencapture-cli',
          protectedMarkerPixels: MARKER,
          controlMarkerPixels: MARKER,
          verdict: 'visible',
        },
        {
          method: 'screencapturekit-screenshot',
          protectedMarkerPixels: MARKER,
          controlMarkerPixels: MARKER,
          verdict: 'visible',
        },
        {
          method: 'screencapturekit-stream',
          protectedMarkerPixels: 0,
          controlMarkerPixels: 0,
          verdict: 'inconclusive',
        },
        { method: 'screencapturekit-stream-restart', verdict: 'error', detail: 'probe returned no result' },
      ]);
    expect(report.results.map((result) => result.windowLevel).slice(0, 1)).toEqual(['screen-saver']);

    // Four marker windows: 240 × 240 centred on the primary display, each closed after its run.
    expect(port.created.map((window) => window.bounds)).toEqual(
      Array(4).fill({ x: 600, y: 330, width: 240, height: 240 }),
    );
    // Within a level the unprotected control window comes before the protected one, and the first
    // level is finished before the second starts.
    expect(
      port.created.map((window) => [window.options.alwaysOnTopLevel, window.isContentProtected]),
    ).toEqual([
      ['screen-saver', false],
      ['screen-saver', true],
      ['floating', false],
      ['floating', true],
    ]);
    expect(
      port.created.every((window) => window.isGone && !window.isFocusable && window.isIgnoringMouse),
    ).toBe(true);
    expect(port.created[0]!.options).toMatchObject({
      title: 'quillmere-capture-probe',
      backgroundColor: '#ff00ff',
    });
    // The screencapture file's folder is made for each capture and gone afterwards.
    expect(screencaptureFolders).toHaveLength(4);
    expect(screencaptureFolders.every((path) => path.includes('quillmere-probe-') && !existsSync(path))).toBe(
      true,
    );
    // The whole report is also the last thing logged, without its final newline.
    expect(lines.at(-1)).toBe(`[capture-probe] ${text.trimEnd()}`);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('records every failure as its error, names the system it ran on, and still quits', async () => {
    const port = createFakeOverlayPort([display(1, 0)]);
    // A program that cannot start is reported through the error field of a resolved result, not by
    // a rejected promise.
    const missing: RunProgram = async (command) => ({
      output: '',
      error: new Error(`spawn ${command} ENOENT`),
    });
    const { report, quit } = await probe({
      host: 'chromium',
      platform: 'linux',
      systemVersion: '6.1.0',
      port,
      // An empty list is how a missing screen source looks to the probe, and it becomes an error
      // entry instead of ending the run.
      captureScreens: async () => [],
      runProgram: missing,
      reportName: 'failures.json',
    });
    expect(report.os).toBe('linux 6.1.0');
    // The first five entries are one level's methods, so a failure in one method must not stop the
    // ones after it.
    expect(report.results.slice(0, 5)).toEqual([
      {
        windowLevel: 'screen-saver',
        method: 'stand-in-x11-root-capture',
        verdict: 'error',
        detail: 'no screen source',
      },
      {
        windowLevel: 'screen-saver',
        method: 'macos-screencapture-cli',
        verdict: 'error',
        detail: 'spawn /usr/sbin/screencapture ENOENT',
      },
      ...['screenshot', 'stream', 'stream-restart'].map((mode) => ({
        windowLevel: 'screen-saver',
        method: `screencapturekit-${mode}`,
        verdict: 'error',
        detail: 'probe returned no result',
      })),
    ]);
    expect(quit).toHaveBeenCalledOnce();
  });
});
