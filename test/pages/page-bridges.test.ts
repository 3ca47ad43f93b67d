import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, PAGE_NAMES, pageOffers, type PageName } from '../../src/shared/bridge-table';
import {
  fromAnyOfferingPage,
  ignoresArgument,
  serveEvent,
  serveRequest,
} from '../../src/main/bridges/message-serving';
import type { WindowHandle } from '../../src/main/platform/port';
import { startStandInApplication, type StandInApplication } from '../support/stand-in-application';

const REFUSED = 'refused';
// Waits for what the host does by itself; generous, since only a fault makes it run out.
const POLL = { timeout: 15_000 };

interface ChannelOwner {
  page: PageName;
  kind: 'requests' | 'events';
  name: string;
  channel: string;
}

const CHANNELS: ChannelOwner[] = PAGE_NAMES.flatMap((page) =>
  (['requests', 'events'] as const).flatMap((kind) =>
    Object.entries(BRIDGE_TABLE[page][kind] as Record<string, string>).map(([name, channel]) => ({
      page,
      kind,
      name,
      channel,
    })),
  ),
);

const operationsOf = (page: PageName) =>
  (['requests', 'events', 'pushes'] as const).flatMap((kind) => Object.keys(BRIDGE_TABLE[page][kind])).sort();

let application: StandInApplication;
const windows = new Map<PageName, WindowHandle>();
const pages = new Map<PageName, Page>();
const events: { channel: string; page: PageName; payload: unknown }[] = [];

beforeAll(async () => {
  application = await startStandInApplication();
  const service = application.platform.windows;
  // Every channel is served with only the table's own check: a page may use the channels its
  // bridge offers, and nothing else reaches a handler.
  for (const channel of new Set(CHANNELS.filter((c) => c.kind === 'requests').map((c) => c.channel)))
    serveRequest(service, channel, {
      isSenderAllowed: fromAnyOfferingPage,
      validate: ignoresArgument,
      handle: (payload, sender) => ({ servedFor: sender.page, payload }),
      neutral: () => REFUSED,
    });
  for (const { channel } of CHANNELS.filter((c) => c.kind === 'events'))
    serveEvent(service, channel, {
      isSenderAllowed: fromAnyOfferingPage,
      validate: ignoresArgument,
      handle: (payload, sender) => void events.push({ channel, page: sender.page, payload }),
    });
  for (const page of PAGE_NAMES) {
    const window = service.createSecureWindow({ page, width: 320, height: 240 });
    windows.set(page, window);
    await window.load();
    pages.set(page, await application.platform.pageOf(window));
  }
});

afterAll(async () => {
  await application?.close();
});

const pageOf = (name: PageName) => pages.get(name)!;
const pageUrl = (name: PageName) => `http://${name}.quillmere.localhost/${name}/index.html`;

/** Calls the host's binding directly, as a page that found Playwright's plumbing could. */
async function callRawBinding(page: Page, message: unknown): Promise<unknown> {
  return page.evaluate(async (raw) => {
    // Every frame gets the binding; a frame of the page's own shows its name.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const name = Object.getOwnPropertyNames(frame.contentWindow).find((key) =>
      key.startsWith('__quillmereBridge_'),
    )!;
    frame.remove();
    const controller = (window as unknown as Record<string, unknown>).__playwright__binding__controller__ as {
      callBinding(name: string, message: unknown): Promise<unknown>;
    };
    return controller.callBinding(name, raw);
  }, message);
}

describe.each(PAGE_NAMES)('the %s page', (name) => {
  it('sees exactly its bridge, frozen, and nothing of Node', async () => {
    const seen = await pageOf(name).evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const bridge = scope.quillmere as Record<string, unknown>;
      return {
        operations: Object.keys(bridge).sort(),
        isFrozen: Object.isFrozen(bridge),
        nodeGlobals: ['require', 'process', 'module', 'Buffer', 'global', 'QuillmereChromiumBridge'].filter(
          (key) => typeof scope[key] !== 'undefined',
        ),
        rawBindings: Object.getOwnPropertyNames(window).filter((key) => key.startsWith('__quillmereBridge_')),
      };
    });
    expect(seen).toEqual({
      operations: operationsOf(name),
      isFrozen: true,
      nodeGlobals: [],
      rawBindings: [],
    });
  });

  it('reaches the main process through each of its operations, as itself', async () => {
    const page = pageOf(name);
    for (const operation of Object.keys(BRIDGE_TABLE[name].requests)) {
      const answer = await page.evaluate(
        ([op]) =>
          (window as unknown as { quillmere: Record<string, (a: unknown) => unknown> }).quillmere[op]!({
            n: 1,
          }),
        [operation] as const,
      );
      expect(answer, operation).toEqual({ servedFor: name, payload: { n: 1 } });
    }
    for (const [operation, channel] of Object.entries(BRIDGE_TABLE[name].events as Record<string, string>)) {
      await page.evaluate(
        ([op]) =>
          (window as unknown as { quillmere: Record<string, (a: unknown) => unknown> }).quillmere[op]!(
            'hello',
          ),
        [operation] as const,
      );
      await expect.poll(() => events.some((e) => e.channel === channel && e.page === name), POLL).toBe(true);
    }
    for (const [operation, channel] of Object.entries(BRIDGE_TABLE[name].pushes as Record<string, string>)) {
      await page.evaluate(
        ([op]) =>
          (window as unknown as { quillmere: Record<string, (h: (p: unknown) => void) => void> }).quillmere[
            op
          ]!((payload) => ((window as unknown as Record<string, unknown>).lastPush = payload)),
        [operation] as const,
      );
      windows.get(name)!.push(channel, { pushed: channel });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).lastPush), POLL)
        .toEqual({ pushed: channel });
    }
  });

  it("is refused every other page's channel through the raw binding, and everything from a frame", async () => {
    const page = pageOf(name);
    const foreign = CHANNELS.filter((c) => !pageOffers(name, c.kind, c.channel));
    const before = events.length;
    const [ownRequest] = Object.values(BRIDGE_TABLE[name].requests as Record<string, string>);
    if (ownRequest)
      expect(await callRawBinding(page, { kind: 'invoke', channel: ownRequest, payload: 2 })).toEqual({
        ok: true,
        value: { servedFor: name, payload: 2 },
      });
    for (const { kind, channel } of foreign) {
      const answer = await callRawBinding(page, {
        kind: kind === 'requests' ? 'invoke' : 'send',
        channel,
        payload: 1,
      });
      if (kind === 'requests') expect(answer, channel).toEqual({ ok: true, value: REFUSED });
    }
    // A frame inside the page is no window of the application, even for the page's own channels.
    const fromFrame = await page.evaluate(
      async (own) => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const scope = frame.contentWindow as unknown as Record<string, (m: unknown) => Promise<unknown>>;
        const key = Object.getOwnPropertyNames(scope).find((k) => k.startsWith('__quillmereBridge_'))!;
        const answers = [];
        for (const channel of own) answers.push(await scope[key]!({ kind: 'invoke', channel, payload: 1 }));
        frame.remove();
        return answers;
      },
      Object.values(BRIDGE_TABLE[name].requests as Record<string, string>),
    );
    for (const answer of fromFrame) expect(answer).toEqual({ ok: true, value: REFUSED });
    // The binding answers each call only after the host has handled it: anything let through is here.
    expect(events.slice(before)).toEqual([]);
  });

  it('cannot navigate away: by address, by link, to documents that need no request, or back', async () => {
    const page = pageOf(name);
    const attempts = [
      () => page.evaluate(() => void (location.href = 'http://example.com/')),
      () =>
        page.evaluate((other) => void (location.href = other), pageUrl(name === 'panel' ? 'bar' : 'panel')),
      () => page.click('#away'),
      () => page.evaluate(() => void (location.href = 'about:blank')),
      () =>
        page.evaluate(
          () =>
            void (location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))),
        ),
      () => page.evaluate(() => history.back()),
    ];
    for (const attempt of attempts) {
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).marker = 'still here'));
      await attempt();
      await new Promise((done) => setTimeout(done, 150));
      expect(page.url()).toBe(pageUrl(name));
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).marker)).toBe(
        'still here',
      );
    }
  });

  it('cannot open another window', async () => {
    const page = pageOf(name);
    const context = page.context();
    const popups: Page[] = [];
    const onPage = (popup: Page) => popups.push(popup);
    context.on('page', onPage);
    expect(await page.evaluate(() => window.open('http://example.com/'))).toBeNull();
    await page.click('#popup');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open('./index.html');
      frame.remove();
    });
    await new Promise((done) => setTimeout(done, 300));
    context.off('page', onPage);
    await expect.poll(() => context.pages().length, POLL).toBe(PAGE_NAMES.length);
    for (const popup of popups) {
      expect(popup.isClosed()).toBe(true);
    }
  });
});
