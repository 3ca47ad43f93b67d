/*
 * Builds the Electron platform from this process's environment and starts the application on it; a
 * rejected start is logged, then quits.
 */
import { createElectronPlatform } from './platform/electron/host';
import { startApplication } from './index';

const platform = createElectronPlatform({
  environment: process.env,
  platform: process.platform,
  log: (line) => console.log(line),
});
startApplication(platform).catch((error: Error) => {
  console.error(`[startup] failed: ${error.stack ?? error.message}`);
  platform.app.quit();
});
