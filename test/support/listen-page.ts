import type { Browser, Page } from 'playwright-core';
import type { ListenState } from '../../src/core/listen/listen-session';
import { pageUrl } from '../../src/main/platform/chromium/page-origin';
import { servePagesAsHostsDo } from './page-serving';

interface ScriptedListenBridge {
  __state: unknown;
  __requests: unknown[];
  __copied: string[];
  __push(state: unknown): void;
  __releaseFirstAnswer(): void;
}

/**
 * The built Listen page in a page of its own, served as the hosts serve it, with a scripted bridge:
 * every request is recorded and answered with the state the test set last (the first one only when
 * the test lets it go), states are pushed with `pushState`, and copied texts are recorded.
 */
export async function openListenPage(
  browser: Browser,
  options: { fakeClockAt?: number } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 440, height: 760 } });
  await servePagesAsHostsDo(page);
  await page.addInitScript(() => {
    const scope = window as unknown as ScriptedListenBridge & Record<string, unknown>;
    const handlers: ((state: unknown) => void)[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    let isFirst = true;
    scope.__state = undefined;
    scope.__requests = [];
    scope.__copied = [];
    scope.__push = (state) => {
      scope.__state = state;
      for (const handler of handlers) handler(state);
    };
    scope.__releaseFirstAnswer = () => releaseFirst();
    scope.quillmere = Object.freeze({
      request: async (payload: unknown) => {
        scope.__requests.push(payload);
        if (isFirst) {
          isFirst = false;
          await first;
        }
        return scope.__state;
      },
      onState: (handler: (state: unknown) => void) => {
        handlers.push(handler);
        return () => undefined;
      },
      copyText: async (text: string) => void scope.__copied.push(text),
    });
  });
  if (options.fakeClockAt !== undefined) await page.clock.install({ time: options.fakeClockAt });
  await page.goto(pageUrl('listen'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Sets the state the next answers carry, without pushing it. */
export function setAnswerState(page: Page, state: ListenState): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as ScriptedListenBridge).__state = value;
  }, state);
}

export function releaseFirstAnswer(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ScriptedListenBridge).__releaseFirstAnswer());
}

export function pushState(page: Page, state: ListenState): Promise<void> {
  return page.evaluate((value) => (window as unknown as ScriptedListenBridge).__push(value), state);
}

export function requests(page: Page): Promise<{ kind: string; [key: string]: unknown }[]> {
  return page.evaluate(
    () => (window as unknown as ScriptedListenBridge).__requests.slice() as { kind: string }[],
  );
}

export function copied(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ScriptedListenBridge).__copied.slice());
}
