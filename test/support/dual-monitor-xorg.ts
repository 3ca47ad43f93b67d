import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { freeDisplayNumber } from './x-server';

const run = promisify(execFile);

const START_TIMEOUT_MILLISECONDS = 15_000;
const STOP_TIMEOUT_MILLISECONDS = 5_000;
const START_ATTEMPTS = 5;

export interface XorgServer {
  /** For example ":417". */
  readonly display: string;
  /** DISPLAY for child processes and for the services under test. */
  readonly environment: { DISPLAY: string };
  /** Runs an X client program (xrandr, xdotool, xrdb, ...) against this server. */
  command(program: string, args: readonly string[], input?: string): Promise<string>;
  /** Stops the server and every window started through it; removes its files. */
  stop(): Promise<void>;
}

export interface MonitorLayout {
  output: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DualMonitorXServer extends XorgServer {
  /** Left then right, in physical pixels. */
  readonly monitors: readonly [MonitorLayout, MonitorLayout];
  /** Shows an image file in a borderless window at a physical position; closed by stop(). */
  showImage(imagePath: string, x: number, y: number): Promise<void>;
}

export const hasDualMonitorXorg = () =>
  existsSync('/usr/bin/Xorg') && existsSync('/usr/lib/xorg/modules/drivers/dummy_drv.so');

/** The modes the right monitor can take. */
export type RightMonitorMode = '1920x1080' | '1600x900';

/**
 * Xorg with the dummy driver and two monitors side by side: DUMMY0 1920 × 1080 at 0,0 (primary)
 * and DUMMY1 at 1920,0, 1920 × 1080 unless asked smaller (a different size tells the two apart).
 * Xvfb cannot do this: it stacks its heads at the origin.
 */
export async function startDualMonitorXorg(
  options: { rightMode?: RightMonitorMode } = {},
): Promise<DualMonitorXServer> {
  const rightMode = options.rightMode ?? '1920x1080';
  const [rightWidth, rightHeight] = rightMode.split('x').map(Number) as [number, number];
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-xorg-'));
  const configPath = join(folder, 'xorg.conf');
  const configFolder = join(folder, 'xorg.conf.d');
  await mkdir(configFolder);
  await writeFile(configPath, DUAL_MONITOR_CONFIG);
  const { server, children } = await startServer(folder, (display) => [
    '/usr/bin/Xorg',
    [
      display,
      '-config',
      configPath,
      '-configdir',
      configFolder,
      '-logfile',
      join(folder, 'xorg.log'),
      '-noreset',
      '-nolisten',
      'tcp',
      '+extension',
      'RANDR',
    ],
  ]);
  try {
    await server.command('xrandr', [
      '--output',
      'DUMMY0',
      '--mode',
      '1920x1080',
      '--pos',
      '0x0',
      '--primary',
    ]);
    await server.command('xrandr', ['--addmode', 'DUMMY1', rightMode]);
    await server.command('xrandr', ['--output', 'DUMMY1', '--mode', rightMode, '--pos', '1920x0']);
  } catch (error) {
    await server.stop();
    throw error;
  }
  let windowCount = 0;
  return {
    ...server,
    monitors: [
      { output: 'DUMMY0', x: 0, y: 0, width: 1920, height: 1080 },
      { output: 'DUMMY1', x: 1920, y: 0, width: rightWidth, height: rightHeight },
    ],
    async showImage(imagePath, x, y) {
      const title = `quillmere-test-window-${++windowCount}`;
      // ImageMagick's viewer; with no window manager the window lands exactly where asked.
      const viewer = spawn('display', ['-geometry', `+${x}+${y}`, '-title', title, imagePath], {
        env: { ...process.env, ...server.environment },
        stdio: 'ignore',
      });
      children.push(viewer);
      const failed = new Promise<never>((_, reject) => {
        viewer.once('error', (error) =>
          reject(new Error(`ImageMagick's display could not start: ${error.message}`)),
        );
        viewer.once('exit', (code) =>
          reject(new Error(`ImageMagick's display exited (${code}) before showing`)),
        );
      });
      // Once shown, its later exit (at stop) is expected.
      failed.catch(() => undefined);
      // xdotool's search fails outright when another window goes while it looks: look again.
      const isMapped = async () =>
        (await server.command('xdotool', ['search', '--onlyvisible', '--name', title]).catch(() => '')) !==
        '';
      const mapped = (async () => {
        for (let attempt = 0; !(await isMapped()); attempt++) {
          if (attempt >= 150) throw new Error(`${imagePath} was never shown`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      await Promise.race([mapped, failed]);
      // Mapped is not yet painted: wait until the screen shows the image's own centre pixel.
      const image = sharp(imagePath);
      const { width = 1, height = 1 } = await image.metadata();
      const centre = { left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 };
      const rgb = await image.extract(centre).removeAlpha().raw().toBuffer();
      const expected = [...rgb].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      const shown = async () => {
        const pixel = `1x1+${x + centre.left}+${y + centre.top}`;
        const format = ['-depth', '8', '-format', '%[hex:u.p{0,0}]', 'info:-'];
        const hex = await server.command('import', ['-window', 'root', '-crop', pixel, ...format]);
        return hex.trim().slice(0, 6).toLowerCase();
      };
      for (let attempt = 0; (await shown()) !== expected; attempt++) {
        if (attempt >= 100) throw new Error(`${imagePath} was mapped but never painted`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

const DUAL_MONITOR_CONFIG = `
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 65536
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125 +hsync +vsync
  Modeline "1600x900" 118.25 1600 1696 1856 2112 900 903 908 934 -hsync +vsync
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual 3840 1080
    Modes "1920x1080" "1600x900"
  EndSubSection
EndSection
Section "ServerLayout"
  Identifier "layout"
  Screen "screen"
EndSection
`;

// Runs the server and stops it when asked (TERM) or as soon as the test process ($1) is gone, so
// that no server outlives a test that was killed.
const GUARDIAN = `
test_pid=$1; shift
"$@" & x=$!
trap 'kill $x 2>/dev/null; wait $x; exit 0' TERM INT
while kill -0 "$test_pid" 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 0.2; done
kill $x 2>/dev/null; wait $x
`;

/** A display number in 100-999 that no running server (socket or lock file) uses. */
async function startServer(
  folder: string,
  commandFor: (display: string) => [string, string[]],
): Promise<{ server: XorgServer; children: ChildProcess[] }> {
  let lastProblem = '';
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const display = `:${freeDisplayNumber()}`;
    const [program, args] = commandFor(display);
    const process_ = spawn('sh', ['-c', GUARDIAN, 'x-server', `${process.pid}`, program, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    process_.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    });
    const environment = { DISPLAY: display };
    const command = async (name: string, commandArgs: readonly string[], input?: string) => {
      const child = run(name, [...commandArgs], { env: { ...process.env, ...environment }, timeout: 15_000 });
      if (input !== undefined) {
        child.child.stdin?.end(input);
      }
      return (await child).stdout;
    };
    const children: ChildProcess[] = [];
    const server: XorgServer = {
      display,
      environment,
      command,
      async stop() {
        await Promise.all(children.map((child) => stopProcess(child)));
        await stopProcess(process_);
        await rm(folder, { recursive: true, force: true });
      },
    };
    if (await isReady(process_, display, command)) return { server, children };
    await stopProcess(process_);
    lastProblem = output.trim().split('\n').slice(-5).join('\n');
  }
  await rm(folder, { recursive: true, force: true });
  throw new Error(`The X server did not start: ${lastProblem}`);
}

async function isReady(
  server: ChildProcess,
  display: string,
  command: XorgServer['command'],
): Promise<boolean> {
  const deadline = Date.now() + START_TIMEOUT_MILLISECONDS;
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) return false;
    if (existsSync(socket)) {
      try {
        await command('xrandr', ['--query']);
        return true;
      } catch {
        // Not answering yet.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MILLISECONDS);
  await exited;
  clearTimeout(timer);
}
