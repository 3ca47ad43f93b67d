/*
 * Runs the Chromium-backed platform against a live browser and checks its request and push
 * bridges, page isolation, content policy, navigation limits and shutdown. The first suite shares
 * one platform, started over a temporary data folder and an application folder of tiny inline
 * pages; a test makes its own window, loads it and reaches into the page through pageOf. The
 * second suite starts a platform per case, because each case ends it, and finds the browser by
 * comparing the process list before and after the start. That search reads /proc, so it needs
 * Linux.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { MessageSender } from '../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../src/shared/bridge-table';
import { descendantPids } from '../support/processes';
import { makeApplicationFolder, standInEnvironment, startStandIn } from '../support/stand-in';

describe('the Chromium stand-in host', () => {
  let platform: ChromiumPlatform;
  let stop: () => Promise<void>;
  let dataFolder: string;
  let application: Awaited<ReturnType<typeof makeApplicationFolder>>;

  beforeAll(async () => {
    dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-data-'));
    // The panel asks for status 7 while it loads and folds success into { v } and failure into { e
    // }, so a failed request becomes a value instead of an unhandled rejection. The bar writes
    // each pushed state into a data attribute, where a test can read it after the event.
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

  // The platform stops before the folders go, since it was started on both of them.
  afterAll(async () => {
    await stop();
    await application.remove();
    await rm(dataFolder, { recursive: true, force: true });
  });

  it('answers a page request, naming the window that sent it, and passes failures as messages', async () => {
    const senders: MessageSender[] = [];
    // Registered before the panel loads, because the page's own script sends its request during
    // loading.
    platform.windows.handleRequest(BRIDGE_TABLE.panel.requests.getStatus.channel, (sender, payload) => {
      senders.push(sender);
      if (payload === 8) throw new Error('Nope');
      return { status: payload };
    });
    const panel = platform.windows.createSecureWindow({ page: 'panel', width: 300, height: 200 });
    await panel.load();
    const page = await platform.pageOf(panel);
    // evaluate waits for the promise held in window.answer, so 7 has gone to the handler and come
    // back as { status: 7 }, which the page wrapped in v.
    expect(await page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toEqual({
      v: { status: 7 },
    });
    // The exact match also rules out a prefix or stack text added to the message on its way to the
    // page.
    expect(await page.evaluate(() => window.quillmere.getStatus!(8).catch((e: Error) => e.message))).toBe(
      'Nope',
    );
    // One entry for payload 7 and one for 8: the handler records the sender before it throws, so
    // the failing request counts too.
    expect(senders).toEqual([panel, panel]);
  });

  it('gives each page only its own bridge, without Node', async () => {
    const overlay = platform.windows.createSecureWindow({ page: 'overlay', width: 100, height: 100 });
    await overlay.load();
    const page = await platform.pageOf(overlay);
    // Sorting makes the order in which the bridge defines its operations irrelevant. typeof turns
    // a missing global into the string 'undefined', which comes out of the page as an ordinary
    // value.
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
    // No page is listening yet at this point, so the test passes only if the host holds the push
    // until the page can take it.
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
    // The wait has to be set up before the load starts, or the response could pass unseen;
    // Promise.all evaluates its list in that order.
    const [response] = await Promise.all([page.waitForResponse(/index\.html$/), panel.load()]);
    expect(response.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers()['content-security-policy']).toContain("form-action 'none'");
    // Images are what a window page may load; each address's answer is read off the response.
    const paths = ['/%E0%A4%A', '/panel/%00', '/panel/missing.png', '/panel/index.html'];
    const statuses = new Map<string, number>();
    // Attached before the images are added so that no answer is missed. The path is the key
    // because URL parsing leaves these odd escapes as written, which lets the lookup below use the
    // same strings.
    page.on('response', (answer) => statuses.set(new URL(answer.url()).pathname, answer.status()));
    await page.evaluate((addresses) => {
      for (const address of addresses) document.body.append(Object.assign(new Image(), { src: address }));
    }, paths);
    // The answers may arrive after evaluate has returned, and in any order, so the test waits for
    // them before it reads the statuses.
    await expect.poll(() => statuses.size, { timeout: 5000 }).toBeGreaterThanOrEqual(paths.length);
    // The first path breaks off inside an escape and cannot be decoded, and the second decodes to
    // a NUL character: both are 400. A well-formed path without a file is 404. The final 200 shows
    // that the server still answers after the bad ones.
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
    // Setting location.href only begins a navigation, and a refused one gives no event to wait for
    // here, so the page gets a moment in which it could have left.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    // The target has the form of one of the application's own pages, so the refusal covers more
    // than foreign addresses. window.open returns null when no window was made.
    expect(
      await page.evaluate(() => window.open('http://overlay.quillmere.localhost/overlay/index.html')),
    ).toBeNull();
  });
});

describe('the end of the stand-in', () => {
  /** The browser processes (not their helpers) this test process started, with their profiles. */
  function browserProcesses(): Map<number, string> {
    const found = new Map<number, string>();
    for (const pid of descendantPids(process.pid)) {
      try {
        // Linux separates the arguments in this file with NUL bytes.
        const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const profile = commandLine.find((part) => part.startsWith('--user-data-dir='));
        // Chromium's helper processes carry a --type= argument and the main browser process does
        // not. A main process started with --user-data-dir=/tmp/p is stored as its pid with
        // /tmp/p.
        if (profile && !commandLine.some((part) => part.startsWith('--type=')))
          found.set(pid, profile.slice('--user-data-dir='.length));
      } catch {
        // Gone while we looked.
      }
    }
    return found;
  }

  // SIGKILL cannot be caught, so in the second case Chromium has no chance to tidy up, and the
  // profile must disappear without its help.
  it.each([
    ['a quit', (_pid: number, platform: ChromiumPlatform) => platform.app.quit()],
    ['its Chromium going away', (pid: number) => process.kill(pid, 'SIGKILL')],
  ])('after %s runs the quit handler, opens no window any more and leaves no profile', async (how, end) => {
    const dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-data-'));
    const application = await makeApplicationFolder({ panel: '<p>panel</p>', audio: '<p>audio</p>' });
    const lines: string[] = [];
    const steps: string[] = [];
    // The promise's executor runs at once, so exited is assigned before onExit can call it; the !
    // tells TypeScript so.
    let exited!: () => void;
    const hasExited = new Promise<void>((resolve) => (exited = resolve));
    // Taken before the platform starts: the browser of this case is the entry that is missing from
    // this snapshot.
    const before = browserProcesses();
    const platform = createChromiumPlatform({
      environment: standInEnvironment(dataFolder),
      applicationFolder: application.folder,
      version: '0.0.0',
      onExit: () => exited(),
      log: (line) => lines.push(line),
    });
    await platform.app.whenReady();
    const [pid, profile] = [...browserProcesses()].find(([candidate]) => !before.has(candidate))!;
    platform.app.setQuitHandler(async () => void steps.push('quit handler'));
    // An owner that makes its window again whenever it closes, even while the stand-in closes.
    const panel = platform.windows.createSecureWindow({ page: 'panel', width: 300, height: 200 });
    await panel.load();
    let reopened: Promise<string> | undefined;
    panel.onClosed(() => {
      steps.push('panel closed');
      // Both outcomes become strings straight away, so a refusal that comes before the test awaits
      // it is not an unhandled rejection. If the handler never ran, reopened would stay undefined
      // and the check below would fail.
      reopened = platform.windows
        .createSecureWindow({ page: 'audio', width: 200, height: 200 })
        .load()
        .then(
          () => 'opened',
          () => 'refused',
        );
    });

    end(pid, platform);
    await hasExited;
    expect(await reopened).toBe('refused');
    // Neither the panel nor the window made during closing may remain listed.
    expect(platform.windows.all()).toEqual([]);
    // Chromium gone, the panel closes before the quit handler runs; on a quit, after it.
    expect(steps.sort()).toEqual(['panel closed', 'quit handler']);
    expect(existsSync(profile)).toBe(false);
    // A requested quit is silent; only the loss of Chromium leaves a line saying why the
    // application ends.
    expect(lines).toEqual(how === 'a quit' ? [] : ['[startup] Chromium has closed; Quillmere quits.']);
    await application.remove();
    await rm(dataFolder, { recursive: true, force: true });
  });
});

/**
 * The type accepts any operation name, since each page has a different bridge. A misspelt name
 * therefore fails only when the page runs.
 */
declare global {
  interface Window {
    quillmere: Record<string, (argument?: unknown) => Promise<unknown>>;
  }
}
