// `npm start`: builds, starts the local backend double when development needs one, then runs the
// application on Electron when its binary is installed, otherwise on the Chromium stand-in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const DEV_BACKEND_PORT = 8787;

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

async function startBackendDoubleIfNeeded() {
  if (process.env.QUILLMERE_BACKEND_URL !== undefined) return;
  const url = `http://127.0.0.1:${DEV_BACKEND_PORT}`;
  if (await isAnsweringHealth(url)) return;
  const double = spawn(
    process.execPath,
    [join(root, 'out/dev/backend-double.js'), String(DEV_BACKEND_PORT)],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  children.add(double);
  for (let attempt = 0; attempt < 50 && !(await isAnsweringHealth(url)); attempt++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`[startup] nothing answered on ${url}: started the local backend double there`);
}

let choice;
try {
  choice = chooseHost();
} catch (error) {
  console.error(`[startup] ${error.message}`);
  process.exit(2);
}
console.log(`[startup] host: ${choice.host} (${choice.why})`);
await startBackendDoubleIfNeeded();

const app =
  choice.host === 'electron'
    ? spawn(choice.binary, [root], { stdio: 'inherit' })
    : spawn(process.execPath, ['--enable-source-maps', join(root, 'out/main/chromium-entry.js')], {
        stdio: 'inherit',
      });
children.add(app);

// Ctrl-C reaches the whole process group; the application quits in its own order, then the double stops.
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
