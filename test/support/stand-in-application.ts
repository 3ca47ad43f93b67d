import { access, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PAGE_NAMES, type PageName } from '../../src/shared/bridge-table';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/host';

const BUILT_BRIDGE = resolve(import.meta.dirname, '../../out/bridge/chromium-page-bridge.js');

/** A page with a link away and a link that opens a new window, for every page name. */
const MINIMAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>page</title></head>
<body><a id="away" href="http://example.com/">away</a> <a id="popup" href="./index.html" target="_blank">popup</a></body></html>`;

export interface StandInApplication {
  platform: ChromiumPlatform;
  folder: string;
  close(): Promise<void>;
}

/**
 * The stand-in host over a temporary application folder holding minimal pages and the built
 * bridge (run `node scripts/build.mjs` first), so that pages not built yet can be tested.
 */
export async function startStandInApplication(
  environment: Record<string, string | undefined> = {},
  pages: readonly PageName[] = PAGE_NAMES,
): Promise<StandInApplication> {
  await access(BUILT_BRIDGE).catch(() => {
    throw new Error('The stand-in bridge is not built: run `node scripts/build.mjs` first.');
  });
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-pages-'));
  for (const page of pages) {
    await mkdir(join(folder, 'out/renderer', page), { recursive: true });
    await writeFile(join(folder, 'out/renderer', page, 'index.html'), MINIMAL_PAGE);
  }
  await mkdir(join(folder, 'out/bridge'), { recursive: true });
  await cp(BUILT_BRIDGE, join(folder, 'out/bridge/chromium-page-bridge.js'));
  let resolveExit: () => void = () => undefined;
  const exited = new Promise<void>((done) => (resolveExit = done));
  const platform = createChromiumPlatform({
    environment: { PATH: process.env.PATH, QUILLMERE_USER_DATA_DIR: join(folder, 'data'), ...environment },
    applicationFolder: folder,
    version: '0.0.0-test',
    onExit: () => resolveExit(),
  });
  await platform.app.whenReady();
  return {
    platform,
    folder,
    async close() {
      platform.app.quit();
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
