import { createElectronPlatform } from './platform/electron/host';
import { startApplication } from './index';

const platform = createElectronPlatform(process.env);
startApplication(platform).catch((error: Error) => {
  console.error(`[startup] failed: ${error.stack ?? error.message}`);
  platform.app.quit();
});
