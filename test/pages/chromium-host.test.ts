import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { MessageSender } from '../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../src/shared/bridge-table';
import { makeApplicationFolder, standInEnvironment, startStandIn } from '../support/stand-in';

describe('the Chromium stand-in host', () => {
  let platform: ChromiumPlatform;
  let stop: () => Promise<void>;
  let dataFolder: string;
  let application: Awaited<ReturnType<typeof makeApplicationFolder>>;

  beforeAll(async () => {
    dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-data-'));
    application = await makeApplicationFolder({
      panel:
        '<script>window.answer = window.quillmere.getStatus(7).then((v) => ({ v }), (e) => ({ e: e.message }));</script>',
      overlay: '<p>overlay</p>',
      bar: '<script>window.quillmere.onState((s) => { document.body.dataset.last = JSON.stringify(s); });</script>',
    });
    ({ platform, stop } = await startStandIn({
      environment: standInEnvironment(dataFolder),
      applicationFolder: application.folder,
      version: '0.0.0',
    }));
  });

  afterAll(async () => {
    await stop();
    await application.remove();
    await rm(dataFolder, { recursive: true, force: true });
  });

  it('answers a page request, naming the window that sent it, and passes failures as messages', async () => {
    const senders: MessageSender[] = [];
    platform.windows.handleRequest(BRIDGE_TABLE.panel.requests.getStatus.channel, (sender, payload) => {
      senders.push(sender);
      if (payload === 8) throw new Error('Nope');
      return { status: payload };
    });
    const panel = platform.windows.createSecureWindow({ page: 'panel', width: 300, height: 200 });
    await panel.load();
    const page = await platform.pageOf(panel);
    expect(await page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toEqual({
      v: { status: 7 },
    });
    expect(await page.evaluate(() => window.quillmere.getStatus!(8).catch((e: Error) => e.message))).toBe(
      'Nope',
    );
    expect(senders).toEqual([panel, panel]);
  });

  it('gives each page only its own bridge, without Node', async () => {
    const overlay = platform.windows.createSecureWindow({ page: 'overlay', width: 100, height: 100 });
    await overlay.load();
    const page = await platform.pageOf(overlay);
    expect(
      await page.evaluate(() => ({
        operations: Object.keys(window.quillmere).sort(),
        hasRequire: typeof (globalThis as { require?: unknown }).require,
        hasProcess: typeof (globalThis as { process?: unknown }).process,
      })),
    ).toEqual({
      operations: ['copyText', 'onOverlayCommand', 'sendOverlayEvent'],
      hasRequire: 'undefined',
      hasProcess: 'undefined',
    });
  });

  it('delivers pushes, including one sent before the page finished loading', async () => {
    const bar = platform.windows.createSecureWindow({ page: 'bar', width: 200, height: 50 });
    bar.push(BRIDGE_TABLE.bar.pushes.onState.channel, { phase: 'idle' });
    await bar.load();
    const page = await platform.pageOf(bar);
    await page.waitForFunction(() => document.body.dataset.last !== undefined);
    expect(JSON.parse((await page.evaluate(() => document.body.dataset.last)) as string)).toEqual({
      phase: 'idle',
    });
  });

  it('serves pages with their content policy and refuses a malformed address without stopping', async () => {
    const panel = platform.windows.createSecureWindow({ page: 'panel', width: 300, height: 200 });
    const page = await platform.pageOf(panel);
    const [response] = await Promise.all([page.waitForResponse(/index\.html$/), panel.load()]);
    expect(response.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers()['content-security-policy']).toContain("form-action 'none'");
    // Images are what a window page may load; each address's answer is read off the response.
    const paths = ['/%E0%A4%A', '/panel/%00', '/panel/missing.png', '/panel/index.html'];
    const statuses = new Map<string, number>();
    page.on('response', (answer) => statuses.set(new URL(answer.url()).pathname, answer.status()));
    await page.evaluate((addresses) => {
      for (const address of addresses) document.body.append(Object.assign(new Image(), { src: address }));
    }, paths);
    await expect.poll(() => statuses.size, { timeout: 5000 }).toBeGreaterThanOrEqual(paths.length);
    expect(paths.map((path) => statuses.get(path))).toEqual([400, 400, 404, 200]);
  });

  it('refuses navigation away and new windows', async () => {
    const panel = platform.windows.createSecureWindow({ page: 'panel', width: 300, height: 200 });
    await panel.load();
    const page = await platform.pageOf(panel);
    const before = page.url();
    await page.evaluate(() => {
      location.href = 'http://elsewhere.example/';
    });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(
      await page.evaluate(() => window.open('http://overlay.quillmere.localhost/overlay/index.html')),
    ).toBeNull();
  });
});

declare global {
  interface Window {
    quillmere: Record<string, (argument?: unknown) => Promise<unknown>>;
  }
}
