/*
 * Checks the Electron host as a whole: windows and their pages, messages in both directions,
 * recovery of lost pages, session permissions, menus, dialogs and screen coordinates. A test
 * creates a host for a platform, drives the fake Electron module by finishing loads, emitting
 * events or calling registered handlers, and compares the recorded calls. A page's load stays
 * pending until the test finishes or fails it, and pushes made before that are held back. The
 * fake's state and the log lines are shared, so both are cleared before each test.
 */
import { BRIDGE_TABLE } from '../../../../src/shared/bridge-table';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureWindowOptions } from '../../../../src/main/platform/port';
import { WAIT_FOR } from '../../../support/until';

/**
 * Channel names come from the bridge table, so the tests follow it when a name changes.
 */
const GET_STATUS = BRIDGE_TABLE.panel.requests.getStatus.channel;
const AUDIO_COMMAND = BRIDGE_TABLE.audio.pushes.onAudioCommand.channel;
// Electron cannot run here: its module is replaced by a fake that records the host's calls.
vi.mock('electron', () => import('../../../support/fake-electron'));

const electron = await import('../../../support/fake-electron');
const { FakeFrame, lastWindow, resetFakeElectron } = electron;
const { createElectronPlatform, SCREEN_RECORDING_REFUSED_MESSAGE } =
  await import('../../../../src/main/platform/electron/host');
const { decideDisplayCapture, decideMediaPermission } =
  await import('../../../../src/core/audio/media-permission');
const { MAXIMUM_PAGE_RECOVERIES, PAGE_RECOVERY_WINDOW_MILLISECONDS } =
  await import('../../../../src/core/common/page-recovery');

const logged: string[] = [];

function host(platform = 'darwin', environment: Record<string, string> = {}) {
  return createElectronPlatform({ environment, platform, log: (line) => logged.push(line) });
}

/**
 * Creates a window and pairs the host's handle with the fake behind it. lastWindow must be read
 * straight away, because the next window created replaces it.
 */
function windowFor(platform: ReturnType<typeof host>, options: Partial<SecureWindowOptions> = {}) {
  const handle = platform.windows.createSecureWindow({ page: 'audio', width: 200, height: 200, ...options });
  return { handle, fake: lastWindow() };
}

beforeEach(() => {
  resetFakeElectron();
  // The host's log function writes into this same array, so it is emptied in place.
  logged.length = 0;
});

describe('the Electron host', () => {
  it('makes every window isolated and sandboxed, with the preload of its page', async () => {
    const platform = host();
    // isBackgroundThrottlingOff has the opposite sense of Electron's option: true here becomes
    // backgroundThrottling: false.
    const { handle, fake } = windowFor(platform, { isBackgroundThrottlingOff: true });
    expect(fake.options).toMatchObject({
      width: 200,
      height: 200,
      show: false,
      webPreferences: {
        preload: '/app/out/preload/audio.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        spellcheck: false,
        backgroundThrottling: false,
        devTools: true,
      },
    });
    // The promise must not be awaited yet, because the fake page finishes loading only on the next
    // line.
    const loaded = handle.load();
    fake.finishLoad('quillmere://audio');
    await loaded;
    expect(fake.loads.map((load) => load.url)).toEqual(['quillmere://audio/audio/index.html']);
  });

  it('refuses navigation away and new windows', () => {
    const { fake } = windowFor(host(), { page: 'panel' });
    const contents = fake.webContents;
    expect(contents.windowOpenHandler?.({ url: 'https://elsewhere.example' })).toEqual({ action: 'deny' });
    // A server can redirect a navigation that has already begun, so both events have to be
    // stopped.
    for (const event of ['will-navigate', 'will-redirect']) {
      const preventDefault = vi.fn();
      contents.emit(event, { preventDefault }, 'https://elsewhere.example');
      expect(preventDefault).toHaveBeenCalled();
    }
  });

  it('reports every process with its working set and CPU share', async () => {
    expect(await host().metrics.processMetrics()).toEqual([
      { type: 'Browser', memoryKilobytes: 2048, memoryMeasure: 'working-set', cpuPercent: 1.5 },
      {
        type: 'Utility',
        name: 'Audio Service',
        memoryKilobytes: 1024,
        memoryMeasure: 'working-set',
        cpuPercent: 0,
      },
    ]);
  });

  it('reports each display with its rotation, and which is the primary one', () => {
    const bounds = { x: 0, y: 0, width: 1080, height: 1920 };
    const right = { x: 1080, y: 0, width: 1920, height: 1080 };
    // The primary display is neither the first in the list nor the one at the origin, so isPrimary
    // can only be right if it comes from getPrimaryDisplay. The labels must not be passed on,
    // since toEqual would report them.
    electron.screen.getAllDisplays.mockImplementation(() => [
      { id: 7, bounds, workArea: bounds, scaleFactor: 2, rotation: 90, label: 'Built-in' },
      { id: 8, bounds: right, workArea: right, scaleFactor: 1, rotation: 0, label: 'External' },
    ]);
    electron.screen.getPrimaryDisplay.mockImplementation(() => ({ id: 8 }));
    expect(host().screens.displays()).toEqual([
      { id: 7, bounds, workArea: bounds, scaleFactor: 2, rotation: 90, isPrimary: false },
      { id: 8, bounds: right, workArea: right, scaleFactor: 1, rotation: 0, isPrimary: true },
    ]);
  });

  // The fake's screen scale is 1.5, so on Windows 150 / 1.5 = 100 and 90 / 1.5 = 60. On macOS the
  // point comes back unchanged.
  it.each([
    ['Windows', 'win32', { x: 100, y: 60 }],
    ['macOS, whose hook already reports points', 'darwin', { x: 150, y: 90 }],
  ])('turns a click of the input hook on %s into DIPs', (_name, platform, expected) => {
    expect(host(platform).screens.screenToDipPoint({ x: 150, y: 90 })).toEqual(expected);
  });
});

describe('an ordinary window on Electron', () => {
  const chats: Partial<SecureWindowOptions> = {
    page: 'app',
    width: 1120,
    height: 760,
    minimumWidth: 760,
    minimumHeight: 480,
    backgroundColor: '#141414',
    hiddenTitleBarButtonsAt: { x: 16, y: 18 },
  };

  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 18 } }],
    ['win32', {}],
  ])('on %s has its minimum size and background, and the title bar inside on macOS only', (system, bar) => {
    const { fake } = windowFor(host(system), chats);
    expect(fake.options).toMatchObject({ minWidth: 760, minHeight: 480, backgroundColor: '#141414', ...bar });
    if (system !== 'darwin') expect(fake.options).not.toHaveProperty('titleBarStyle');
    // Without isFrameless the option is left out altogether, which keeps Electron's default of a
    // normal frame.
    expect(fake.options).not.toHaveProperty('frame');
  });

  it('minimises and restores, and restores only a minimised window', () => {
    const { handle, fake } = windowFor(host(), chats);
    // The window is not minimised yet, so this call must not reach Electron; the list below holds
    // a single restore.
    handle.restore();
    handle.minimize();
    expect(handle.isMinimized()).toBe(true);
    handle.restore();
    expect(handle.isMinimized()).toBe(false);
    expect(fake.calls.filter(([name]) => name === 'minimize' || name === 'restore')).toEqual([
      ['minimize'],
      ['restore'],
    ]);
  });

  // The fake has a Dock on both systems, so zero calls on Windows shows that the host itself
  // checks the platform.
  it.each([
    ['darwin', 1],
    ['win32', 0],
  ])('shows and hides the Dock icon on %s only', (system, count) => {
    const platform = host(system);
    platform.app.showDockIcon();
    platform.app.hideDockIcon();
    expect([electron.app.dock.show.mock.calls.length, electron.app.dock.hide.mock.calls.length]).toEqual([
      count,
      count,
    ]);
  });
});

describe('messages from pages on Electron', () => {
  // Gives a panel whose page has finished loading, so its top frame has the origin that messages
  // are checked against.
  async function loadedPanel() {
    const platform = host();
    const { handle, fake } = windowFor(platform, { page: 'panel' });
    const loaded = handle.load();
    fake.finishLoad('quillmere://panel');
    await loaded;
    return { platform, handle, fake };
  }

  it('answers requests in an envelope and carries failures as messages', async () => {
    const { platform, fake } = await loadedPanel();
    // A handler may throw. The host turns that into an envelope with the bare message instead of a
    // rejection, to which Electron would add text of its own on the page's side.
    platform.windows.handleRequest(GET_STATUS, (_sender, payload) => {
      if (payload === 'fail') throw new Error('Unknown request');
      return { echoed: payload };
    });
    const handler = electron.ipcMain.handlers.get(GET_STATUS)!;
    const event = { sender: fake.webContents, senderFrame: fake.webContents.mainFrame };
    expect(await handler(event, 1)).toEqual({ ok: true, value: { echoed: 1 } });
    expect(await handler(event, 'fail')).toEqual({ ok: false, error: 'Unknown request' });
  });

  // A message belongs to a window only if its web contents is known, its frame is the top frame
  // and still exists, and its origin is that of the page. Each refused row breaks one of these;
  // the subframe, for example, has the right origin but is not the top frame.
  it.each([
    ['its own page in its top frame', 'own', true],
    ['a frame inside the page', 'subframe', false],
    ['a document at another origin', 'elsewhere', false],
    ['a frame that is gone', 'gone', false],
    ['no frame (it navigated meanwhile)', 'none', false],
    ['a web contents that is no window of the application', 'stranger', false],
  ])('counts a message from %s as the window’s: %s', async (_name, from, isWindow) => {
    const { platform, handle, fake } = await loadedPanel();
    const senders: unknown[] = [];
    platform.windows.handleRequest(GET_STATUS, (sender) => void senders.push(sender));
    platform.windows.handleEvent('panel:event', (sender) => void senders.push(sender));
    const own = fake.webContents.mainFrame;
    const frames: Record<string, unknown> = {
      own,
      subframe: new FakeFrame('quillmere://panel'),
      elsewhere: new FakeFrame('https://elsewhere.example'),
      gone: Object.assign(new FakeFrame('quillmere://panel'), { destroyed: true }),
      none: null,
    };
    // The frame also becomes the top frame here, so the top-frame check passes and only the
    // foreign origin can cause the refusal. The next line does the same for the destroyed frame.
    if (from === 'elsewhere') fake.webContents.mainFrame = frames.elsewhere as typeof own;
    if (from === 'gone') fake.webContents.mainFrame = frames.gone as typeof own;
    const event =
      from === 'stranger'
        ? { sender: new electron.FakeWebContents(), senderFrame: own }
        : { sender: fake.webContents, senderFrame: frames[from] };
    await electron.ipcMain.handlers.get(GET_STATUS)!(event, undefined);
    electron.ipcMain.listeners.get('panel:event')!(event, undefined);
    // The handlers run in all cases. A message that is not the window's arrives with an undefined
    // sender, and it is up to the handler to refuse it.
    expect(senders).toEqual(isWindow ? [handle, handle] : [undefined, undefined]);
  });
});

describe('pushes to a page on Electron', () => {
  it('wait until the page has loaded, then arrive in the order they were made', async () => {
    const { handle, fake } = windowFor(host());
    // This push comes before load and the next one during it; both are queued, and the third goes
    // out directly.
    handle.push(AUDIO_COMMAND, { kind: 'set-microphone', deviceId: null });
    const loaded = handle.load();
    handle.push(AUDIO_COMMAND, { kind: 'list-microphones' });
    expect(fake.webContents.sent).toEqual([]);
    fake.finishLoad('quillmere://audio');
    await loaded;
    handle.push(AUDIO_COMMAND, { kind: 'stop-playback' });
    expect(fake.webContents.sent.map(([, payload]) => (payload as { kind: string }).kind)).toEqual([
      'set-microphone',
      'list-microphones',
      'stop-playback',
    ]);
  });

  it('are dropped once the window is gone or its page could not load', async () => {
    const platform = host();
    const first = windowFor(platform);
    const loaded = first.handle.load();
    // A failed load rejects the promise, writes one log line and ends the queue, so the push after
    // it is dropped.
    first.fake.failLoad('ERR_FILE_NOT_FOUND (-6)');
    await expect(loaded).rejects.toThrow('ERR_FILE_NOT_FOUND');
    first.handle.push(AUDIO_COMMAND, { kind: 'stop-playback' });
    const second = windowFor(platform);
    // Queued for a page that has not loaded; destroying the window must discard it without an
    // error or a log line.
    second.handle.push(AUDIO_COMMAND, { kind: 'stop-playback' });
    second.fake.destroy();
    expect([first.fake.webContents.sent, second.fake.webContents.sent]).toEqual([[], []]);
    expect(logged).toEqual(['[window] the audio page did not load: ERR_FILE_NOT_FOUND (-6)']);
  });
});

describe('a page whose renderer dies on Electron', () => {
  // The limit on reloads counts within a time window, so the tests need a clock they can move.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  async function loadedAudio() {
    const platform = host();
    const { handle, fake } = windowFor(platform);
    const loaded = handle.load();
    fake.finishLoad('quillmere://audio');
    await loaded;
    return { platform, handle, fake };
  }

  it('is loaded again, and what was pushed meanwhile reaches the new page', async () => {
    const { handle, fake } = await loadedAudio();
    fake.loseRenderer('oom');
    handle.push(AUDIO_COMMAND, { kind: 'set-microphone', deviceId: 'usb' });
    // The second load begins at once when the renderer is lost. The push above waits for it, since
    // the old page can no longer receive anything.
    expect(fake.loads).toHaveLength(2);
    expect(fake.webContents.sent).toEqual([]);
    fake.finishLoad('quillmere://audio');
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, which the queue
    // needs before it is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.webContents.sent).toEqual([[AUDIO_COMMAND, { kind: 'set-microphone', deviceId: 'usb' }]]);
    expect(logged).toEqual([
      '[window] the audio page lost its renderer (oom, exit code 11)',
      '[window] loading the audio page again',
    ]);
  });

  it('is loaded again at most a few times a minute, so a page that fails at once is not loaded in a loop', async () => {
    const { fake } = await loadedAudio();
    // Runs one crash more than the limit allows. The reloads stay within the window because the
    // fake clock does not move.
    for (let crash = 0; crash <= MAXIMUM_PAGE_RECOVERIES; crash++) {
      fake.loseRenderer();
      // After crash 0 the count goes from 1 to 2, and 2 > 1 means that a reload is waiting to be
      // finished. After the last crash the count stays the same, so there is nothing to finish.
      if (fake.loads.length > crash + 1) fake.finishLoad('quillmere://audio');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(fake.loads).toHaveLength(1 + MAXIMUM_PAGE_RECOVERIES);
    expect(logged.at(-1)).toBe(
      `[window] the audio page lost its renderer ${MAXIMUM_PAGE_RECOVERIES} times within 60 s; it is not loaded again`,
    );
    // Once the minute is over, a page that dies is loaded again.
    vi.advanceTimersByTime(PAGE_RECOVERY_WINDOW_MILLISECONDS);
    fake.loseRenderer();
    expect(fake.loads).toHaveLength(2 + MAXIMUM_PAGE_RECOVERIES);
  });

  it('whose bridge failed to load is loaded again once that load ends', async () => {
    const platform = host();
    const { handle, fake } = windowFor(platform);
    const loaded = handle.load();
    // The error arrives while the page is still loading. The host lets that load end and then
    // starts another, because a page without its bridge cannot receive pushes.
    fake.webContents.emit('preload-error', {}, '/app/out/preload/audio.cjs', new Error('boom'));
    handle.push(AUDIO_COMMAND, { kind: 'stop-playback' });
    fake.finishLoad('quillmere://audio');
    await vi.advanceTimersByTimeAsync(0);
    // Two loads have begun and nothing has been sent: the push is held through the first finish
    // and goes out after the second.
    expect([fake.loads.length, fake.webContents.sent.length]).toEqual([2, 0]);
    fake.finishLoad('quillmere://audio');
    await loaded;
    expect(fake.webContents.sent).toEqual([[AUDIO_COMMAND, { kind: 'stop-playback' }]]);
  });

  it('is left alone while the application quits', async () => {
    const { platform, fake } = await loadedAudio();
    // A quit handler that never settles keeps the application in the middle of quitting, the state
    // in which a lost page must not be loaded again.
    platform.app.setQuitHandler(() => new Promise(() => undefined));
    platform.app.quit();
    fake.loseRenderer('killed');
    expect(fake.loads).toHaveLength(1);
  });
});

describe('the session on Electron', () => {
  // The download refusal is tested on the default session after whenReady, when the host has
  // finished setting it up.
  async function ready(platform: ReturnType<typeof host>) {
    await platform.app.whenReady();
    return electron.session.defaultSession;
  }

  it('refuses every download', async () => {
    const session = await ready(host());
    const event = { preventDefault: vi.fn() };
    session.emit('will-download', event, { getURL: () => 'https://example.com/file.zip?token=secret' }, {});
    expect(event.preventDefault).toHaveBeenCalled();
    // The log line keeps the address but drops its query, which may hold a secret such as the
    // token here.
    expect(logged).toEqual(['[window] refused a download of https://example.com/file.zip']);
  });

  it('asks the rules for media permissions with the page that asks', () => {
    const platform = host();
    const audio = windowFor(platform).fake.webContents;
    const overlay = windowFor(platform, { page: 'overlay' }).fake.webContents;
    platform.app.setMediaPermissionRules({
      media: decideMediaPermission,
      displayCapture: decideDisplayCapture,
    });
    const { handlers } = electron.session.defaultSession;
    // Returns what the host passed to Electron's callback, or undefined if it did not answer, so a
    // missing answer fails the checks for false as well.
    const ask = (contents: unknown, permission: string, mediaTypes: string[]) => {
      const callback = vi.fn();
      handlers.request!(contents, permission, callback, { mediaTypes });
      return callback.mock.calls[0]?.[0];
    };
    expect(ask(audio, 'media', ['audio'])).toBe(true);
    expect(ask(audio, 'media', [])).toBe(true);
    // One refused type refuses the whole request: sound alone is allowed, but sound with video is
    // not.
    expect(ask(audio, 'media', ['audio', 'video'])).toBe(false);
    expect(ask(overlay, 'media', ['audio'])).toBe(false);
    expect(ask(audio, 'geolocation', [])).toBe(false);
    // Chromium also checks permissions synchronously through a second handler, which must agree
    // with the one for requests.
    expect(handlers.check!(audio, 'media', '', { mediaType: 'audio' })).toBe(true);
    expect(handlers.check!(overlay, 'media', '', { mediaType: 'audio' })).toBe(false);
  });

  describe('a request for the screen with its sound', () => {
    // Loads a page, lets its top frame ask for the screen and returns all the calls made to the
    // callback, so a test can see the number of answers as well as their content.
    async function request(
      platformName: string,
      from: 'audio' | 'overlay',
      sources: () => Promise<unknown[]>,
    ) {
      electron.desktopCapturer.getSources.mockImplementation(sources);
      const platform = host(platformName);
      const { handle, fake } = windowFor(platform, { page: from });
      const loaded = handle.load();
      fake.finishLoad(`quillmere://${from}`);
      await loaded;
      platform.app.setMediaPermissionRules({
        media: decideMediaPermission,
        displayCapture: decideDisplayCapture,
      });
      const callback = vi.fn();
      electron.session.defaultSession.handlers.display!({ frame: fake.webContents.mainFrame }, callback);
      await vi.waitFor(() => expect(callback).toHaveBeenCalled(), WAIT_FOR);
      // Gives a mistaken second answer time to arrive; without this wait the test would look right
      // after the first.
      await new Promise((resolve) => setImmediate(resolve));
      return callback.mock.calls;
    }
    const screenSource = { id: 'screen:1:0', name: 'Entire screen' };

    // [[null]] means a single call with null, which refuses the request. Sources that are empty or
    // fail must still lead to an answer, or the page would wait for ever.
    it.each([
      [
        'from the audio page on Windows',
        'win32',
        'audio',
        async () => [screenSource],
        [[{ video: screenSource, audio: 'loopback' }]],
      ],
      ['from another page', 'win32', 'overlay', async () => [screenSource], [[null]]],
      ['on macOS', 'darwin', 'audio', async () => [screenSource], [[null]]],
      ['with no screen to share', 'win32', 'audio', async () => [], [[null]]],
      [
        'when the sources cannot be read',
        'win32',
        'audio',
        async () => Promise.reject(new Error('Failed to get sources.')),
        [[null]],
      ],
    ] as const)('%s is answered once', async (_name, platformName, from, sources, answers) => {
      expect(await request(platformName, from, sources)).toEqual(answers);
    });

    // Electron skips making thumbnails when their size is 0, and this request needs only the
    // source itself.
    it('asks for sources without their pictures', async () => {
      await request('win32', 'audio', async () => [screenSource]);
      expect(electron.desktopCapturer.getSources).toHaveBeenCalledWith({
        types: ['screen'],
        thumbnailSize: { width: 0, height: 0 },
      });
    });
  });
});

describe('installed builds on Electron', () => {
  // On macOS the edit menu is what makes shortcuts such as copy and paste work, so a reduced menu
  // stays; on Windows null removes the menu. Neither menu has an entry that opens the developer
  // tools.
  it.each([
    ['darwin', { template: [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }] }],
    ['win32', null],
  ])('have no developer tools in their windows or their menu on %s', async (platformName, menu) => {
    electron.app.isPackaged = true;
    const platform = host(platformName);
    windowFor(platform);
    await platform.app.whenReady();
    expect(lastWindow().options).toMatchObject({ webPreferences: { devTools: false } });
    expect(electron.Menu.setApplicationMenu.mock.calls).toEqual([[menu]]);
  });

  it('keep Electron’s own menu in development', async () => {
    await host().app.whenReady();
    expect(electron.Menu.setApplicationMenu).not.toHaveBeenCalled();
  });
});

describe('permissions on Electron', () => {
  // Electron offers askForMediaAccess on macOS only, so other systems must not reach it.
  it.each([
    ['darwin', [['microphone']]],
    ['win32', []],
  ])('asks the system for the microphone on %s only', async (platformName, asked) => {
    await host(platformName).permissions.requestMicrophoneAccess();
    expect(electron.systemPreferences.askForMediaAccess.mock.calls).toEqual(asked);
  });

  // Electron cannot read this status on Linux, so the host answers unknown there even though the
  // fake says granted.
  it.each([
    ['darwin', 'denied', 'denied'],
    ['win32', 'granted', 'granted'],
    ['linux', 'granted', 'unknown'],
  ])('reads the media access status on %s', (platformName, system, status) => {
    electron.systemPreferences.getMediaAccessStatus.mockImplementation(() => system);
    expect(host(platformName).permissions.mediaAccessStatus('screen')).toBe(status);
  });

  // The status is checked before any capture, so the caller gets a clear message instead of
  // whatever Electron would return.
  it.each(['denied', 'restricted'])(
    'fails a capture clearly when screen recording is %s on macOS, without asking for sources',
    async (status) => {
      electron.systemPreferences.getMediaAccessStatus.mockImplementation(() => status);
      await expect(
        host('darwin').screenCapture.captureScreens({ width: 1280, height: 1280 }),
      ).rejects.toThrow(SCREEN_RECORDING_REFUSED_MESSAGE);
      expect(electron.desktopCapturer.getSources).not.toHaveBeenCalled();
    },
  );

  // not-determined has to go through, because on macOS the attempt to capture is what makes the
  // system ask the user.
  it.each(['granted', 'not-determined'])('captures when screen recording is %s on macOS', async (status) => {
    electron.systemPreferences.getMediaAccessStatus.mockImplementation(() => status);
    expect(await host('darwin').screenCapture.captureScreens({ width: 1280, height: 1280 })).toEqual([]);
    expect(electron.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 1280, height: 1280 },
    });
  });
});

describe('confirmations on Electron', () => {
  const request = { message: 'Delete all history?', confirmLabel: 'Delete', cancelLabel: 'Cancel' };

  // The response is the index of the pressed button in ['Cancel', 'Delete'], so 1 confirms. With
  // index 0 as both default and cancel, pressing Enter or Escape deletes nothing.
  it.each([
    [1, true],
    [0, false],
  ])('answer %i is %s, with cancel first and default', async (response, confirmed) => {
    electron.dialog.showMessageBox.mockImplementation(async () => ({ response, checkboxChecked: false }));
    expect(await host().dialogs.confirm(request)).toBe(confirmed);
    expect(electron.dialog.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0 }),
    );
  });

  it('shows the dialog over its window while that window is open', async () => {
    const platform = host();
    const { handle, fake } = windowFor(platform, { page: 'app' });
    await platform.dialogs.confirm({ ...request, parent: handle });
    // Electron needs its own window object as the first argument, so the host must translate the
    // handle it was given.
    expect(electron.dialog.showMessageBox.mock.calls[0]?.[0]).toBe(fake);
  });
});

describe('what the agent helper needs from Electron', () => {
  it.each([
    [false, '/app/resources/bin/computer-control'],
    [true, '/installed/resources/bin/computer-control'],
  ])('the helpers ship in the resources folder when installed (%s): %s', (isPackaged, path) => {
    electron.app.isPackaged = isPackaged;
    // Only Electron defines resourcesPath, so under plain Node the test adds it. The old
    // descriptor is kept so that the finally block can restore the property, or delete it if there
    // was none.
    const previous = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    // configurable must be true, or the property could be neither redefined nor deleted
    // afterwards.
    Object.defineProperty(process, 'resourcesPath', { value: '/installed/resources', configurable: true });
    try {
      expect(host().app.helperProgramPath('computer-control')).toBe(path);
    } finally {
      if (previous) Object.defineProperty(process, 'resourcesPath', previous);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });

  it('converts between DIPs and screen pixels, except on macOS where both are points', () => {
    // With the fake's scale of 1.5, 100 DIPs become 150 pixels, and 300 pixels become 200 DIPs.
    const windows = host('win32').screens;
    expect(windows.dipToScreenPoint({ x: 100, y: 100 })).toEqual({ x: 150, y: 150 });
    expect(windows.screenToDipPoint({ x: 300, y: 150 })).toEqual({ x: 200, y: 100 });
    const mac = host('darwin').screens;
    expect(mac.dipToScreenPoint({ x: 100, y: 100 })).toEqual({ x: 100, y: 100 });
    expect(mac.screenToDipPoint({ x: 100, y: 100 })).toEqual({ x: 100, y: 100 });
    // A single call in each direction, made by the Windows host, shows that the macOS host returns
    // points without asking Electron.
    expect(electron.screen.dipToScreenPoint).toHaveBeenCalledTimes(1);
    expect(electron.screen.screenToDipPoint).toHaveBeenCalledTimes(1);
  });
});

describe('open-file dialogs on Electron', () => {
  const request = {
    title: 'Add documents',
    buttonLabel: 'Add',
    filter: { name: 'Documents', extensions: ['pdf', 'md'] },
    allowsSeveral: true,
  };

  it('chooses several files of the filter, over its window', async () => {
    electron.dialog.showOpenDialog.mockImplementation(async () => ({
      canceled: false,
      filePaths: ['/a.pdf', '/b.md'],
    }));
    const platform = host();
    const { handle, fake } = windowFor(platform, { page: 'listen' });
    expect(await platform.dialogs.chooseFiles({ ...request, parent: handle })).toEqual(['/a.pdf', '/b.md']);
    // The parent handle becomes the fake window, the single filter is wrapped in a list, and
    // allowsSeveral adds multiSelections.
    expect(electron.dialog.showOpenDialog).toHaveBeenCalledWith(fake, {
      title: 'Add documents',
      buttonLabel: 'Add',
      filters: [{ name: 'Documents', extensions: ['pdf', 'md'] }],
      properties: ['openFile', 'multiSelections'],
    });
  });

  it('a cancelled dialog chooses nothing, whatever paths it carries', async () => {
    // The paths are there on purpose: the host must go by the canceled flag and not by whether the
    // list is empty.
    electron.dialog.showOpenDialog.mockImplementation(async () => ({
      canceled: true,
      filePaths: ['/a.pdf'],
    }));
    expect(await host().dialogs.chooseFiles({ ...request, allowsSeveral: false })).toEqual([]);
    // Without a parent the options are the first argument. allowsSeveral is false, so openFile is
    // the only property.
    expect(electron.dialog.showOpenDialog.mock.calls[0]?.[0]).toMatchObject({ properties: ['openFile'] });
  });
});

describe('the window options a page asks for on Electron', () => {
  const listen: Partial<SecureWindowOptions> = {
    page: 'listen',
    minimumWidth: 360,
    minimumHeight: 420,
    backgroundColor: '#111111',
    hiddenTitleBarButtonsAt: { x: 14, y: 16 },
  };

  // Both systems get the same request. The size and background apply to both, while the button
  // position matters only on macOS.
  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 16 } }],
    ['win32', {}],
  ])('on %s: the least size, the background and the window buttons', (system, titleBar) => {
    const { fake } = windowFor(host(system), listen);
    expect(fake.options).toMatchObject({
      minWidth: 360,
      minHeight: 420,
      backgroundColor: '#111111',
      ...titleBar,
    });
    if (system !== 'darwin') expect(fake.options).not.toHaveProperty('titleBarStyle');
  });
});
