import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../../src/main/platform/chromium/chromium-executable';
import { pageUrl } from '../../src/main/platform/chromium/page-origin';
import type { OverlayCommand } from '../../src/shared/overlay-commands';
import { RENDERER_FOLDER, servePagesAsHostsDo } from './page-serving';

/** The system Chromium: headless, or headed on the given X display. */
export async function launchBrowser(display?: string): Promise<Browser> {
  const executablePath = findChromiumExecutable(process.env) ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: display === undefined,
    chromiumSandbox: process.getuid?.() !== 0,
    ...(display === undefined ? {} : { env: { ...process.env, DISPLAY: display } }),
  });
}

/**
 * The built overlay page in a page of its own, with a scripted bridge: commands are pushed with
 * `send`, and the events and copy requests the page made are read back.
 */
export async function openOverlayPage(
  browser: Browser,
  options: {
    width?: number;
    height?: number;
    /** A fake clock, paused at 1000 ms. */
    fakeClock?: boolean;
    rendererFolder?: string;
  } = {},
): Promise<Page> {
  const rendererFolder = options.rendererFolder ?? RENDERER_FOLDER;
  const page = await browser.newPage({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
  });
  await servePagesAsHostsDo(page, rendererFolder);
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    const handlers: ((command: unknown) => void)[] = [];
    const events: unknown[] = [];
    const copied: string[] = [];
    scope.__events = events;
    scope.__copied = copied;
    scope.__push = (command: unknown) => handlers.forEach((handler) => handler(command));
    scope.quillmere = Object.freeze({
      onOverlayCommand: (handler: (command: unknown) => void) => {
        handlers.push(handler);
        return () => undefined;
      },
      sendOverlayEvent: (event: unknown) => events.push(event),
      copyText: async (text: string) => copied.push(text),
    });
  });
  // Paused from the start, so that however long the page takes to load, its clock is at 1000 until the
  // test moves it.
  if (options.fakeClock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(pageUrl('overlay'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

export async function send(page: Page, ...commands: OverlayCommand[]): Promise<void> {
  await page.evaluate((list) => {
    const push = (window as unknown as { __push: (command: unknown) => void }).__push;
    for (const command of list) push(command);
  }, commands);
}

export function events(page: Page): Promise<{ kind: string; [key: string]: unknown }[]> {
  return page.evaluate(() => (window as unknown as { __events: { kind: string }[] }).__events.slice());
}

export interface CharacterPose {
  x: number;
  y: number;
  rotation: number;
  scale: number;
  motion: string;
  isVisible: boolean;
}

export async function pose(page: Page): Promise<CharacterPose> {
  return page.evaluate(() => {
    const character = document.getElementById('character') as HTMLElement;
    const match =
      /translate\(([-\d.e]+)px, ([-\d.e]+)px\) rotate\(([-\d.e]+)deg\) scale\(([-\d.e]+)\)/.exec(
        character.style.transform,
      ) ?? [];
    return {
      x: Number(match[1]),
      y: Number(match[2]),
      rotation: Number(match[3]),
      scale: Number(match[4]),
      motion: character.dataset.motion ?? '',
      isVisible: character.classList.contains('is-visible'),
    };
  });
}

/**
 * Starts keeping, inside the page, every change of the character's visibility with the page's time,
 * so the order of changes can be read afterwards however slowly the test looks.
 */
export async function recordVisibility(page: Page): Promise<void> {
  await page.evaluate(() => {
    const character = document.getElementById('character') as HTMLElement;
    const changes: { isVisible: boolean; at: number }[] = [];
    const note = () => {
      const isVisible = character.classList.contains('is-visible');
      if (changes.at(-1)?.isVisible !== isVisible)
        changes.push({ isVisible, at: performance.timeOrigin + performance.now() });
    };
    note();
    new MutationObserver(note).observe(character, { attributes: true, attributeFilter: ['class'] });
    (window as unknown as { __visibility: typeof changes }).__visibility = changes;
  });
}

export function visibilityChanges(page: Page): Promise<{ isVisible: boolean; at: number }[]> {
  return page.evaluate(() =>
    (window as unknown as { __visibility: { isVisible: boolean; at: number }[] }).__visibility.slice(),
  );
}
