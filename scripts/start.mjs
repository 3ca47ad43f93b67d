// `npm start`: builds, starts the local doubles when development needs them, then runs the
// application on Electron when its binary is installed, otherwise on the Chromium stand-in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');
const DEV_BACKEND_PORT = 8787;
const TRANSCRIPTION_ANNOUNCEMENT = 'QUILLMERE_DEV_TRANSCRIPTION';

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

function electronBinary() {
  // Read the install's own record rather than requiring the package, which would try to download.
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function chooseHost() {
  const forced = process.env.QUILLMERE_HOST;
  const binary = electronBinary();
  if (forced === 'electron') {
    if (!binary) throw new Error('QUILLMERE_HOST=electron, but the Electron binary is not installed.');
    return { host: 'electron', binary, why: 'QUILLMERE_HOST=electron' };
  }
  if (forced === 'chromium') return { host: 'chromium', why: 'QUILLMERE_HOST=chromium' };
  if (forced) throw new Error(`QUILLMERE_HOST must be "electron" or "chromium", not "${forced}".`);
  return binary
    ? { host: 'electron', binary, why: 'the Electron binary is installed' }
    : { host: 'chromium', why: 'the Electron binary is not installed' };
}

async function isAnsweringHealth(url) {
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1500) });
    return response.ok;
  } catch {
    return false;
  }
}

const children = new Set();
function stopChildren() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

/** Resolves with the transcription double's announcement (url, fingerprint, spki), or null without one. */
function startTranscriptionDouble() {
  const double = spawn(process.execPath, [join(root, 'out/dev/transcription-double.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(double);
  return new Promise((resolvePromise) => {
    const lines = createInterface({ input: double.stdout });
    const timer = setTimeout(() => resolvePromise(null), 10_000);
    lines.on('line', (line) => {
      if (!line.startsWith(`${TRANSCRIPTION_ANNOUNCEMENT} `)) return console.log(line);
      clearTimeout(timer);
      try {
        resolvePromise(JSON.parse(line.slice(TRANSCRIPTION_ANNOUNCEMENT.length + 1)));
      } catch {
        resolvePromise(null);
      }
    });
    double.once('exit', () => {
      clearTimeout(timer);
      resolvePromise(null);
    });
  });
}

/**
 * In development with no backend given and none answering, the local doubles: transcription first,
 * so the backend's transcription tokens point at it. Returns the variables the application needs.
 */
async function startDoublesIfNeeded() {
  if (process.env.QUILLMERE_BACKEND_URL !== undefined) return {};
  const url = `http://127.0.0.1:${DEV_BACKEND_PORT}`;
  if (await isAnsweringHealth(url)) return {};
  const transcription = await startTranscriptionDouble();
  if (!transcription) console.log('[startup] the local transcription double did not start');
  const backendEnvironment = transcription ? { QUILLMERE_DEV_TRANSCRIPTION_URL: transcription.url } : {};
  const double = spawn(
    process.execPath,
    [join(root, 'out/dev/backend-double.js'), String(DEV_BACKEND_PORT)],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...backendEnvironment } },
  );
  children.add(double);
  for (let attempt = 0; attempt < 50 && !(await isAnsweringHealth(url)); attempt++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`[startup] nothing answered on ${url}: started the local backend double there`);
  if (!transcription) return {};
  return {
    QUILLMERE_DEV_TRANSCRIPTION_SPKI: transcription.spki,
    QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: transcription.fingerprint,
  };
}

let choice;
try {
  choice = chooseHost();
} catch (error) {
  console.error(`[startup] ${error.message}`);
  process.exit(2);
}
console.log(`[startup] host: ${choice.host} (${choice.why})`);
const appEnvironment = { ...process.env, ...(await startDoublesIfNeeded()) };

const app =
  choice.host === 'electron'
    ? spawn(choice.binary, [root], { stdio: 'inherit', env: appEnvironment })
    : spawn(process.execPath, ['--enable-source-maps', join(root, 'out/main/chromium-entry.js')], {
        stdio: 'inherit',
        env: appEnvironment,
      });
children.add(app);

// Ctrl-C reaches the whole process group; the application quits in its own order, then the doubles stop.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}
app.on('exit', (code, signal) => {
  children.delete(app);
  stopChildren();
  process.exitCode = code ?? (signal ? 1 : 0);
});
