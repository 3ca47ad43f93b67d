// `npm run package`: the installers for this system (macOS: dmg and zip; Windows: NSIS), from a
// fresh build, into release/; on Linux only the packed application folder, for checking the
// packing. Electron's binary for the target comes from the network (or the download cache): when
// it can't be fetched, this says so in one line and stops.
//
//   npm run package              this system's installers
//   npm run package -- --dir     only the packed application folder (the smoke test's)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { downloadArtifact } from '@electron/get';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const electronVersion = JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version;

const TARGETS = {
  darwin: { flag: '--mac', architectures: ['arm64', 'x64'] },
  win32: { flag: '--win', architectures: ['x64'] },
  linux: { flag: '--linux', architectures: [process.arch], isDirectoryOnly: true },
};

/** The first line of what went wrong, with the system's code when it gave one. */
function reasonOf(error) {
  const cause = error?.cause;
  const code = cause?.code ?? error?.code;
  const message = String(error?.message ?? error).split('\n')[0];
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

const target = TARGETS[process.platform];
if (!target) fail(`[package] there is no package for ${process.platform}`);

// Fetched first, into the cache electron-builder reads, so that a machine without the network
// stops here rather than after the build.
for (const arch of target.architectures) {
  try {
    await downloadArtifact({
      version: electronVersion,
      artifactName: 'electron',
      platform: process.platform,
      arch,
    });
  } catch (error) {
    fail(
      `[package] the Electron ${electronVersion} binary for ${process.platform}-${arch} can't be fetched: ${reasonOf(error)}`,
    );
  }
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) fail(`[package] ${command} could not start: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
const isDirectoryOnly = target.isDirectoryOnly === true || process.argv.includes('--dir');
run(process.execPath, [
  require.resolve('electron-builder/cli.js'),
  target.flag,
  ...(isDirectoryOnly ? ['--dir'] : []),
  '--publish',
  'never',
]);
