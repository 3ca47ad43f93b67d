import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { ChatFixtureOptions } from '../../dev/backend-double/chats-fixtures';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplication, type RunningApplication } from '../../src/main/index';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { WindowHandle } from '../../src/main/platform/port';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from './stand-in';

export interface ChatsApplication {
  backend: BackendDouble;
  platform: ChromiumPlatform;
  application: RunningApplication;
  window: WindowHandle;
  /** The chats window's page. */
  page: Page;
  /** What the application printed. */
  lines: string[];
  stop(): Promise<void>;
}

export interface ChatsApplicationOptions {
  fixtures?: ChatFixtureOptions;
  /** More environment variables (DISPLAY for a headed run, dialog answers, ...). */
  environment?: Record<string, string>;
}

/**
 * The whole application in this process on the stand-in, against a backend double with the chats
 * fixtures, with the chats window opened at start (QUILLMERE_DEV_OPEN_CHATS=1). Build first.
 */
export async function startChatsApplication(
  options: ChatsApplicationOptions = {},
): Promise<ChatsApplication> {
  const lines: string[] = [];
  // Only the first argument is kept, as a string: `console.log('a', 2)` records `a`. Nothing
  // reaches the terminal until the spy is restored.
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const backend = await startBackendDouble({ chatFixtures: options.fixtures ?? {} });
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-chats-'));
  // The caller's variables are spread last, so they replace the backend URL or the open-chats flag
  // when they name the same key.
  const { platform, stop } = await startStandIn({
    environment: standInEnvironment(join(folder, 'data'), {
      QUILLMERE_BACKEND_URL: backend.url,
      QUILLMERE_DEV_OPEN_CHATS: '1',
      ...options.environment,
    }),
    applicationFolder: PROJECT_ROOT,
    version: '0.0.0-test',
    log: (line) => lines.push(line),
  });
  // A failure in here leaves the caller without a `stop()` to call, so the catch repeats the same
  // teardown before rethrowing.
  try {
    const application = await startApplication(platform);
    if (!application) throw new Error('The application did not start.');
    const window = platform.windows.all().find((candidate) => candidate.page === 'app');
    if (!window) throw new Error('The chats window did not open.');
    await window.load();
    const page = await platform.pageOf(window);
    return {
      backend,
      platform,
      application,
      window,
      page,
      lines,
      async stop() {
        await stop();
        await backend.close();
        await rm(folder, { recursive: true, force: true });
        log.mockRestore();
      },
    };
  } catch (error) {
    await stop();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
    log.mockRestore();
    throw error;
  }
}
