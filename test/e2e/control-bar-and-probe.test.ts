/*
 * Checks two things against real X servers: where the control bar's window stands and is
 * remembered, and what the capture probe reports. The bar test seeds a settings file, starts the
 * application, drags the bar with xdotool, then compares the X window's bounds with the position
 * saved on disk. The probe test runs the built entry as a plain child process that must exit by
 * itself, then reads the report it wrote. Both share one temporary folder but use separate data
 * folders within it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import type { ProbeReport } from '../../src/core/capture/capture-probe';
import { startApplicationProcess } from '../support/application';
import {
  hasDualMonitorXorg,
  startDualMonitorXorg,
  type DualMonitorXServer,
} from '../support/dual-monitor-xorg';
import { PROJECT_ROOT, standInEnvironment } from '../support/stand-in';
import { startXvfb } from '../support/x-server';
import { xWindowsTitled } from '../support/x-windows';
import { WAIT_FOR } from '../support/until';

// Failure time-outs only, far beyond what any step takes.

let backend: BackendDouble;
let folder: string;

beforeAll(async () => {
  backend = await startBackendDouble();
  folder = await mkdtemp(join(tmpdir(), 'quillmere-bar-e2e-'));
});
afterAll(async () => {
  await backend?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Without an X server that can offer two monitors, the suite is skipped instead of failing.
describe.runIf(hasDualMonitorXorg())('the control bar over two monitors', () => {
  let server: DualMonitorXServer;
  beforeAll(async () => {
    server = await startDualMonitorXorg();
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** The bar's X window: the one of its size in sight (the stand-in's launcher shares the title). */
  async function barWindow() {
    // Throwing is what makes waitFor try again, so a bar that isn't up yet is waited for until the
    // time-out.
    return vi.waitFor(async () => {
      const found = (await xWindowsTitled(server, 'Quillmere')).find(
        (window) => window.bounds.width === 930 && window.bounds.x >= 0 && window.bounds.y >= 0,
      );
      if (!found) throw new Error('no bar on the screen yet');
      return found;
    }, WAIT_FOR);
  }

  it('a saved place past the right edge is pulled inside; a drag saves where the bar ended', async () => {
    const dataFolder = join(folder, 'two-monitors');
    await mkdir(dataFolder, { recursive: true });
    // 100 px past the right edge of the right monitor.
    const right = server.monitors[1];
    // For a right monitor starting at x 1920 and 1920 wide, this saves x 3010, and the bar should
    // open at 2910, its right edge on the monitor's edge.
    const saved = { x: right.x + right.width - 930 + 100, y: 300 };
    // Written before the application starts, so that the bar's first placement already has to deal
    // with it.
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ controlBarPosition: saved }));
    const app = startApplicationProcess(
      standInEnvironment(dataFolder, { ...server.environment, QUILLMERE_BACKEND_URL: backend.url }),
    );
    try {
      await app.waitForLine(/^\[hotkey\] active/);
      const placed = await barWindow();
      expect(placed.bounds).toMatchObject({ x: right.x + right.width - 930, y: 300, height: 52 });

      // Dragged by its grip, from the right monitor to the left one.
      const grip = { x: placed.bounds.x + 8, y: placed.bounds.y + 26 };
      // The button goes down here and stays down through the moves until the mouseup, which makes
      // them one drag.
      await server.command('xdotool', ['mousemove', `${grip.x}`, `${grip.y}`, 'mousedown', '1']);
      // Five moves of 400 px left and 20 px down add up to the 2000 and 100 in the expected
      // position.
      for (const step of [1, 2, 3, 4, 5])
        await server.command('xdotool', ['mousemove', `${grip.x - step * 400}`, `${grip.y + step * 20}`]);
      await server.command('xdotool', ['mouseup', '1']);
      const expected = { x: placed.bounds.x - 2000, y: placed.bounds.y + 100 };
      await vi.waitFor(async () => expect((await barWindow()).bounds).toMatchObject(expected), WAIT_FOR);
      // The file may still hold the old position, or not parse yet; either one throws and is tried
      // again until the time-out.
      await vi.waitFor(async () => {
        const settings = JSON.parse(await readFile(join(dataFolder, 'settings.json'), 'utf8')) as {
          controlBarPosition?: unknown;
        };
        expect(settings.controlBarPosition).toEqual(expected);
      }, WAIT_FOR);
    } finally {
      // In the finally block, so the application is stopped even after a failed check; a normal
      // stop must also exit with 0.
      expect(await app.stop()).toBe(0);
    }
  });
});

describe('the capture probe on the stand-in', () => {
  it('writes a report whose protected runs read "visible": X honours no capture protection', async () => {
    const x = await startXvfb({ width: 1280, height: 800 });
    try {
      const reportPath = join(folder, 'probe-report.json');
      const child = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js')], {
        env: standInEnvironment(join(folder, 'probe-data'), {
          DISPLAY: x.display,
          QUILLMERE_CAPTURE_PROBE: reportPath,
        }) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The code is null when a signal ended the process, so the check for 0 fails on a crash too,
      // with the collected output as its message.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code, output).toBe(0);
      expect(output).toContain('[capture-probe] {');
      // Nothing else started: no backend was asked for its health.
      expect(output).not.toContain('[startup] backend');

      const report = JSON.parse(await readFile(reportPath, 'utf8')) as ProbeReport;
      expect(report.os).toMatch(/^linux /);
      const builtIn = report.results.filter((result) => result.method === 'stand-in-x11-root-capture');
      // The order counts: the screen-saver level must be reported before the floating one.
      expect(builtIn.map((result) => [result.windowLevel, result.verdict])).toEqual([
        ['screen-saver', 'visible'],
        ['floating', 'visible'],
      ]);
      for (const result of builtIn) {
        // The control run must show at least 57,600 marker pixels; otherwise two empty captures
        // would satisfy the equality below.
        expect(result.controlMarkerPixels).toBeGreaterThanOrEqual(240 * 240);
        expect(result.protectedMarkerPixels).toBe(result.controlMarkerPixels);
      }
      // The macOS methods are missing here, and say so.
      const others = report.results.filter((result) => result.method !== 'stand-in-x11-root-capture');
      // The count comes first because every() is also true for an empty list.
      expect(others).toHaveLength(8);
      expect(others.every((result) => result.verdict === 'error' && result.detail)).toBe(true);
    } finally {
      await x.stop();
    }
  });
});
