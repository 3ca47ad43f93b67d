/*
 * Runs startAutoUpdates against a fake update service on a fake clock, so hours of scheduled
 * checks pass in an instant. A test picks the configuration text, the build kind and the platform,
 * then looks at which service calls, log lines and ready versions follow. Service notices reach
 * the code only through the handlers that configure was given, so a test must await the start
 * before sending one. The last test joins the same updates to a tray and follows a download up to
 * the install.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusRecord } from '../../../../src/core/status/status';
import type { UpdateService, UpdateServiceEvents } from '../../../../src/main/platform/port';
import { createFakeTray } from '../../../support/fake-tray';
import { createTrayAndPanel } from '../../../../src/main/tray/tray-and-panel';
import { startAutoUpdates } from '../../../../src/main/updates/updates';
import { createFakeOverlayPort, display } from '../../../support/fake-overlay-port';

const HTTPS_FEED = 'provider: generic\nurl: https://releases.example.test/quillmere\n';

/** An update service played by the test: its notices are sent by hand. */
function fakeUpdateService(configuration: string | undefined) {
  // Undefined until configure hands over the handlers. The optional calls in downloaded and failed
  // therefore do nothing when updates were never set up.
  let events: UpdateServiceEvents | undefined;
  // Checked with satisfies rather than annotated, so the members keep their mock types and a test
  // can still call mockRejectedValueOnce on them.
  const service = {
    readConfiguration: vi.fn(async () => configuration),
    configure: vi.fn((given: UpdateServiceEvents) => void (events = given)),
    checkForUpdates: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(),
  } satisfies UpdateService;
  return {
    service,
    downloaded: (version: string) => events?.onDownloaded(version),
    failed: (message: string) => events?.onError(new Error(message)),
  };
}

describe('automatic updates', () => {
  let errors: string[];
  beforeEach(() => {
    // Must come before startAutoUpdates, so that the timers it sets belong to the fake clock and
    // can be fired by advancing it.
    vi.useFakeTimers();
    errors = [];
  });
  afterEach(() => vi.useRealTimers());

  // Hands back the promise unawaited beside the list, and each caller awaits it. The list fills
  // later, whenever a download is announced.
  const start = (
    fake: ReturnType<typeof fakeUpdateService>,
    isInstalledBuild: boolean,
    platform = 'darwin',
  ) => {
    const ready: string[] = [];
    const updates = startAutoUpdates({
      updates: fake.service,
      isInstalledBuild,
      platform,
      onUpdateReady: (version) => ready.push(version),
      logError: (line) => errors.push(line),
    });
    return { updates, ready };
  };

  // Each row lacks one of the two conditions: the first has a feed but is not installed, the
  // second is installed but has no configuration.
  it.each([
    ['a development build, even with a configuration', HTTPS_FEED, false],
    ['an installed build without app-update.yml', undefined, true],
  ])(
    'do nothing in %s: no check, and the restart does nothing',
    async (_name, configuration, isInstalled) => {
      const fake = fakeUpdateService(configuration);
      const { updates } = start(fake, isInstalled);
      // Even with updates off the promise resolves to an object with restartToUpdate, so a caller
      // needs no check of its own.
      (await updates).restartToUpdate();
      // 14,400,000 ms is four hours, so twice that would leave room for two scheduled checks.
      await vi.advanceTimersByTimeAsync(14_400_000 * 2);
      expect(fake.service.configure).not.toHaveBeenCalled();
      expect(fake.service.checkForUpdates).not.toHaveBeenCalled();
      expect(fake.service.quitAndInstall).not.toHaveBeenCalled();
    },
  );

  // Both rows are installed builds that do have a configuration, so the refusal comes from what it
  // holds. Unlike the quiet cases above, this leaves exactly one log line.
  it.each([
    ['a feed that is not https', 'provider: generic\nurl: http://releases.example.test/\n', 'darwin'],
    ['Windows without the publisher whose signature downloads must carry', HTTPS_FEED, 'win32'],
  ])('never check with %s, and say why in the error log', async (_name, configuration, platform) => {
    const fake = fakeUpdateService(configuration);
    await start(fake, true, platform).updates;
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(fake.service.checkForUpdates).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[updates\] updates are off: /);
  });

  it('check at once, then every four hours, a failed check waiting for the next', async () => {
    const fake = fakeUpdateService(HTTPS_FEED);
    // Only the first call rejects; later ones fall back to the resolving mock.
    fake.service.checkForUpdates.mockRejectedValueOnce(new Error('offline'));
    await start(fake, true).updates;
    expect(fake.service.configure).toHaveBeenCalledTimes(1);
    expect(fake.service.checkForUpdates).toHaveBeenCalledTimes(1);
    // The first check ran during the start. One millisecond short of four hours the count is still
    // 1, and the next millisecond makes it 2, so a failure brings no earlier retry and does not
    // end the schedule.
    await vi.advanceTimersByTimeAsync(14_400_000 - 1);
    expect(fake.service.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.service.checkForUpdates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(fake.service.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it('log the service errors (a download whose signature fails) and offer nothing; a download is offered by version', async () => {
    const fake = fakeUpdateService(HTTPS_FEED);
    const { updates, ready } = start(fake, true);
    const running = await updates;
    fake.failed('Could not get code signature for running application');
    // A restart asked for before any download must not reach quitAndInstall; the same call after
    // the download does.
    running.restartToUpdate();
    expect(ready).toEqual([]);
    expect(fake.service.quitAndInstall).not.toHaveBeenCalled();
    expect(errors).toEqual(['[updates] Could not get code signature for running application']);
    fake.downloaded('0.2.0');
    expect(ready).toEqual(['0.2.0']);
    running.restartToUpdate();
    expect(fake.service.quitAndInstall).toHaveBeenCalledTimes(1);
    running.stop();
    // The one check counted below is the one from the start, so stop has ended the schedule.
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(fake.service.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('after a download the tray says so and its menu starts with the restart, which installs', async () => {
    const fake = fakeUpdateService(HTTPS_FEED);
    const port = createFakeOverlayPort([display(1, 0)]);
    const fakeTray = createFakeTray();
    const tray = createTrayAndPanel({
      windows: port.windows,
      tray: fakeTray.service,
      screens: port.screens,
      dialogs: { confirm: async () => false, chooseFiles: async () => [] },
      platform: 'darwin',
      getStatus: async () => ({}) as StatusRecord,
      isContentProtected: true,
      quit: () => undefined,
      now: () => 0,
      wait: async () => undefined,
      log: () => undefined,
    });
    const updates = await startAutoUpdates({
      updates: fake.service,
      isInstalledBuild: true,
      platform: 'darwin',
      // The inner arrow reads updates only when the menu item is clicked. By then the await has
      // finished and the constant is set.
      onUpdateReady: (version) => tray.setUpdateReady(version, () => updates.restartToUpdate()),
      logError: (line) => errors.push(line),
    });
    fake.downloaded('0.3.1');
    expect(fakeTray.toolTip()).toBe('Quillmere: update 0.3.1 ready');
    expect(fakeTray.menuLabels().slice(0, 3)).toEqual([
      'Restart to update to 0.3.1',
      '---',
      'Open Quillmere (chats)',
    ]);
    // The click runs from the tray's menu item through restartToUpdate to the service.
    fakeTray.clickItem('Restart to update to 0.3.1');
    expect(fake.service.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});
