/*
 * Runs the app's audio window in a real Chromium whose microphone plays a given WAV file, and lets
 * a test talk to it directly. Commands go out through `send`; what the page reports back is
 * appended to one `events` array with its arrival time, and wakes the pending waits. Those waits
 * search the same array from an index, so a test notes `events.length` before it sends and then
 * looks at what followed. `close` comes last, as it ends the host and removes its profile folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { decideDisplayCapture, decideMediaPermission } from '../../src/core/audio/media-permission';
import { createAudioWindow } from '../../src/main/audio/audio-window';
import { createChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { AudioCommand, AudioEvent } from '../../src/shared/audio-messages';
import { BRIDGE_TABLE } from '../../src/shared/bridge-table';

export { makeSpeechWav } from '../support/speech';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface ReceivedEvent {
  event: AudioEvent;
  /** Milliseconds since the harness started, on the test's clock. */
  at: number;
}

export interface AudioPageHarness {
  readonly page: Page;
  readonly events: ReceivedEvent[];
  send(command: AudioCommand): void;
  /** The first event at or after index `from` that matches; fails after the timeout. */
  waitForEvent(
    match: (event: AudioEvent) => boolean,
    from?: number,
    timeoutMilliseconds?: number,
  ): Promise<ReceivedEvent>;
  elapsed(): number;
  close(): Promise<void>;
}

/** The stand-in host with only the audio window, its bridge routed to the test. */
export async function startAudioPageHarness(options: {
  wavPath: string;
  spkiSha256?: string;
}): Promise<AudioPageHarness> {
  const userData = await mkdtemp(join(tmpdir(), 'quillmere-audio-test-'));
  const started = Date.now();
  const elapsed = () => Date.now() - started;
  let onExit = () => undefined as void;
  // The executor runs synchronously, so `onExit` is already this promise's resolver when the
  // platform is created below.
  const exited = new Promise<void>((resolvePromise) => (onExit = resolvePromise));
  const platform = createChromiumPlatform({
    environment: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      QUILLMERE_CHROMIUM_PATH: process.env.QUILLMERE_CHROMIUM_PATH,
      QUILLMERE_USER_DATA_DIR: userData,
      QUILLMERE_DEV_TRANSCRIPTION_SPKI: options.spkiSha256,
      QUILLMERE_CHROMIUM_ARGS: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.wavPath}`,
      ].join(' '),
    },
    applicationFolder: ROOT,
    version: '0.0.0-test',
    onExit: () => onExit(),
  });
  await platform.app.whenReady();
  platform.app.setMediaPermissionRules({
    media: decideMediaPermission,
    displayCapture: decideDisplayCapture,
  });
  // The handler that fills this is registered before the window loads, so events sent while the
  // page starts up are recorded too.
  const events: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  // Every event the page sends is recorded, valid or not, so a test sees what the page did.
  platform.windows.handleEvent(BRIDGE_TABLE.audio.events.sendAudioEvent.channel, (sender, payload) => {
    if (sender?.page !== 'audio') return;
    events.push({ event: payload as AudioEvent, at: elapsed() });
    // A woken check may delete itself from the set during this loop, which iteration over a Set
    // allows.
    for (const wake of waiters) wake();
  });
  const audio = createAudioWindow({ windows: platform.windows, log: (line) => console.log(line) });
  await audio.window.load();
  const page = await platform.pageOf(audio.window);
  page.on('pageerror', (error) => console.log('[audio-test] page error', error.message));
  page.on('console', (message) => console.log('[audio-test] console', message.text()));
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });

  return {
    page,
    events,
    send: (command) => audio.send(command),
    elapsed,
    waitForEvent(match, from = 0, timeoutMilliseconds = 20_000) {
      return new Promise((resolvePromise, reject) => {
        const check = () => {
          // Searches from the same index on every wake, so the earliest match wins: with `from` 4,
          // entries 0 to 3 are never considered, even if they match.
          const found = events.slice(from).find((received) => match(received.event));
          if (!found) return;
          cleanUp();
          resolvePromise(found);
        };
        const timer = setTimeout(() => {
          cleanUp();
          reject(
            new Error(
              `no matching audio event within ${timeoutMilliseconds} ms; saw ${JSON.stringify(events.slice(from).map((e) => e.event.kind))}`,
            ),
          );
        }, timeoutMilliseconds);
        const cleanUp = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Catches an event that arrived before the wait began. It has to come after `timer` and
        // `cleanUp` are initialised, because a match uses both at once.
        check();
      });
    },
    async close() {
      platform.app.quit();
      // The folder is the host's user data directory, so it is removed after the host has reported
      // its exit, not while it may still be in use.
      await exited;
      await rm(userData, { recursive: true, force: true });
    },
  };
}
