import type { Browser, Page } from 'playwright-core';
import { pageTable, type PageName } from '../../src/shared/bridge-table';
import { pageUrl } from '../../src/main/platform/chromium/page-origin';
import { servePagesAsHostsDo } from './page-serving';

export interface ScriptedRequest {
  channel: string;
  payload: unknown;
}

export interface ScriptedWindowPage {
  page: Page;
  /** Every request the page made, in order. */
  requests: ScriptedRequest[];
  /** Delivers a push, by its operation name in the page's table. */
  push(operation: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface WindowPageOptions {
  /** The value a request resolves with; a failure rejects it with its message, as the bridge does. */
  answer(request: ScriptedRequest): unknown;
  viewport?: { width: number; height: number };
  /** Fake timers from time 0, driven by the test. */
  fakeClock?: boolean;
  colorScheme?: 'light' | 'dark';
}

/**
 * A built window page in a page of its own, served as the hosts serve it, with a bridge of the
 * page's table whose requests a test answers in Node and whose pushes it delivers.
 */
export async function openWindowPage(
  browser: Browser,
  name: PageName,
  options: WindowPageOptions,
): Promise<ScriptedWindowPage> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1120, height: 760 },
    colorScheme: options.colorScheme ?? 'light',
  });
  await servePagesAsHostsDo(page);
  const requests: ScriptedRequest[] = [];
  await page.exposeFunction('__scriptedRequest', async (channel: string, payload: unknown) => {
    const request = { channel, payload };
    requests.push(request);
    try {
      return { ok: true, value: await options.answer(request) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
  const table = pageTable(name);
  const pairs = (entries: Record<string, { channel: string }>): [string, string][] =>
    Object.entries(entries).map(([operation, entry]) => [operation, entry.channel]);
  const operations = {
    requests: pairs(table.requests),
    events: pairs(table.events),
    pushes: pairs(table.pushes),
  };
  await page.addInitScript((table) => {
    const scope = window as unknown as Record<string, unknown>;
    const call = scope.__scriptedRequest as (
      channel: string,
      payload: unknown,
    ) => Promise<{ ok: boolean; value?: unknown; error?: string }>;
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    const bridge: Record<string, unknown> = {};
    scope.__answers = [];
    for (const [operation, channel] of table.requests)
      bridge[operation] = async (payload: unknown) => {
        const answer = await call(channel, payload);
        // When the page got each answer, for timings taken in the page.
        (scope.__answers as { at: number; channel: string; payload: unknown }[]).push({
          at: performance.now(),
          channel,
          payload,
        });
        if (answer.ok) return answer.value;
        throw new Error(answer.error);
      };
    for (const [operation, channel] of table.events)
      bridge[operation] = (payload: unknown) => void call(channel, payload);
    for (const [operation, channel] of table.pushes)
      bridge[operation] = (handler: (payload: unknown) => void) => {
        const set = handlers.get(channel) ?? new Set();
        handlers.set(channel, set);
        set.add(handler);
        return () => set.delete(handler);
      };
    scope.__scriptedPush = (channel: string, payload: unknown) =>
      handlers.get(channel)?.forEach((handler) => handler(payload));
    scope.quillmere = Object.freeze(bridge);
  }, operations);
  if (options.fakeClock) await page.clock.install({ time: 0 });
  await page.goto(pageUrl(name));
  return {
    page,
    requests,
    async push(operation, payload) {
      const entry = (table.pushes as Record<string, { channel: string } | undefined>)[operation];
      if (!entry) throw new Error(`the ${name} page has no push ${operation}`);
      await page.evaluate(
        ([channel, value]) =>
          (window as unknown as { __scriptedPush(c: unknown, p: unknown): void }).__scriptedPush(
            channel,
            value,
          ),
        [entry.channel, payload] as const,
      );
    },
    close: () => page.close(),
  };
}
