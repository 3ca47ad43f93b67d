/*
 * Starts the application on the Chromium platform: it reads the version from package.json, builds
 * the platform, then hands it over. Termination signals and a failed start both leave through the
 * platform's quit.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from './platform/chromium/host';
import { startApplication } from './index';

// Built into out/main: the project root is two folders up.
const applicationFolder = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { version } = JSON.parse(readFileSync(join(applicationFolder, 'package.json'), 'utf8')) as {
  version: string;
};

const platform = createChromiumPlatform({
  environment: process.env,
  applicationFolder,
  version,
  // A failed start sets exitCode to 1 before quitting, so this exits with 1; otherwise an unset
  // code becomes 0.
  onExit: () => process.exit(process.exitCode ?? 0),
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.app.quit());

startApplication(platform).catch((error: Error) => {
  console.error(`[startup] failed: ${error.stack ?? error.message}`);
  process.exitCode = 1;
  platform.app.quit();
});
