/*
 * Measures whether content protection hides a window from screen capture. For each window level,
 * one list of capture methods runs twice, first against an unprotected marker window as the
 * control, then against a protected one, and the two counts are paired into a result. Runs follow
 * one another, since each puts its own marker on the primary display and destroys it before the
 * next begins. A method that fails yields an error measurement instead of ending the probe, so the
 * report still covers the others.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AFTER_RUN_MILLISECONDS,
  countMarkerPixelsOf,
  EMPTY_SCREENCAPTURE_MESSAGE,
  formatProbeReport,
  MARKER_COLOR,
  MARKER_PIXELS_WHEN_FULLY_VISIBLE,
  MARKER_TITLE,
  markerBounds,
  NO_SCREEN_SOURCE_MESSAGE,
  PROBE_PROGRAM_MODES,
  PROBE_PROGRAM_TIMEOUT_MILLISECONDS,
  PROBE_WINDOW_LEVELS,
  probeResult,
  readProbeProgramOutput,
  SCREENCAPTURE_TIMEOUT_MILLISECONDS,
  SETTLE_MILLISECONDS,
  type MethodMeasurement,
  type ProbeReport,
  type ProbeWindowLevel,
} from '../../core/capture/capture-probe';
import { primaryOf } from '../../core/capture/primary-display';
import type { Platform } from '../platform/port';
import { decodeImage } from '../platform/node/raw-image';

/** What one program run gave: its output, and its failure if it failed. */
export interface ProgramRun {
  output: string;
  error?: Error;
}

/**
 * A failure belongs in the error field, not in a rejection: describeSystem awaits this without a
 * catch, so a rejection there would end the probe before the report is written.
 */
export type RunProgram = (
  command: string,
  args: readonly string[],
  timeoutMilliseconds: number,
) => Promise<ProgramRun>;

export interface CaptureProbeDependencies {
  platform: Pick<Platform, 'app' | 'windows' | 'screens' | 'screenCapture'>;
  /** The ScreenCaptureKit probe program ("sck-probe"). */
  probeProgramPath: string;
  reportPath: string;
  log: (line: string) => void;
  runProgram?: RunProgram;
  wait?: (milliseconds: number) => Promise<void>;
  now?: () => Date;
}

const runProgramFile: RunProgram = (command, args, timeoutMilliseconds) =>
  new Promise((resolve) => {
    // Resolves on a non-zero exit, a timeout or output beyond maxBuffer as well, keeping what was
    // printed so far next to the error.
    execFile(
      command,
      [...args],
      { encoding: 'utf8', timeout: timeoutMilliseconds, maxBuffer: 4_194_304, windowsHide: true },
      (error, stdout) => resolve(error ? { output: stdout ?? '', error } : { output: stdout }),
    );
  });

interface Method {
  label: string;
  /**
   * May reject; measureAll turns the rejection into an error measurement.
   */
  measure: () => Promise<MethodMeasurement>;
}

const failure = (error: unknown): MethodMeasurement => ({ kind: 'error', message: (error as Error).message });

/**
 * The capture probe: a magenta window is shown at each level with capture protection off and on,
 * and every capture method counts its pixels; the verdicts go to the report, then the application
 * quits. Only the screencapture command's file touches the disk, in a folder of its own, removed
 * right after.
 */
export async function runCaptureProbe(dependencies: CaptureProbeDependencies): Promise<void> {
  const { platform, probeProgramPath, reportPath, log } = dependencies;
  const { app, windows, screens, screenCapture } = platform;
  const runProgram = dependencies.runProgram ?? runProgramFile;
  const wait =
    dependencies.wait ?? ((milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)));
  const primary = primaryOf(screens.displays()) ?? screens.nearestDisplay({ x: 0, y: 0 });

  const builtInCapture: Method = {
    label: app.host === 'electron' ? 'electron-desktop-capturer' : 'stand-in-x11-root-capture',
    async measure() {
      const images = await screenCapture.captureScreens({
        width: primary.bounds.width,
        height: primary.bounds.height,
      });
      // Display ids are compared as strings. Without a match the first image is counted instead,
      // and an empty list gives undefined, which the next check reports as an error.
      const image = images.find((entry) => entry.displayId === String(primary.id)) ?? images[0];
      if (!image || image.width === 0) return { kind: 'error', message: NO_SCREEN_SOURCE_MESSAGE };
      return {
        kind: 'count',
        markerPixels: countMarkerPixelsOf(image.pixels, image.pixelFormat === 'rgb' ? 3 : 4),
      };
    },
  };
  const screencaptureCommand: Method = {
    label: 'macos-screencapture-cli',
    async measure() {
      // A new folder for every call means a capture left by an earlier run can't be counted as
      // this one's.
      const folder = await mkdtemp(join(tmpdir(), 'quillmere-probe-'));
      try {
        const file = join(folder, 'capture.png');
        const run = await runProgram(
          '/usr/sbin/screencapture',
          ['-x', '-m', '-t', 'png', file],
          SCREENCAPTURE_TIMEOUT_MILLISECONDS,
        );
        if (run.error) return failure(run.error);
        // The catch covers decoding alone. If the file is missing, readFile rejects first, the
        // folder is still removed, and measureAll records the error.
        const image = await decodeImage(await readFile(file)).catch(() => null);
        if (!image || image.width === 0 || image.height === 0)
          return { kind: 'error', message: EMPTY_SCREENCAPTURE_MESSAGE };
        return { kind: 'count', markerPixels: countMarkerPixelsOf(image.pixels, 3) };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
  const probeProgram = PROBE_PROGRAM_MODES.map((mode): Method => ({
    label: `screencapturekit-${mode}`,
    async measure() {
      const run = await runProgram(probeProgramPath, [mode], PROBE_PROGRAM_TIMEOUT_MILLISECONDS);
      // A failing program's output still counts when it printed its result.
      return readProbeProgramOutput(run.output);
    },
  }));
  // The order matters: measurements carry no label and are matched to their method by index.
  const methods = [builtInCapture, screencaptureCommand, ...probeProgram];

  async function measureAll(isProtected: boolean, level: ProbeWindowLevel): Promise<MethodMeasurement[]> {
    const marker = windows.createSecureWindow({
      page: 'overlay',
      ...markerBounds(primary.bounds),
      title: MARKER_TITLE,
      isFrameless: true,
      isFocusable: false,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: level,
      backgroundColor: MARKER_COLOR,
      isContentProtected: isProtected,
    });
    try {
      marker.setIgnoreMouseEvents(true);
      marker.showInactive();
      // Gives the marker time to appear on screen before the first method captures it.
      await wait(SETTLE_MILLISECONDS);
      const measurements: MethodMeasurement[] = [];
      // One method at a time, with a rejection stored in that method's own slot, so the array
      // always lines up with methods.
      for (const method of methods) measurements.push(await method.measure().catch(failure));
      return measurements;
    } finally {
      // Destroying comes before the wait, so this marker has time to leave the screen before the
      // next run's captures.
      marker.destroy();
      await wait(AFTER_RUN_MILLISECONDS);
    }
  }

  const results: ProbeReport['results'] = [];
  for (const level of PROBE_WINDOW_LEVELS) {
    // The control shows that a method can see the marker at all; without it, zero pixels in the
    // protected run would prove nothing.
    const control = await measureAll(false, level);
    const protectedRun = await measureAll(true, level);
    // Index 1, for example, is the screencapture command in methods, control and protectedRun
    // alike.
    methods.forEach((method, index) =>
      results.push(probeResult(level, method.label, control[index], protectedRun[index])),
    );
  }

  const report: ProbeReport = {
    testedAt: (dependencies.now?.() ?? new Date()).toISOString(),
    os: await describeSystem(app.platform, app.systemVersion(), runProgram),
    runtimeVersion: process.versions.electron
      ? `Electron ${process.versions.electron}`
      : `Node ${process.versions.node} (Chromium stand-in)`,
    markerPixelsWhenFullyVisible: MARKER_PIXELS_WHEN_FULLY_VISIBLE,
    results,
  };
  const text = formatProbeReport(report);
  try {
    // A failed write is only logged, so the report text still reaches the log and the application
    // still quits.
    await writeFile(reportPath, text);
  } catch (error) {
    log(`[capture-probe] could not write ${reportPath}: ${(error as Error).message}`);
  }
  log(`[capture-probe] ${text.trimEnd()}`);
  app.quit();
}

/** "macOS" and its version from sw_vers; other systems by name and kernel version. */
async function describeSystem(
  platform: string,
  systemVersion: string,
  runProgram: RunProgram,
): Promise<string> {
  if (platform !== 'darwin') return `${platform} ${systemVersion}`;
  const run = await runProgram('/usr/bin/sw_vers', ['-productVersion'], 5000);
  // If sw_vers fails or exceeds its 5 seconds, the version the platform gave is used instead; the
  // trim drops the newline the command prints.
  return `macOS ${run.error ? systemVersion : run.output.trim()}`;
}
