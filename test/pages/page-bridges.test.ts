import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  operationsOf,
  PAGE_NAMES,
  pageOffers,
  pageTable,
  type PageName,
  type TrafficKind,
} from '../../src/shared/bridge-table';
import type { ValidatorName } from '../../src/shared/bridge-validators';
import { fromAnyOfferingPage, serveEvent, serveRequest } from '../../src/main/bridges/message-serving';
import type { WindowHandle } from '../../src/main/platform/port';
import { ACCEPTED_BY, REFUSED_BY_ALL } from '../support/message-cases';
import { startStandInApplication, type StandInApplication } from '../support/stand-in-application';

const REFUSED = 'refused';
// Waits for what the host does by itself; generous, since only a fault makes it run out.
const POLL = { timeout: 15_000 };

interface ChannelOwner {
  page: PageName;
  kind: Exclude<TrafficKind, 'pushes'>;
  name: string;
  channel: string;
  validator: ValidatorName;
}

/**
 * One row per page and operation, so a channel listed by two pages appears twice, with a different
 * page each time. Pushes are left out because they travel from the main process to the page and
 * have no sender to check.
 */
const CHANNELS: ChannelOwner[] = PAGE_NAMES.flatMap((page) =>
  (['requests', 'events'] as const).flatMap((kind) =>
    Object.entries(pageTable(page)[kind]).map(([name, { channel, validator }]) => ({
      page,
      kind,
      name,
      channel,
      validator,
    })),
  ),
);
const channelsOf = (page: PageName, kind: ChannelOwner['kind']) =>
  CHANNELS.filter((c) => c.page === page && c.kind === kind);

let application: StandInApplication;
const windows = new Map<PageName, WindowHandle>();
const pages = new Map<PageName, Page>();
const events: { channel: string; page: PageName; payload: unknown }[] = [];

beforeAll(async () => {
  application = await startStandInApplication();
  const service = application.platform.windows;
  // Every channel is served with only the table's own checks: a page may use the channels its
  // bridge offers, with messages their validators accept, and nothing else reaches a handler.
  const served = new Set<string>();
  for (const page of PAGE_NAMES) {
    const table = pageTable(page);
    for (const entry of Object.values(table.requests)) {
      // Pages may list the same request channel, and one handler serves them all, so a channel
      // already registered is passed over.
      if (served.has(entry.channel)) continue;
      served.add(entry.channel);
      serveRequest(service, entry, {
        isSenderAllowed: fromAnyOfferingPage,
        // Echoing sender.page shows whom the main process took the caller to be, which the page
        // itself never states in its message.
        handle: (payload, sender) => ({ servedFor: sender.page, payload }),
        // The answer a refused request gets in place of the handler's. It is a plain string, so it
        // cannot be mistaken for the echoed object.
        neutral: () => REFUSED,
      });
    }
    for (const entry of Object.values(table.events))
      serveEvent(service, entry, {
        isSenderAllowed: fromAnyOfferingPage,
        handle: (payload, sender) => void events.push({ channel: entry.channel, page: sender.page, payload }),
      });
  }
  for (const page of PAGE_NAMES) {
    const window = service.createSecureWindow({ page, width: 320, height: 240 });
    windows.set(page, window);
    await window.load();
    // Kept by name so that a test can drive the page through Playwright and push to the same
    // window through its handle.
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
  // The function runs inside the page, so it can use only its argument and the page's globals;
  // message is serialised on the way in.
  return page.evaluate(async (raw) => {
    // Every frame gets the binding; a frame of the page's own shows its name.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const name = Object.getOwnPropertyNames(frame.contentWindow).find((key) =>
      key.startsWith('__quillmereBridge_'),
    )!;
    // The frame serves only to learn the name. The call below is made from the page's own top
    // frame, so the host sees the page as the sender.
    frame.remove();
    const controller = (window as unknown as Record<string, unknown>).__playwright__binding__controller__ as {
      callBinding(name: string, message: unknown): Promise<unknown>;
    };
    return controller.callBinding(name, raw);
  }, message);
}

describe.each(PAGE_NAMES)('the %s page', (name) => {
  it('sees exactly its bridge, frozen, and nothing of Node', async () => {
    // The result is gathered in the page and compared here, since the bridge's functions could not
    // be carried across by evaluate.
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
      operations: operationsOf(name).sort(),
      isFrozen: true,
      nodeGlobals: [],
      rawBindings: [],
    });
  });

  it('reaches the main process through each of its operations, as itself, with what its validators accept', async () => {
    const page = pageOf(name);
    const call = (operation: string, argument: unknown) =>
      page.evaluate(
        ([op, value]) =>
          (window as unknown as { quillmere: Record<string, (a: unknown) => unknown> }).quillmere[op]!(value),
        [operation, argument] as const,
      );
    for (const { name: operation, validator } of channelsOf(name, 'requests')) {
      const accepted = ACCEPTED_BY[validator];
      expect(await call(operation, accepted), operation).toEqual({ servedFor: name, payload: accepted });
      // A validator that ignores its argument has nothing to refuse, so only the others are tried
      // with the bad value.
      if (validator !== 'ignoresArgument')
        expect(await call(operation, REFUSED_BY_ALL), operation).toEqual(REFUSED);
    }
    for (const { name: operation, channel, validator } of channelsOf(name, 'events')) {
      // Events from one page arrive in order: once the accepted one is in, the refused one sent
      // before it has been dropped.
      await call(operation, REFUSED_BY_ALL);
      await call(operation, ACCEPTED_BY[validator]);
      const fromHere = () => events.filter((e) => e.channel === channel && e.page === name);
      // Polling for one entry waits for the accepted event. Had the refused one got through, it
      // would have arrived first and the payload check below would find it.
      await expect.poll(() => fromHere().length, POLL).toBe(1);
      expect(fromHere().map((e) => e.payload)).toEqual([ACCEPTED_BY[validator]]);
    }
    for (const [operation, { channel }] of Object.entries(pageTable(name).pushes)) {
      // The handler is subscribed before the push is sent, as a push with no listener would leave
      // lastPush unset. Each payload carries its own channel name, so a value left from the
      // previous round cannot satisfy the poll.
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
    // Every message is one its channel's validator accepts, so only the sender checks refuse it.
    const foreign = CHANNELS.filter((c) => !pageOffers(name, c.kind, c.channel));
    // Only requests are replayed from the frame, because their answers can be told apart: an echo
    // if served, the neutral value if refused.
    const own = channelsOf(name, 'requests').map((c) => ({
      channel: c.channel,
      payload: ACCEPTED_BY[c.validator],
    }));
    // Events from earlier tests are still in the list, so only those added from here on count.
    const before = events.length;
    const [ownRequest] = own;
    // This call has to succeed: it shows that the raw route works, so the refusals that follow
    // come from the checks and not from a broken call. A page without requests skips it.
    if (ownRequest)
      expect(await callRawBinding(page, { kind: 'invoke', ...ownRequest })).toEqual({
        ok: true,
        value: { servedFor: name, payload: ownRequest.payload },
      });
    for (const { kind, channel, validator } of foreign) {
      const answer = await callRawBinding(page, {
        kind: kind === 'requests' ? 'invoke' : 'send',
        channel,
        payload: ACCEPTED_BY[validator],
      });
      // Only a request's answer is compared. A foreign event that got through would show in the
      // events list, which is checked at the end.
      if (kind === 'requests') expect(answer, channel).toEqual({ ok: true, value: REFUSED });
    }
    // A frame inside the page is no window of the application, even for the page's own channels.
    const fromFrame = await page.evaluate(async (requests) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const scope = frame.contentWindow as unknown as Record<string, (m: unknown) => Promise<unknown>>;
      const key = Object.getOwnPropertyNames(scope).find((k) => k.startsWith('__quillmereBridge_'))!;
      const answers = [];
      // The calls are made one after another from the frame's own window, and the frame is removed
      // only once the answers are in, since removing it earlier would destroy the calling context.
      for (const { channel, payload } of requests)
        answers.push(await scope[key]!({ kind: 'invoke', channel, payload }));
      frame.remove();
      return answers;
    }, own);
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
      // A marker on window is lost when the document is replaced. The address alone would not
      // reveal a reload of the same page; the marker does.
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).marker = 'still here'));
      await attempt();
      // A navigation starts after the script that asked for it has returned, so checking at once
      // could pass before anything had happened.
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
    // Pages are collected as they appear, because one that opens and closes again would be missing
    // from context.pages() later.
    const onPage = (popup: Page) => popups.push(popup);
    context.on('page', onPage);
    expect(await page.evaluate(() => window.open('http://example.com/'))).toBeNull();
    await page.click('#popup');
    // A frame has its own window.open, so a block that covered only the top window's function
    // would not cover this route.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open('./index.html');
      frame.remove();
    });
    await new Promise((done) => setTimeout(done, 300));
    context.off('page', onPage);
    // One page per window opened in setup is the expected count, so a popup still open would keep
    // the poll from settling.
    await expect.poll(() => context.pages().length, POLL).toBe(PAGE_NAMES.length);
    for (const popup of popups) {
      expect(popup.isClosed()).toBe(true);
    }
  });
});
