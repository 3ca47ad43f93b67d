import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplication, type RunningApplication } from '../../src/main/index';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { WindowHandle } from '../../src/main/platform/port';
import { launchBrowser } from '../support/overlay-page';
import { PANEL_SHOTS_FOLDER, panelShotsFolder } from '../support/panel-shots';
import { startSecretService, type SecretService } from '../support/secret-service';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';
import { WAIT_FOR } from '../support/until';

const run = promisify(execFile);
// X key codes of the left Control and Alt keys: xdotool presses modifiers by number.
const CTRL = '37';
const ALT = '64';

/** How long a wait may take on a busy machine: a bound, never a measure. */

describe('the tray and the settings panel on the stand-in', () => {
  let x: XServer;
  let backend: BackendDouble;
  let keyring: SecretService;
  let dataFolder: string;
  let platform: ChromiumPlatform;
  let stopStandIn: () => Promise<void>;
  let application: RunningApplication;
  let browser: Browser;
  // Filled by the `console.log` spy in `beforeAll` and never emptied, so a test can also find a
  // line that was printed during startup.
  const lines: string[] = [];
  const previousDisplay = process.env.DISPLAY;

  // Splits on single spaces and runs without a shell, so no argument may itself contain a space.
  // The promise resolves when xdotool exits, which means that keys pressed and released in one
  // call are up again afterwards.
  const xdotool = (words: string) =>
    run('xdotool', words.split(' '), { env: { ...process.env, DISPLAY: x.display } });
  const sessionFile = () => join(dataFolder, 'session.json');
  // Reads the file anew on each call, so polling it sees what the application has written so far.
  const settingsFile = async () => JSON.parse(await readFile(join(dataFolder, 'settings.json'), 'utf8'));
  const panelWindow = () => application.trayAndPanel.panelWindow();

  async function openPanel(): Promise<{ window: WindowHandle; page: Page }> {
    // A click on the icon closes a panel that is already open, so it is clicked only when there is
    // none. This lets a test start from a panel that the previous one left open.
    if (!panelWindow()) platform.standIn.tray()!.click();
    const window = panelWindow()!;
    const page = await platform.pageOf(window);
    // Its first status comes once the page has loaded, which a busy machine makes slow.
    await page.locator('section[aria-label="Status"]').waitFor({ timeout: 60_000 });
    return { window, page };
  }

  /** Asks for an e-mail link in the panel; resolves with the link the double kept for it. */
  async function askForEmailLink(page: Page, email: string): Promise<string> {
    // Counted before the click, so that only a new link ends the wait below: with one link already
    // kept, it waits for two. Without the count, `at(-1)` could return the link of an earlier
    // test.
    const links = backend.data.sentLinks.length;
    await page.getByRole('button', { name: 'Use an email link instead' }).click();
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
    await vi.waitFor(() => expect(backend.data.sentLinks.length).toBe(links + 1), WAIT_FOR);
    return backend.data.sentLinks.at(-1)!.link;
  }

  // Closes the panel by taking its focus away, and does nothing when none is open. The check is
  // not polled: the window has to be gone by the time `blur` returns.
  async function closePanel(): Promise<void> {
    const window = panelWindow();
    if (window) platform.standIn.blur(window);
    expect(panelWindow()).toBeUndefined();
  }

  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 1024 });
    // The input hook opens the process's own display.
    process.env.DISPLAY = x.display;
    backend = await startBackendDouble();
    keyring = await startSecretService();
    dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-panel-'));
    await panelShotsFolder();
    browser = await launchBrowser();
    // Installed before the application starts, so that its startup lines are kept too; the
    // shortcut test looks for one of them.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const standIn = await startStandIn({
      environment: standInEnvironment(dataFolder, {
        QUILLMERE_BACKEND_URL: backend.url,
        DISPLAY: x.display,
        // Declined first, confirmed next.
        QUILLMERE_STANDIN_DIALOG_ANSWERS: 'no,yes',
        ...keyring.environment,
      }),
      applicationFolder: PROJECT_ROOT,
      version: '0.1.0',
    });
    platform = standIn.platform;
    stopStandIn = standIn.stop;
    application = (await startApplication(platform))!;
  });

  afterAll(async () => {
    // The application stops first, while the servers it talks to still run and the log is still
    // captured; the X server goes last. The `?.` skips handles that a failed `beforeAll` never
    // set.
    await stopStandIn?.();
    vi.restoreAllMocks();
    await browser?.close();
    await keyring?.stop();
    await backend?.close();
    await rm(dataFolder, { recursive: true, force: true });
    process.env.DISPLAY = previousDisplay;
    x?.stopOnExit();
  });

  it('draws its icon in code, says "Quillmere", and rebuilds its menu on each right click', async () => {
    const tray = platform.standIn.tray()!;
    expect(tray.toolTip).toBe('Quillmere');
    const { bitmap, widthInPixels, scaleFactor, isTemplate } = tray.image;
    expect([widthInPixels, scaleFactor, isTemplate]).toEqual([32, 2, false]);
    // Premultiplied BGRA, white: as RGBA it is the same bytes.
    const png = join(PANEL_SHOTS_FOLDER, 'tray-icon.png');
    // Enlarged eightfold, from 32 to 256 pixels. The `nearest` kernel mixes no neighbours, so each
    // icon pixel becomes a plain 8 × 8 block.
    await sharp(Buffer.from(bitmap), { raw: { width: 32, height: 32, channels: 4 } })
      .resize(256, 256, { kernel: 'nearest' })
      .flatten({ background: '#303030' })
      .png()
      .toFile(join(PANEL_SHOTS_FOLDER, 'tray-icon-on-dark.png'));
    await sharp(Buffer.from(bitmap), { raw: { width: 32, height: 32, channels: 4 } })
      .resize(256, 256, { kernel: 'nearest' })
      .png()
      .toFile(png);
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Reads the alpha of one icon pixel at the top left corner of its block in the enlarged
    // picture. For (16, 14) that corner is (128, 112), and its alpha byte is (112 * 256 + 128) * 4
    // + 3 = 115203. The formula needs four channels, so it reads the picture that was not
    // flattened.
    const alpha = (px: number, py: number) => data[(py * 8 * 256 + px * 8) * 4 + 3];
    expect([alpha(0, 0), alpha(31, 0), alpha(0, 31), alpha(31, 31)]).toEqual([0, 0, 0, 0]);
    expect(alpha(16, 14)).toBe(255);

    tray.rightClick();
    const labels = tray.menu!.map((entry) => (entry.kind === 'item' ? entry.label : '---'));
    expect(labels).toEqual([
      'Open Quillmere (chats)',
      'Listen to a meeting or interview…',
      'Agents: have Quillmere do a task…',
      'Settings',
      'Show / hide the control bar',
      '---',
      'Quit Quillmere',
    ]);
    tray.clickMenuItem('Settings');
    expect(application.trayAndPanel.isPanelVisible()).toBe(true);
    // The panel is already open from the menu, so this click on the icon has to close it.
    tray.click();
    expect(panelWindow()).toBeUndefined();
  });

  it('opens from a click on the icon by the icon, and closes when clicked again or when it loses the focus', async () => {
    const { window, page } = await openPanel();
    const recorded = platform.recorded(window)!;
    expect(recorded.options).toMatchObject({
      width: 340,
      height: 640,
      isFrameless: true,
      backgroundColor: '#111111',
      isFloatingPanel: true,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected: true,
    });
    // Under the stand-in's icon near the top right of a 1280 px screen, 8 px inside.
    expect(recorded.bounds).toEqual({ x: 932, y: 6, width: 340, height: 640 });
    expect(await page.locator('h1').textContent()).toBe('Quillmere');
    await closePanel();
    const reopened = await openPanel();
    // A new id shows that closing ends the window instead of hiding it. A `page` taken before
    // `closePanel` is therefore of no use after reopening.
    expect(reopened.window.id).not.toBe(window.id);
    await closePanel();
  });

  it('shows every section with the live status, and each reads at 340 px', async () => {
    const { page } = await openPanel();
    // `openPanel` waits only for the status section, and the voices may come later. Waiting for a
    // second option keeps the pictures and the list check below from seeing a half-filled list.
    await expect.poll(() => page.locator('#voice option').count(), WAIT_FOR).toBeGreaterThan(1);
    const sections = [
      'Account',
      'Privacy',
      'Shortcuts',
      'General',
      'Voice',
      'Dictation',
      'Replies',
      'Status',
    ];
    for (const name of sections) {
      const section = page.locator(`section[aria-label="${name}"]`);
      await section.screenshot({ path: join(PANEL_SHOTS_FOLDER, `section-${name.toLowerCase()}.png`) });
      const box = await section.boundingBox();
      // The name is passed as the message, so a failure tells which of the eight sections is too
      // wide.
      expect(box!.width, name).toBeLessThanOrEqual(340);
    }
    await page.locator('.hint').screenshot({ path: join(PANEL_SHOTS_FOLDER, 'hint.png') });
    await page.locator('.tutorial').screenshot({ path: join(PANEL_SHOTS_FOLDER, 'tutorial.png') });
    const text = await page.locator('main').innerText();
    // These texts hold for a fresh data folder: no step done, nobody signed in, and a count of 0
    // with dashes for the figures. Tests that sign in or ask a question belong after this one.
    expect(text).toContain('Getting started · 0 of 5');
    expect(text).toContain('Sign in or create an account');
    expect(text).toContain("You're using the development account.");
    expect(text).toContain('Connected');
    expect(text).toContain('last – · median – (0)');
    expect(text).toMatch(/\d+ MB · CPU [\d.]+%/);
    expect(text).toContain('Quillmere 0.1.0');
    // A fresh install shows no release notes: the running version counts as seen.
    expect(text).not.toContain("What's new");
    expect((await settingsFile()).lastSeenVersion).toBe('0.1.0');
    expect(await page.locator('#voice option').allTextContents()).toEqual([
      'Default',
      'Warm',
      'Bright',
      'Low',
    ]);
    // Nothing runs into the window's edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(340);
    await closePanel();
  });

  it('writes a change to settings.json and carries it out: private mode off and on, on every window', async () => {
    const { page } = await openPanel();
    // The button is found by its accessible name, which stays the same while its text shows the
    // state, so one locator serves both clicks.
    const toggle = page.getByRole('button', { name: 'Private mode' });
    await toggle.click();
    await expect.poll(async () => (await settingsFile()).isPrivateModeOn, WAIT_FOR).toBe(false);
    await expect.poll(() => toggle.textContent(), WAIT_FOR).toBe('Off');
    const protectedWindows = () =>
      platform.windows
        .all()
        .filter((window) => window.page !== 'audio')
        .map((window) => [window.page, platform.recorded(window)!.isContentProtected]);
    // `every` is true for an empty list. Requiring at least two windows first keeps the checks
    // that follow from passing on nothing.
    expect(protectedWindows().length).toBeGreaterThan(1);
    expect(protectedWindows().every(([, isOn]) => isOn === false)).toBe(true);
    await toggle.click();
    await expect.poll(async () => (await settingsFile()).isPrivateModeOn, WAIT_FOR).toBe(true);
    // Not polled: once the file shows the change, the windows must already carry it.
    expect(protectedWindows().every(([, isOn]) => isOn === true)).toBe(true);

    // A development build registers no login item, whatever the setting says.
    await page.getByRole('button', { name: 'Open Quillmere when you log in' }).click();
    await expect.poll(async () => (await settingsFile()).isLaunchAtLoginOn, WAIT_FOR).toBe(false);
    expect(platform.standIn.openAtLogin).toBeUndefined();

    const speed = page.locator('#speed');
    // The key press goes to whatever has the focus. One arrow key moves the control by one step,
    // which gives an exact value to compare with.
    await speed.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await settingsFile()).speechSpeed, WAIT_FOR).toBe(0.9);
    await expect.poll(() => page.locator('.speed-label').textContent(), WAIT_FOR).toBe('0.9×');
    await closePanel();
  });

  it("records Ctrl + Alt's peak from the keyboard, and the global chord asks nothing meanwhile", async () => {
    // Until the hotkey is active, the chord pressed by xdotool could go unnoticed, and the check
    // that no question starts would prove nothing.
    await vi.waitFor(
      () => expect(lines.some((line) => line.startsWith('[hotkey] active'))).toBe(true),
      WAIT_FOR,
    );
    // A request for a speech token serves as the sign that a question has started. The list covers
    // the suite from its beginning, so the empty check below also needs every earlier test to have
    // asked nothing aloud.
    const sttRequests = () => backend.requests.filter((request) => request.path.startsWith('/v1/stt-token'));
    const { page } = await openPanel();
    const askRow = page.locator('section[aria-label="Shortcuts"] .row').first();
    await askRow.getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => askRow.innerText(), WAIT_FOR).toContain('Hold the keys now… (Esc to cancel)');

    // Playwright hands these keys straight to the page, where the recorder sees them, but not to
    // the X server. The xdotool call below presses the same keys on the display for the global
    // hook, so both are needed.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    // The same chord held system-wide while recording: no question starts.
    await xdotool(`keydown ${CTRL} keydown ${ALT} sleep 0.6 keyup ${ALT} keyup ${CTRL}`);
    await expect.poll(() => askRow.innerText(), WAIT_FOR).toContain('Ctrl + Alt');
    // With Alt released first, Control alone is held for a moment. The saved shortcut must still
    // be the peak, both keys, and not what was held last.
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await expect.poll(async () => (await settingsFile()).askShortcut, WAIT_FOR).toEqual(['ctrl', 'alt']);
    expect(await askRow.getByRole('button', { name: 'Change' }).count()).toBe(1);
    expect(sttRequests()).toEqual([]);

    // Recording over, the chord asks again.
    await closePanel();
    await xdotool(`keydown ${CTRL} keydown ${ALT} sleep 0.6 keyup ${ALT} keyup ${CTRL}`);
    // The counterpart of the empty list above: the same presses do start a question, so it was the
    // recording that kept them quiet.
    await vi.waitFor(() => expect(sttRequests().length).toBeGreaterThan(0), WAIT_FOR);
  });

  it('signs in by e-mail link: pending in lower case, then signed in with the token sealed in session.json', async () => {
    const { page } = await openPanel();
    const link = await askForEmailLink(page, '  Ada@Example.COM ');
    await expect
      .poll(() => page.locator('section[aria-label="Account"]').innerText(), WAIT_FOR)
      .toContain('We sent a sign-in link to ada@example.com.');
    // A plain GET stands for opening the link from the mail. Nothing here tells the application
    // about it, so the panel is polled until it has noticed.
    expect((await fetch(link)).status).toBe(200);
    await expect
      .poll(() => page.locator('section[aria-label="Account"]').innerText(), WAIT_FOR)
      .toContain('Sign out');
    await page
      .locator('section[aria-label="Account"]')
      .screenshot({ path: join(PANEL_SHOTS_FOLDER, 'account-signed-in.png') });

    // A Map keeps its keys in insertion order, so the last one is the newest session.
    const token = [...backend.data.sessions.keys()].at(-1)!;
    const file = await stat(sessionFile());
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(file.mode & 0o777).toBe(0o600);
    const stored = await readFile(sessionFile(), 'utf8');
    expect(stored).not.toContain(token);
    // Looks for the token in the decoded bytes as well, since a token that was merely
    // base64-encoded would pass the check on the text above.
    expect(Buffer.from(JSON.parse(stored).sealedToken, 'base64').includes(token)).toBe(false);
    // The stored address has lost its outer spaces but kept its capitals; only the pending message
    // showed it in lower case.
    expect(JSON.parse(stored).email).toBe('Ada@Example.COM');

    // Every request from now on carries the session token.
    const from = backend.requests.length;
    await closePanel();
    await openPanel();
    await vi.waitFor(() => {
      // Needing at least two requests keeps the loop from passing on an empty list. A request with
      // a different header stays in the list, so retrying cannot hide it.
      const later = backend.requests.slice(from).filter((request) => request.path.startsWith('/v1/'));
      expect(later.length).toBeGreaterThan(1);
      for (const request of later) expect(request.headers.authorization).toBe(`Bearer ${token}`);
    }, WAIT_FOR);
  });

  it('signs out without any error, and session.json goes', async () => {
    const { page } = await openPanel();
    const account = page.locator('section[aria-label="Account"]');
    await account.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => account.innerText(), WAIT_FOR).toContain('Sign in or create an account');
    expect(await account.locator('.tone-bad').count()).toBe(0);
    // `stat` rejects for a missing file. This is checked once, so the file has to be gone by the
    // time the panel shows the signed-out text.
    await expect(stat(sessionFile())).rejects.toThrow();
    await closePanel();
  });

  it('signs in through the hosted page in the browser', async () => {
    const { page } = await openPanel();
    const account = page.locator('section[aria-label="Account"]');
    // Names match as substrings unless `exact` is given, and a click on a locator that matches
    // several buttons fails.
    await account.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => account.innerText(), WAIT_FOR).toContain('Finish signing in in your browser');
    const address = platform.standIn.openedAddresses.at(-1)!;
    const signInPage = await browser.newPage();
    try {
      await signInPage.goto(address);
      await signInPage.getByLabel('Email').fill('grace@example.com');
      await signInPage.getByRole('button', { name: 'Continue' }).click();
      await signInPage.getByText('Signed in to the local development backend').waitFor();
    } finally {
      await signInPage.close();
    }
    // This session is left in place on purpose: the next test deletes the account it belongs to.
    await expect.poll(() => account.innerText(), WAIT_FOR).toContain('Sign out');
    expect(await account.innerText()).toContain('grace@example.com');
    expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);
  });

  it('asks before deleting the account: declined, nothing is deleted and the panel stays; confirmed, it goes', async () => {
    const { window, page } = await openPanel();
    const account = page.locator('section[aria-label="Account"]');
    const deletions = () =>
      backend.requests.filter((request) => request.method === 'DELETE' && request.path === '/v1/account');
    // The dialog answers set in `beforeAll` are meant for the two clicks in this test, `no` here
    // and `yes` below. A dialog shown earlier in the suite could use one up.
    await account.getByRole('button', { name: 'Delete account' }).click();
    await vi.waitFor(
      () => expect(lines.some((line) => line.includes('Delete your Quillmere account'))).toBe(true),
      WAIT_FOR,
    );
    expect(deletions()).toEqual([]);
    expect(panelWindow()).toBe(window);
    await account.getByRole('button', { name: 'Delete account' }).click();
    // The dialog's log line is already in `lines` from the first click, so the second one is
    // followed by its request instead.
    await vi.waitFor(() => expect(deletions()).toHaveLength(1), WAIT_FOR);
    await expect.poll(() => account.innerText(), WAIT_FOR).toContain('Sign in or create an account');
    expect(await account.locator('.tone-bad').count()).toBe(0);
    await expect(stat(sessionFile())).rejects.toThrow();
    await closePanel();
  });

  it('signs out here and says so when the backend answers 401 while signed in', async () => {
    const { page } = await openPanel();
    await fetch(await askForEmailLink(page, 'lin@example.com'));
    const account = page.locator('section[aria-label="Account"]');
    await expect.poll(() => account.innerText(), WAIT_FOR).toContain('Sign out');
    await closePanel();

    // Scripted while the panel is closed and after the sign-in is complete, so that reopening the
    // panel meets the 401 in a signed-in state.
    backend.script('GET /v1/account', { status: 401, body: { error: 'Session revoked' } });
    const reopened = await openPanel();
    // `account` belongs to the page of the closed panel, so the section is located again on the
    // new one.
    const view = reopened.page.locator('section[aria-label="Account"]');
    await expect.poll(() => view.innerText(), WAIT_FOR).toContain('You were signed out.');
    expect(await view.innerText()).toContain('Sign in or create an account');
    await expect(stat(sessionFile())).rejects.toThrow();
    await view.screenshot({ path: join(PANEL_SHOTS_FOLDER, 'account-signed-out-by-server.png') });
    await closePanel();
  });
});
