/*
 * Runs the built application once, headless, with its question and screen image given through
 * environment variables, and lets it quit by itself. Everything is judged afterwards from what the
 * run left behind: the request recorded by the backend double, the lines printed, the overlay
 * snapshot and the latency file. The checks therefore depend on the child having exited first. The
 * process is kept outside the test so that cleanup can still end it.
 */
import { APPLICATION_TEST_MILLISECONDS } from '../support/application';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { PROJECT_ROOT, standInEnvironment } from '../support/stand-in';

// The whole application with its Chromium: seconds alone, several times that on a busy machine.

let backend: BackendDouble;
let folder: string;
let application: ChildProcess | undefined;
beforeAll(async () => {
  backend = await startBackendDouble();
  folder = await mkdtemp(join(tmpdir(), 'quillmere-dev-ask-'));
});
afterAll(async () => {
  // Both fields are null only while the process is running: a normal exit sets exitCode, a signal
  // sets signalCode. This ends a child left over when the test timed out; if none was started, the
  // comparison is with undefined and nothing is killed.
  if (application?.exitCode === null && application.signalCode === null) application.kill('SIGKILL');
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

it(
  'asks a typed question with the development image, records its latency, saves the overlay and quits',
  { timeout: APPLICATION_TEST_MILLISECONDS },
  async () => {
    const image = join(folder, 'screen.jpg');
    // Twice the size expected in the request: 2560 × 1440 has to arrive as 1280 × 720, which shows
    // that the image was scaled down with its proportions kept.
    await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toFile(image);
    const child = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js')], {
      env: standInEnvironment(join(folder, 'data'), {
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_IMAGE: image,
        QUILLMERE_DEV_ASK: 'what is on my screen',
        QUILLMERE_DEV_QUIT_AFTER: '1',
        QUILLMERE_DEV_OVERLAY_SNAPSHOT: join(folder, 'overlay.png'),
      }) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    application = child;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, output).toBe(0);

    // The double records requests to other paths too, so only the questions are counted.
    const asks = backend.requests.filter(
      (request) => request.method === 'POST' && request.path === '/v1/ask',
    );
    expect(asks).toHaveLength(1);
    const body = JSON.parse(asks[0]!.body) as {
      transcript: string;
      inputKind: string;
      screens: { screenNumber: number; isCursorScreen: boolean; widthInPixels: number; jpegBase64: string }[];
    };
    expect(body.transcript).toBe('what is on my screen');
    expect(body.inputKind).toBe('typed');
    expect(body.screens).toHaveLength(1);
    expect(body.screens[0]).toMatchObject({ screenNumber: 1, isCursorScreen: true, widthInPixels: 1280 });
    // The image itself is decoded, since the width stated in the body would not prove the size of
    // the picture sent.
    const sent = await sharp(Buffer.from(body.screens[0]!.jpegBase64, 'base64')).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 1280, 720]);

    expect(output).toMatch(/^\[latency\] \{/m);
    expect(output).toMatch(
      /^\[footprint\] \{"memoryMegabytes":\d+,"cpuPercent":[\d.]+,"memoryMeasure":"(?:proportional|mixed)"\}$/m,
    );
    // The dot doesn't match a line break, so the main process and a tab must appear on the same
    // line.
    expect(output).toMatch(/^\[footprint-by-process\] Browser \(main\)=\d+MB .*Tab=\d+MB/m);
    // Headless, the one display is 1920 × 1080.
    expect(output).toContain(`[overlay-snapshot] saved ${join(folder, 'overlay.png')}`);
    const snapshot = await sharp(join(folder, 'overlay.png')).metadata();
    expect([snapshot.format, snapshot.width, snapshot.height]).toEqual(['png', 1920, 1080]);
    const lines = (await readFile(join(folder, 'data', 'latency.jsonl'), 'utf8')).split('\n');
    // One record ending in a line break splits into two parts, the second empty; a second record
    // or a missing final break would fail here.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    const report = JSON.parse(lines[0]!) as Record<string, unknown>;
    // The form that toISOString gives: UTC, with milliseconds.
    expect(report.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report).toMatchObject({ modelId: expect.any(String), pointed: true, replyChannel: 'voice' });
  },
);
