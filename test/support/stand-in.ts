import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  createChromiumPlatform,
  type ChromiumPlatformDependencies,
} from '../../src/main/platform/chromium/host';
import type { PageName } from '../../src/shared/bridge-table';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * A throwaway application folder for the stand-in: the built page bridge plus the given pages, so
 * a test can load pages that the application does not have yet.
 */
export async function makeApplicationFolder(pages: Partial<Record<PageName, string>>) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-app-'));
  await cp(join(PROJECT_ROOT, 'out', 'bridge'), join(folder, 'out', 'bridge'), { recursive: true });
  for (const [page, body] of Object.entries(pages)) {
    const pageFolder = join(folder, 'out', 'renderer', page);
    await mkdir(pageFolder, { recursive: true });
    // Inline scripts become files of their own, as the content policy allows no other kind.
    const scripts: string[] = [];
    const html = body.replace(/<script>([\s\S]*?)<\/script>/g, (_whole, script: string) => {
      scripts.push(script);
      return `<script src="./script-${scripts.length}.js"></script>`;
    });
    for (const [index, script] of scripts.entries())
      await writeFile(join(pageFolder, `script-${index + 1}.js`), script);
    await writeFile(
      join(pageFolder, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`,
    );
  }
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** The environment for a stand-in under test: headless unless a display is given, its own data folder. */
export function standInEnvironment(userDataFolder: string, extra: Record<string, string> = {}) {
  const environment: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    QUILLMERE_USER_DATA_DIR: userDataFolder,
    ...extra,
  };
  return environment;
}

/** What the application needs to use the local doubles: the backend's address, the transcription double's certificate. */
export function doublesEnvironment(
  backendUrl: string,
  transcription: { spkiSha256: string; fingerprint: string },
): Record<string, string> {
  return {
    QUILLMERE_BACKEND_URL: backendUrl,
    QUILLMERE_DEV_TRANSCRIPTION_SPKI: transcription.spkiSha256,
    QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: transcription.fingerprint,
  };
}

/** QUILLMERE_CHROMIUM_ARGS for Chromium's fake microphone, playing the WAV (16 kHz mono 16-bit) in a loop. */
export function fakeMicrophoneArguments(wavPath: string): string {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ].join(' ');
}

/** A stand-in platform for a test, with a stop operation that waits until Chromium has closed. */
export async function startStandIn(dependencies: Omit<ChromiumPlatformDependencies, 'onExit'>) {
  let exited!: () => void;
  const hasExited = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({ ...dependencies, onExit: () => exited() });
  await platform.app.whenReady();
  return {
    platform,
    stop: async () => {
      platform.app.quit();
      await hasExited;
    },
  };
}
