/*
 * Runs the built panel page in a plain browser, without the application, to check what it shows
 * and what it asks of the main process. openPanelPage serves the files from the renderer folder,
 * installs a scripted bridge before the page's code runs, and waits for the status section. The
 * bridge records requests in an array on the page's window, and sent reads it back. Its status
 * answers do not change after a request, so a test judges a click by the recorded message and not
 * by a new state on screen. Each test opens its own page and closes it in a finally block.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/core/settings/settings';
import type { StatusRecord } from '../../src/core/status/status';
import { pageUrl } from '../../src/main/platform/chromium/page-origin';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../../src/main/platform/node/page-files';
import { launchBrowser } from '../support/overlay-page';
import { panelShotsFolder } from '../support/panel-shots';

/**
 * The renderer has to be built before these tests run: nothing here builds it, and a stale build
 * would be what gets tested.
 */
const RENDERER_FOLDER = resolve(import.meta.dirname, '..', '..', 'out', 'renderer');

/**
 * Chosen so that many notes and problems show at once. Two completed steps give "2 of 5". The
 * latencies 1250 and 2000 give "last 1.25 s · median 2.00 s (2)": the first entry counts as the
 * latest, and for two values the median shown is the upper one, not their average of 1.63.
 */
const STATUS: StatusRecord & Record<string, unknown> = {
  platform: 'darwin',
  hotkeyLabel: 'Control + Option',
  dictationHotkeyLabel: 'Control + Shift',
  isHotkeyActive: false,
  permissions: { microphone: 'granted', screen: 'denied', accessibility: 'not-determined' },
  backend: 'unreachable',
  configProblem: 'QUILLMERE_BACKEND_URL is not a valid URL',
  recentLatencies: [
    { timeToFirstAudioMilliseconds: 1250, pointed: true, replyChannel: 'voice' },
    { timeToFirstAudioMilliseconds: 2000, pointed: false, replyChannel: 'voice' },
  ],
  footprint: { memoryMegabytes: 412, cpuPercent: 1.5 },
  settings: { ...DEFAULT_SETTINGS, tutorialCompleted: ['ask', 'circle'], lastSeenVersion: '0.0.9' },
  account: { isWaitingForBrowser: false, isBusy: false, error: "Can't reach the Quillmere server." },
  appVersion: '0.1.0',
  isInstalledBuild: true,
  whatsNew: [{ version: '0.1.0', items: ['First item.', 'Second item.'] }],
  shareProtection: {
    level: 'unverified',
    summary: 'Zoom is running and hiding from it has not been tested.',
    apps: [
      {
        id: 'zoom',
        name: 'Zoom',
        processNames: ['zoom.us'],
        fullScreen: 'untested',
        singleWindow: 'untested',
        note: 'Not tested yet.',
        isRunning: true,
      },
      {
        id: 'obs',
        name: 'OBS',
        processNames: ['obs'],
        fullScreen: 'hidden',
        singleWindow: 'untested',
        note: 'Probe.',
        isRunning: false,
      },
    ],
  },
  replyChannel: {
    channel: 'captions',
    reason: 'Zoom is using the microphone, so answers are shown as text.',
    meetingApps: ['Zoom'],
    output: 'speakers',
  },
};

interface Script {
  /**
   * Typed unknown because it passes through the bridge as plain data; it also has to survive
   * serialisation into the page.
   */
  status: unknown;
  /**
   * 'fail' makes the request reject, and leaving it out gives an empty list.
   */
  voices?: 'fail' | unknown[];
  /**
   * When left out, the bridge answers with text that is not a data URL, which is the case the
   * preview test relies on.
   */
  preview?: 'fail' | string;
}

/** The built panel page with a bridge played by the test; its requests are read back. */
async function openPanelPage(browser: Browser, script: Script): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 340, height: 640 } });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const lookup = resolvePageFile(RENDERER_FOLDER, url.pathname);
    const name = url.hostname.endsWith('.quillmere.localhost') ? pageOfHost(url.hostname) : undefined;
    // Two conditions must hold: the host has to be a page's own, and the path has to resolve
    // inside the renderer folder. Other requests are aborted, so the page never reaches the
    // network.
    if (!name || !lookup.ok) return route.abort();
    const body = await readFile(lookup.filePath);
    return route.fulfill({
      body,
      headers: pageResponseHeaders(name, lookup.filePath, { isDevelopment: false }),
    });
  });
  // An init script runs before the page's own scripts, so the bridge is there when they first look
  // for it. It runs in the browser and can see only the script argument, nothing from this module.
  await page.addInitScript((given: Script) => {
    const scope = window as unknown as Record<string, unknown>;
    const sent: unknown[] = [];
    scope.__sent = sent;
    const answer = async (value: unknown) => value;
    scope.quillmere = Object.freeze({
      getStatus: () => answer(given.status),
      // The comma expression records first and then answers, so an entry is in the list by the
      // time the page sees the reply.
      requestPermission: (kind: string) => (sent.push({ permission: kind }), answer(given.status)),
      quit: async () => void sent.push({ quit: true }),
      changeSetting: (change: unknown) => (sent.push({ change }), answer(given.status)),
      accountAction: (action: unknown) => (sent.push({ action }), answer(given.status)),
      voiceRequest: async (request: { kind: string }) => {
        sent.push({ voice: request.kind });
        if (request.kind === 'list-voices') {
          if (given.voices === 'fail') throw new Error("Couldn't load voices (500)");
          return given.voices ?? [];
        }
        if (request.kind === 'list-microphones') return [{ id: 'm1', label: 'Desk microphone' }];
        // Reached by whatever is neither of the two lists, which here means a preview.
        if (given.preview === 'fail') throw new Error("Couldn't play a preview (500)");
        return given.preview ?? 'not a data URL';
      },
      setShortcutRecording: (isRecording: boolean) => void sent.push({ recording: isRecording }),
      reportContentSize: () => undefined,
      // Takes a listener, never calls it, and returns an unsubscribe function. The page therefore
      // learns its status only from the answers to its own requests.
      onStatus: () => () => undefined,
    });
  }, script);
  await page.goto(pageUrl('panel'));
  // The section appears only after the page has rendered, so callers can query the panel straight
  // away.
  await page.locator('section[aria-label="Status"]').waitFor();
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent.slice());

/** How long a wait may take on a busy machine: a bound, never a measure. */
const WAIT = { timeout: 15_000, interval: 50 };

describe('the panel page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows what the status record carries: notes, ticks, permissions, share protection, the reply channel, problems', async () => {
    const page = await openPanelPage(browser, { status: STATUS, voices: 'fail' });
    try {
      const text = await page.locator('main').innerText();
      for (const expected of [
        "What's new in 0.1.0",
        'First item.',
        'Getting started · 2 of 5',
        'Hold Control + Option and say "what am I looking at?", then let go.',
        'The hotkey turns on once Accessibility is allowed.',
        'Screen Recording',
        'After allowing Screen Recording, macOS may ask you to quit and reopen the app.',
        'Hiding not verified for a running app',
        'Zoom is running and hiding from it has not been tested.',
        'Right now: on-screen text. Zoom is using the microphone, so answers are shown as text.',
        "Can't reach server",
        'QUILLMERE_BACKEND_URL is not a valid URL',
        'last 1.25 s · median 2.00 s (2)',
        '412 MB · CPU 1.5%',
        'Starts quietly in the menu bar.',
        'Learn words I fix',
        "Can't reach the Quillmere server.",
        "Couldn't load voices. Is the server running?",
      ])
        expect(text, expected).toContain(expected);
      // Two ticks come from tutorialCompleted holding 'ask' and 'circle'; the remaining three of
      // the five steps are open.
      expect(await page.getByRole('img', { name: 'Done' }).count()).toBe(2);
      expect(await page.getByRole('img', { name: 'Not yet' }).count()).toBe(3);
      // Microphone allowed; the other two ask.
      const permissions = page.locator('section[aria-label="Permissions"]');
      expect(await permissions.getByRole('button', { name: 'Allow' }).count()).toBe(2);
      // Microphone is granted and has no button, so the first Allow belongs to screen, which is
      // why { permission: 'screen' } is expected below.
      await permissions.getByRole('button', { name: 'Allow' }).first().click();
      await page.getByText('Tested apps').click();
      // The name and its results may be split by a line break or by spaces, depending on layout,
      // so the pattern accepts either.
      expect(await page.locator('.app-row').first().innerText()).toMatch(
        /Zoom · running\s+full screen untested · window untested/,
      );
      expect(await page.locator('.app-row').first().getAttribute('title')).toBe('Not tested yet.');
      await page.getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('button', { name: 'Replay' }).click();
      // The first option is the page's own; the second comes from the list-microphones answer.
      expect(await page.locator('#microphone option').allTextContents()).toEqual([
        'System default',
        'Desk microphone',
      ]);
      // The pictures are written for people to look at; nothing here compares them, and a failure
      // can only come from the section being absent or not drawable.
      const folder = await panelShotsFolder();
      await page.locator('.whats-new').screenshot({ path: join(folder, 'whats-new.png') });
      await page
        .locator('section[aria-label="Permissions"]')
        .screenshot({ path: join(folder, 'permissions.png') });
      await page
        .locator('section[aria-label="Privacy"]')
        .screenshot({ path: join(folder, 'privacy-share.png') });
      await page
        .locator('section[aria-label="Replies"]')
        .screenshot({ path: join(folder, 'replies-channel.png') });
      await page
        .locator('section[aria-label="Status"]')
        .screenshot({ path: join(folder, 'status-problems.png') });
      // Requests leave the page asynchronously, so the list is polled. arrayContaining ignores
      // order and extra entries, so the order of the last two changes needs the separate check
      // that follows.
      await expect
        .poll(() => sent(page), WAIT)
        .toEqual(
          expect.arrayContaining([
            { action: { kind: 'refresh' } },
            { permission: 'screen' },
            { change: { key: 'lastSeenVersion', value: '0.1.0' } },
            { change: { key: 'tutorialCompleted', value: [] } },
            { change: { key: 'isTutorialHidden', value: false } },
          ]),
        );
      // Entries are told apart by their single key: 'change', 'permission', 'action', 'voice',
      // 'recording' or 'quit'.
      const changes = (await sent(page)).filter((entry) => 'change' in (entry as object));
      // Replay clears the ticks first, then shows the card.
      expect(changes.slice(-2)).toEqual([
        { change: { key: 'tutorialCompleted', value: [] } },
        { change: { key: 'isTutorialHidden', value: false } },
      ]);
    } finally {
      // Closing in finally keeps a failed check from leaving the page open in the browser that the
      // other tests share.
      await page.close();
    }
  });

  it('says so when a preview is not one, and plays nothing', async () => {
    const page = await openPanelPage(browser, {
      status: STATUS,
      voices: [{ id: 'v1', name: 'Warm', description: 'Calm.' }],
    });
    try {
      // No preview is scripted, so the bridge resolves with 'not a data URL'. The request itself
      // succeeds, and the page has to notice that the content is unusable.
      await page.getByRole('button', { name: '▶ Play' }).click();
      await page.getByText("Couldn't play a preview right now.").waitFor();
      // Picking a voice must still work after the failed preview.
      await page.locator('#voice').selectOption('v1');
      await expect.poll(() => sent(page), WAIT).toContainEqual({ change: { key: 'voiceId', value: 'v1' } });
    } finally {
      await page.close();
    }
  });

  it('records a shortcut: a single key asks for two or three, and the recorder tells the main process while it runs', async () => {
    const page = await openPanelPage(browser, { status: { ...STATUS, platform: 'win32' } });
    try {
      // The index counts from zero, so this is the second row of the section.
      const row = page.locator('section[aria-label="Shortcuts"] .row').nth(1);
      await row.getByRole('button', { name: 'Change' }).click();
      await row.getByText('Hold the keys now… (Esc to cancel)').waitFor();
      // One key pressed and let go is too short a combination, and the recorder has to explain
      // that and keep running, as the Cancel button shows.
      await page.keyboard.down('Shift');
      await page.keyboard.up('Shift');
      await page.getByText('Hold two or three of Control, Option, Shift and Command, then let go.').waitFor();
      expect(await row.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
      // Ctrl + Shift on Windows: refused with its reason, still recording.
      await page.keyboard.down('Control');
      // Control is still down here, so both keys are held together before either is let go.
      // Releasing Control first would turn this into another single-key attempt.
      await page.keyboard.down('Shift');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      await page.getByText('Ctrl + Shift switches keyboard layouts on many PCs. Pick another.').waitFor();
      await page.keyboard.press('Escape');
      await row.getByRole('button', { name: 'Change' }).waitFor();
      const recording = async () => (await sent(page)).filter((entry) => 'recording' in (entry as object));
      // The last recording message has to be false, or the main process would go on believing that
      // keys are being recorded. The check after it confirms that a true was sent as well.
      await expect.poll(async () => (await recording()).at(-1), WAIT).toEqual({ recording: false });
      expect(await recording()).toContainEqual({ recording: true });
      // Neither the refused pair nor Escape may store a shortcut, so no change message is allowed
      // in the whole session.
      expect((await sent(page)).some((entry) => 'change' in (entry as object))).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('sends the delete action for the main process to confirm, and nothing while busy', async () => {
    // The account object is replaced whole, so the error in STATUS is gone and the page sees a
    // signed-in user without a problem.
    const signedIn = {
      ...STATUS,
      account: { isWaitingForBrowser: false, isBusy: false, signedInEmail: 'ada@example.com' },
    };
    const page = await openPanelPage(browser, { status: signedIn });
    try {
      const account = page.locator('section[aria-label="Account"]');
      expect(await account.innerText()).toContain('Loading…');
      await account.getByRole('button', { name: 'Delete account' }).click();
      // The page sends the action on the first click and asks nothing itself; the confirmation is
      // left to the receiver.
      await expect.poll(() => sent(page), WAIT).toContainEqual({ action: { kind: 'delete-account' } });
    } finally {
      await page.close();
    }
    // Spreading the signed-in account keeps the email, so isBusy is the only difference between
    // the two pages. A second page is needed because the bridge's status is fixed when it opens.
    const busy = { ...signedIn, account: { ...signedIn.account, isBusy: true } };
    const busyPage = await openPanelPage(browser, { status: busy });
    try {
      expect(await busyPage.getByRole('button', { name: 'Delete account' }).isDisabled()).toBe(true);
      expect(await busyPage.getByRole('button', { name: 'Sign out' }).isDisabled()).toBe(true);
    } finally {
      await busyPage.close();
    }
  });
});
