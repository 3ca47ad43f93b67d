// `npm start`: builds, starts the local doubles when development needs them, then runs the
// application on Electron when its binary is installed or its package's installer can fetch it,
// otherwise on the Chromium stand-in.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startKeyring } from './secret-service.mjs';

const root = resolve(import.meta.dirname, '..');
const DEV_BACKEND_PORT = 8787;
const TRANSCRIPTION_ANNOUNCEMENT = 'QUILLMERE_DEV_TRANSCRIPTION';
// The installer downloads the binary (about a hundred megabytes) once; a stalled download gives up.
const ELECTRON_INSTALL_TIME_LIMIT_MILLISECONDS = 10 * 60_000;
const ELECTRON_NODE_VERSION = [22, 12];

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const electronFolder = join(root, 'node_modules', 'electron');

function electronBinary() {
  // Read the install's own record rather than requiring the package, which would try to download.
  const pathFile = join(electronFolder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(electronFolder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** The package's own installer: the script its `install-electron` command runs. */
function electronInstaller() {
  try {
    const { bin } = JSON.parse(readFileSync(join(electronFolder, 'package.json'), 'utf8'));
    const script = bin?.['install-electron'];
    return typeof script === 'string' ? join(electronFolder, script) : null;
  } catch {
    return null;
  }
}

function isNodeAtLeast([major, minor]) {
  const [ownMajor, ownMinor] = process.versions.node.split('.').map(Number);
  return ownMajor > major || (ownMajor === major && ownMinor >= minor);
}

/** Runs the installer once; resolves with null when the binary is there, else with why not (one line). */
function installElectron() {
  const installer = electronInstaller();
  if (!installer || !existsSync(installer))
    return Promise.resolve('the electron package is missing (run npm ci)');
  console.log(
    `[startup] the Electron binary is not installed: fetching it once with its package's installer (${relative(root, installer)})`,
  );
  // Its report goes to standard error as a stack; only its first line is shown.
  const child = spawn(process.execPath, [installer], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text) => {
    errors = (errors + text).slice(-4096);
  });
  return new Promise((resolvePromise) => {
    let isTimedOut = false;
    const timer = setTimeout(() => {
      isTimedOut = true;
      child.kill('SIGTERM');
    }, ELECTRON_INSTALL_TIME_LIMIT_MILLISECONDS);
    const finish = (why) => {
      clearTimeout(timer);
      if (!why && electronBinary()) return resolvePromise(null);
      const nodeNote = isNodeAtLeast(ELECTRON_NODE_VERSION)
        ? ''
        : `; the electron package asks for Node ${ELECTRON_NODE_VERSION.join('.')} or later, this is Node ${process.versions.node}`;
      resolvePromise(`${why ?? 'the installer left no binary'}${nodeNote}`);
    };
    child.once('error', (error) => finish(error.message));
    child.once('exit', (code, signal) => {
      if (isTimedOut)
        return finish(
          `the installer took longer than ${ELECTRON_INSTALL_TIME_LIMIT_MILLISECONDS / 60_000} minutes`,
        );
      if (signal) return finish(`the installer was stopped (${signal})`);
      if (code !== 0) return finish(firstErrorLine(errors) ?? `the installer exited with code ${code}`);
      finish(null);
    });
  });
}

/** The installer prints a stack; its first line says what went wrong. */
function firstErrorLine(text) {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '' && !entry.startsWith('at '));
  return line ? line.slice(0, 300) : null;
}

async function chooseHost() {
  const forced = process.env.QUILLMERE_HOST;
  if (forced === 'chromium') return { host: 'chromium', why: 'QUILLMERE_HOST=chromium' };
  if (forced && forced !== 'electron')
    throw new Error(`QUILLMERE_HOST must be "electron" or "chromium", not "${forced}".`);
  let binary = electronBinary();
  let why = 'the Electron binary is installed';
  if (!binary) {
    const problem = await installElectron();
    binary = electronBinary();
    if (problem) console.log(`[startup] the Electron binary could not be installed: ${problem}`);
    why = binary ? 'the Electron binary was installed just now' : 'the Electron binary is not installed';
  }
  if (forced === 'electron') {
    if (!binary) throw new Error('QUILLMERE_HOST=electron, but the Electron binary is not installed.');
    return { host: 'electron', binary, why: 'QUILLMERE_HOST=electron' };
  }
  return binary ? { host: 'electron', binary, why } : { host: 'chromium', why };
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

// Runs the daemon until asked to stop or until this script ($2) is gone, so that no sound server
// outlives the run even when the script is killed.
const PULSEAUDIO_GUARDIAN = `
pulseaudio --daemonize=no --exit-idle-time=-1 -n --use-pid-file=no \\
  -L "module-null-sink sink_name=system" \\
  -L "module-native-protocol-unix auth-anonymous=1 socket=$1" 2>/dev/null & p=$!
trap 'kill $p 2>/dev/null; wait $p; exit 0' TERM INT
while kill -0 "$2" 2>/dev/null && kill -0 $p 2>/dev/null; do sleep 0.5; done
kill $p 2>/dev/null; wait $p
`;

function pactl(args, environment = process.env) {
  return spawnSync('pactl', args, { env: environment, encoding: 'utf8', timeout: 3000 });
}

/**
 * Linux development: Listen hears the computer's sound through PulseAudio. When no server answers,
 * one of this run's own, with a null sink "system" for the computer's sound; the variables the
 * application needs to reach it.
 */
async function startPulseAudioIfNeeded() {
  if (process.platform !== 'linux') return {};
  const probe = pactl(['info']);
  if (probe.error?.code === 'ENOENT') {
    console.log(
      "[startup] PulseAudio's tools are not installed (pulseaudio-utils): Listen can't hear the computer's sound",
    );
    return {};
  }
  if (probe.status === 0) return {};
  const folder = mkdtempSync(join(tmpdir(), 'quillmere-pulse-'));
  chmodSync(folder, 0o700);
  const socket = join(folder, 'native');
  const guardian = spawn('sh', ['-c', PULSEAUDIO_GUARDIAN, 'pulseaudio', socket, String(process.pid)], {
    stdio: 'ignore',
    env: { ...process.env, XDG_RUNTIME_DIR: folder, PULSE_RUNTIME_PATH: join(folder, 'pulse') },
  });
  children.add(guardian);
  guardian.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const environment = { PULSE_SERVER: `unix:${socket}` };
  for (let attempt = 0; attempt < 50; attempt++) {
    if (pactl(['info'], { ...process.env, ...environment }).status === 0) {
      console.log(
        `[startup] no PulseAudio server answered: started one with a null sink "system" for the computer's sound (${environment.PULSE_SERVER})`,
      );
      return environment;
    }
    if (guardian.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(
    "[startup] no PulseAudio server answered and none could be started: Listen can't hear the computer's sound",
  );
  return {};
}

/** Whether a Secret Service answers on the session bus (nothing stored answers 1 in silence). */
function isSecretServiceAnswering() {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync('secret-tool', ['lookup', 'application', 'quillmere-probe'], {
    encoding: 'utf8',
    timeout: 5000,
  });
  return probe.status === 0 || (probe.status === 1 && probe.stderr.trim() === '');
}

const hasProgram = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

const keyrings = [];

/**
 * The stand-in seals the sign-in with a key kept in the Secret Service. In development on Linux,
 * when none answers, a keyring of this run's own in a temporary folder (so a sign-in lasts as long
 * as the run): gnome-keyring inside dbus-run-session.
 */
async function startSecretServiceIfNeeded(host) {
  if (host !== 'chromium' || process.platform !== 'linux' || isSecretServiceAnswering()) return {};
  if (!['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].every(hasProgram)) {
    console.log(
      '[startup] no Secret Service answers and gnome-keyring is not installed: signing in stays off',
    );
    return {};
  }
  const home = mkdtempSync(join(tmpdir(), 'quillmere-keyring-'));
  try {
    const keyring = await startKeyring({ home, password: 'quillmere-development' });
    keyrings.push({ keyring, home });
    console.log(
      '[startup] no Secret Service answered: started gnome-keyring for this run (sign-ins last until it ends)',
    );
    return { DBUS_SESSION_BUS_ADDRESS: keyring.address };
  } catch {
    rmSync(home, { recursive: true, force: true });
    console.log('[startup] the development Secret Service did not start: signing in stays off');
    return {};
  }
}

function stopKeyrings() {
  for (const { keyring, home } of keyrings.splice(0)) {
    void keyring.stop().finally(() => rmSync(home, { recursive: true, force: true }));
  }
}

let choice;
try {
  choice = await chooseHost();
} catch (error) {
  console.error(`[startup] ${error.message}`);
  process.exit(2);
}
console.log(`[startup] host: ${choice.host} (${choice.why})`);
const appEnvironment = {
  ...process.env,
  ...(await startDoublesIfNeeded()),
  ...(await startPulseAudioIfNeeded()),
  ...(await startSecretServiceIfNeeded(choice.host)),
};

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
  stopKeyrings();
  process.exitCode = code ?? (signal ? 1 : 0);
});
