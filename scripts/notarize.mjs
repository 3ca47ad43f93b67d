// electron-builder's afterSign step: has Apple notarise the signed macOS application and staples the
// ticket to it, when the credentials are in the environment (APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD,
// APPLE_TEAM_ID); without them the build stays signed only, fit for testing, and says so.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CREDENTIALS = ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'];

function run(command, args) {
  // The password is passed as an argument to notarytool only, never printed.
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args[0]} exited with ${result.status}`);
}

export default async function notarize({ electronPlatformName, appOutDir, packager }) {
  if (electronPlatformName !== 'darwin') return;
  const missing = CREDENTIALS.filter((name) => !process.env[name]);
  if (missing.length > 0) {
    console.log(`[package] notarisation skipped: ${missing.join(', ')} not set`);
    return;
  }
  const app = join(appOutDir, `${packager.appInfo.productFilename}.app`);
  const scratch = mkdtempSync(join(tmpdir(), 'quillmere-notarize-'));
  try {
    const archive = join(scratch, 'application.zip');
    run('ditto', ['-c', '-k', '--keepParent', app, archive]);
    run('xcrun', [
      'notarytool',
      'submit',
      archive,
      '--apple-id',
      process.env.APPLE_ID,
      '--password',
      process.env.APPLE_APP_SPECIFIC_PASSWORD,
      '--team-id',
      process.env.APPLE_TEAM_ID,
      '--wait',
    ]);
    run('xcrun', ['stapler', 'staple', app]);
    console.log(`[package] notarised ${app}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
