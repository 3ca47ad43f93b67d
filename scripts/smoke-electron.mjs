// A smoke run of the real Electron application, for macOS and Windows machines (the workflow runs
// it; this machine can't run Electron, and it is no part of `npm test`). Two launches through
// Playwright's Electron support, each against the local backend double on loopback:
//   1. the packed application (`npm run package -- --dir` with QUILLMERE_SMOKE_BUILD=1, which keeps
//      the one fuse Playwright needs to attach): it starts as an installed build, reports the
//      backend's health and its input hook, and quits when asked;
//   2. the development tree on the same Electron version: a typed question asked through the
//      development switches, answered by the double, after which the application quits by itself.
//
//   node scripts/smoke-electron.mjs [packed executable]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { _electron as electron } from 'playwright-core';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const LAUNCH_MILLISECONDS = 60_000;
const LINE_MILLISECONDS = 90_000;

/** Where electron-builder put the packed application for this system. */
function packedExecutable() {
  const release = join(root, 'release');
  // electron-builder names the Intel folder "mac" and the Apple silicon one "mac-arm64".
  if (process.platform === 'darwin')
    return join(
      release,
      process.arch === 'arm64' ? 'mac-arm64' : 'mac',
      'Quillmere.app',
      'Contents',
      'MacOS',
      'Quillmere',
    );
  if (process.platform === 'win32') return join(release, 'win-unpacked', 'Quillmere.exe');
  return undefined;
}

function fail(message) {
  console.error(`[smoke] ${message}`);
  process.exitCode = 1;
}

/** Resolves with the first line that matches, or rejects after a while with what came. */
function lineMatching(stream, pattern, what) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      stream.off('data', onData);
      reject(new Error(`no ${what} within ${LINE_MILLISECONDS} ms; the output was:\n${seen}`));
    }, LINE_MILLISECONDS);
    const onData = (chunk) => {
      seen += chunk.toString();
      const line = seen.split(/\r?\n/).find((candidate) => pattern.test(candidate));
      if (line === undefined) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve(line);
    };
    stream.on('data', onData);
  });
}

async function startBackendDouble() {
  const child = spawn(process.execPath, [join(root, 'out', 'dev', 'backend-double.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await lineMatching(child.stdout, /^\[dev\] local backend double on /, 'backend double');
  const url = line.slice(line.lastIndexOf(' ') + 1);
  console.log(`[smoke] backend double on ${url}`);
  return { url, stop: () => child.kill() };
}

/** The application's output, echoed with a prefix and kept for matching. */
function echo(application, name) {
  const child = application.process();
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk) => process.stdout.write(`[smoke ${name}] ${chunk}`));
  return child;
}

async function smokePacked(executable, backendUrl) {
  const data = mkdtempSync(join(tmpdir(), 'quillmere-smoke-'));
  const application = await electron.launch({
    executablePath: executable,
    env: { ...process.env, QUILLMERE_BACKEND_URL: backendUrl, QUILLMERE_USER_DATA_DIR: data },
    timeout: LAUNCH_MILLISECONDS,
  });
  try {
    const child = echo(application, 'packed');
    // The input hook says whether it started: a runner without Accessibility says why not.
    const [health, hook] = await Promise.all([
      lineMatching(child.stdout, /^\[startup\] backend .* is /, 'start-up health line'),
      lineMatching(child.stdout, /^\[hotkey\] (?:active|could not start)/, 'input hook line'),
    ]);
    console.log(`[smoke] the packed application started: ${health}; ${hook}`);
    const isPackaged = await application.evaluate(({ app }) => app.isPackaged);
    if (!isPackaged) fail('the packed application does not run as an installed build');
  } finally {
    await application.close();
    rmSync(data, { recursive: true, force: true });
  }
  console.log('[smoke] the packed application quit');
}

async function smokeDevelopmentAsk(backendUrl) {
  const data = mkdtempSync(join(tmpdir(), 'quillmere-smoke-'));
  // The question's screen: a runner may not allow screen recording.
  const image = join(data, 'screen.jpg');
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toFile(image);
  const application = await electron.launch({
    executablePath: require('electron'),
    args: [join(root, 'out', 'main', 'electron-entry.js')],
    env: {
      ...process.env,
      QUILLMERE_BACKEND_URL: backendUrl,
      QUILLMERE_USER_DATA_DIR: data,
      QUILLMERE_DEV_IMAGE: image,
      QUILLMERE_DEV_ASK: 'what is on my screen',
      QUILLMERE_DEV_QUIT_AFTER: '1',
    },
    timeout: LAUNCH_MILLISECONDS,
  });
  const child = echo(application, 'development');
  const exited = new Promise((done) => child.once('exit', (code) => done(code)));
  try {
    const latency = await lineMatching(child.stdout, /^\[latency\] \{/, 'answer to the development ask');
    console.log(`[smoke] the development ask was answered: ${latency}`);
    const code = await exited;
    if (code !== 0) fail(`the application quit with ${code} after the development ask`);
  } finally {
    if (child.exitCode === null) await application.close();
    rmSync(data, { recursive: true, force: true });
  }
}

const executable = process.argv[2] ?? packedExecutable();
if (!executable || !existsSync(executable)) {
  fail(`no packed application at ${executable ?? 'release/'}: run npm run package -- --dir first`);
} else {
  const backend = await startBackendDouble();
  try {
    await smokePacked(executable, backend.url);
    await smokeDevelopmentAsk(backend.url);
  } catch (error) {
    fail(error.message);
  } finally {
    backend.stop();
  }
  if (process.exitCode !== 1) console.log('[smoke] passed');
}
