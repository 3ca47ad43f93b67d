/*
 * Runs the whole application inside the test process and checks how its surroundings change what
 * it reports and how it answers. One application, one bar page and one pair of service doubles are
 * started before the first test and shared by the rest, so the tests depend on their order.
 * Changes are made from outside with processes and pactl, then awaited through the application's
 * status before a question is typed into the bar. The recorded ask request shows whether speech
 * was wanted, and the latency log is compared with the questions asked up to then. Hiding the bar
 * comes last, because the other tests work through it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startTranscriptionDouble, type TranscriptionDouble } from '../../dev/transcription-double/server';
import { startApplication, type RunningApplication } from '../../src/main/index';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';
import { WAIT_FOR } from '../support/until';

// The whole application on the stand-in with a PulseAudio server of its own: a recorder that
// names a meeting application holds the microphone, the default sink is muted and unmuted, and a
// process named like a capture application runs. Waits are for presence, with failure time-outs
// far beyond what each step takes (the mute watcher polls every 4 s).
const ZOOM_REASON = 'Zoom is using your mic, so replies are shown as text instead of spoken.';
/**
 * The reasons are compared whole with the status, and the tests wait on them to know that a change
 * has been noticed, so rewording one in the application makes a wait here run out.
 */
const MUTED_REASON = 'Your sound is muted, so replies are shown as text.';
const NO_CALL_REASON = 'No call detected.';
const ZOOM_SUMMARY = "Private mode is on, but hiding from Zoom hasn't been tested yet.";

let xServer: XServer;
let pulse: PulseAudioServer;
let backend: BackendDouble;
let transcription: TranscriptionDouble;
let folder: string;
let stand: { platform: ChromiumPlatform; stop(): Promise<void> };
let application: RunningApplication;
let bar: Page;
/**
 * Holds each process begun with startProcess, so that afterAll can end those a failed test left
 * running.
 */
const children: ChildProcess[] = [];

/**
 * The given variables are laid over this process's own and win where both set one. Output is
 * ignored rather than piped: a recorder writes without pause, and a pipe that nobody reads would
 * fill up and block it.
 */
function startProcess(
  command: string,
  args: string[],
  environment: Record<string, string> = {},
): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore', env: { ...process.env, ...environment } });
  children.push(child);
  return child;
}

/**
 * Safe to call twice for one child, as happens to the recorder, which its test stops and afterAll
 * meets again. A finished child has an exit code or a signal code; waiting for its exit event,
 * already past, would never end.
 */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/** Types a question into the bar, sends it, and waits for its answer to end; its ask request's body. */
async function askFromTheBar(question: string): Promise<{ speak: boolean }> {
  // The double keeps the requests of the whole run, so only those after this count are searched.
  // With 7 recorded so far the search starts at index 7; without it, the second question would
  // find the first one's request.
  const asked = backend.requests.length;
  const field = bar.getByRole('textbox', { name: 'Type a question' });
  await field.fill(question);
  await field.press('Enter');
  const request = await vi.waitFor(() => {
    const found = backend.requests.slice(asked).find((entry) => entry.path === '/v1/ask');
    if (!found) throw new Error('no ask yet');
    return found;
  }, WAIT_FOR);
  // Taken after the request has arrived and before its end is awaited. The request count in the
  // name gives each question a picture of its own.
  const shots = process.env.QUILLMERE_TEST_SCREENSHOTS;
  const overlay = stand.platform.windows.all().find((entry) => entry.page === 'overlay');
  if (shots && overlay)
    await (
      await stand.platform.pageOf(overlay)
    ).screenshot({ path: join(shots, `app-overlay-${asked}.png`) });
  // Waits for both ends: the double's request to close and the button to read Ask again. Only then
  // can the next question go out from the same field.
  await backend.whenClosed(request);
  await vi.waitFor(() => expect(bar.locator('button.ask').innerText()).resolves.toBe('Ask'), WAIT_FOR);
  return JSON.parse(request.body) as { speak: boolean };
}

/**
 * Undefined while the status has no reply channel, which simply makes a waiting comparison try
 * again.
 */
const reason = async () => (await application.getStatus()).replyChannel?.reason;

beforeAll(async () => {
  xServer = await startXvfb({ width: 1280, height: 800 });
  // The input hook keeps its X connection to the end of this process.
  xServer.stopOnExit();
  process.env.DISPLAY = xServer.display;
  pulse = await startPulseAudio();
  // The null source gives the server a silent microphone under a known name, which the recorder
  // later opens with --device=mic.
  pulse.run('pactl', ['load-module', 'module-null-source', 'source_name=mic']);
  pulse.run('pactl', ['set-default-source', 'mic']);
  // Started before the backend double, which is given its address.
  transcription = await startTranscriptionDouble();
  backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  folder = await mkdtemp(join(tmpdir(), 'quillmere-awareness-'));
  // A process named like Zoom's, running before the application starts.
  const zoomCopy = join(folder, 'zoom.us');
  // A program's process name comes from its file name, hence a renamed copy of sleep. It sleeps
  // for 600 seconds, longer than the tests need, and afterAll ends it.
  await copyFile('/bin/sleep', zoomCopy);
  startProcess(zoomCopy, ['600']);
  stand = await startStandIn({
    environment: standInEnvironment(join(folder, 'data'), {
      DISPLAY: xServer.display,
      QUILLMERE_BACKEND_URL: backend.url,
      QUILLMERE_DEV_TRANSCRIPTION_SPKI: transcription.spkiSha256,
      QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: transcription.fingerprint,
      // The microphone Chromium records from is its own fake one; PulseAudio is the system's.
      QUILLMERE_CHROMIUM_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
      ...pulse.environment,
    }),
    applicationFolder: PROJECT_ROOT,
    version: '0.0.0-test',
  });
  application = (await startApplication(stand.platform))!;
  // The bar's window may not be open yet when the application has started. Throwing makes waitFor
  // try again; the page is then taken and its content awaited, so no test acts on an empty page.
  const window = await vi.waitFor(() => {
    const found = stand.platform.windows.all().find((entry) => entry.page === 'bar');
    if (!found) throw new Error('no bar yet');
    return found;
  }, WAIT_FOR);
  bar = await stand.platform.pageOf(window);
  await bar.locator('.bar').waitFor();
});

// The optional calls allow for a set-up that failed half way. The application stops before the
// services it talks to, and the folder goes last because the application's data and the running
// copy of sleep are in it.
afterAll(async () => {
  await stand?.stop();
  for (const child of children) await stopProcess(child);
  await backend?.close();
  await transcription?.close();
  await pulse?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('share protection', () => {
  it('with private mode on and a process named like Zoom running, reads unverified, naming Zoom, in the panel and the bar', async () => {
    // The level and the running flag are checked in one retried step, so both must hold in the
    // same status.
    await vi.waitFor(async () => {
      const { shareProtection } = await application.getStatus();
      expect(shareProtection).toMatchObject({ level: 'unverified', summary: ZOOM_SUMMARY });
      expect(shareProtection?.apps.find((app) => app.id === 'zoom')?.isRunning).toBe(true);
    }, WAIT_FOR);
    const light = bar.locator('.privacy-light');
    // The status above came straight from the application, while this is read from the page, so it
    // needs a wait of its own. The tool tip is the level's sentence followed by the status
    // summary.
    await vi.waitFor(
      () =>
        expect(light.getAttribute('title')).resolves.toBe(
          `Hiding not verified for an app that's running. ${ZOOM_SUMMARY}`,
        ),
      WAIT_FOR,
    );
    expect(await light.getAttribute('data-level')).toBe('unverified');
    const shots = process.env.QUILLMERE_TEST_SCREENSHOTS;
    if (shots) {
      await bar.screenshot({ path: join(shots, 'app-bar-unverified.png') });
      const overlay = stand.platform.windows.all().find((entry) => entry.page === 'overlay');
      if (overlay)
        await (await stand.platform.pageOf(overlay)).screenshot({ path: join(shots, 'app-overlay.png') });
    }
  });
});

describe('the reply channel', () => {
  it('a recorder naming a meeting application holds the microphone: the next typed answer comes as captions', async () => {
    expect((await application.getStatus()).permissions).toEqual({
      microphone: 'not-applicable',
      screen: 'not-applicable',
      accessibility: 'not-applicable',
    });
    // The process named like Zoom is still running here, yet no call is reported: it doesn't hold
    // the microphone. This is also the spoken baseline, the first entry of the latency log read
    // later.
    await vi.waitFor(() => expect(reason()).resolves.toBe(NO_CALL_REASON), WAIT_FOR);
    expect((await askFromTheBar('what is on my screen?')).speak).toBe(true);

    // PULSE_PROP puts the application's id and name on the recording stream. The process itself is
    // called parec, so the name Zoom in the reason can only come from these properties.
    const recorder = startProcess('parec', ['--device=mic', '--raw'], {
      ...pulse.environment,
      PULSE_PROP: 'application.id=us.zoom.xos application.name=Zoom',
    });
    await vi.waitFor(() => expect(reason()).resolves.toBe(ZOOM_REASON), WAIT_FOR);
    expect((await application.getStatus()).replyChannel).toEqual({
      channel: 'captions',
      reason: ZOOM_REASON,
      meetingApps: ['Zoom'],
      output: 'unknown',
    });
    // The bar shows the channel chosen, with its reason.
    const text = bar.getByRole('button', { name: 'Text', exact: true });
    await vi.waitFor(() => expect(text.getAttribute('aria-pressed')).resolves.toBe('true'), WAIT_FOR);
    expect(await text.getAttribute('title')).toBe(ZOOM_REASON);
    expect((await askFromTheBar('and now?')).speak).toBe(false);

    // Gives the microphone back, so the next test starts from no call and sees the mute alone.
    await stopProcess(recorder);
    await vi.waitFor(() => expect(reason()).resolves.toBe(NO_CALL_REASON), WAIT_FOR);
  });

  it('muting the default sink does the same; unmuted, with no meeting application, the answer is spoken', async () => {
    pulse.run('pactl', ['set-sink-mute', '@DEFAULT_SINK@', '1']);
    await vi.waitFor(() => expect(reason()).resolves.toBe(MUTED_REASON), WAIT_FOR);
    expect((await askFromTheBar('is it muted?')).speak).toBe(false);
    pulse.run('pactl', ['set-sink-mute', '@DEFAULT_SINK@', '0']);
    await vi.waitFor(() => expect(reason()).resolves.toBe(NO_CALL_REASON), WAIT_FOR);
    expect((await askFromTheBar('and now?')).speak).toBe(true);
    // One JSON object per line; trim drops the last line break, which would otherwise leave an
    // empty string that JSON.parse rejects. The four entries are the questions of both tests in
    // this group: no call, Zoom, muted, unmuted. Run alone, this test would find only the last
    // two.
    const lines = (await readFile(join(folder, 'data', 'latency.jsonl'), 'utf8')).trim().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { replyChannel: string }).replyChannel)).toEqual([
      'voice',
      'captions',
      'captions',
      'voice',
    ]);
  });
});

describe('the control bar', () => {
  it('Ask starts listening from the bar, and Done ends it; a question typed meanwhile waits in the field', async () => {
    const ask = bar.locator('button.ask');
    const field = bar.getByRole('textbox', { name: 'Type a question' });
    // Connections made earlier count too, so the wait below is for one more than this.
    const connections = transcription.connections.length;
    await ask.click();
    await vi.waitFor(() => expect(ask.innerText()).resolves.toBe('Done'), WAIT_FOR);
    // The microphone streams to the transcription service while the bar says Done.
    await transcription.waitForConnections(connections + 1);
    const asked = backend.requests.length;
    await field.fill('the typed one');
    await field.press('Enter');
    // The question is refused, not queued: the hint appears, the text stays and the button still
    // says Done, so listening went on undisturbed.
    await vi.waitFor(
      () => expect(bar.getByRole('status').innerText()).resolves.toBe('Click Done first.'),
      WAIT_FOR,
    );
    expect(await field.inputValue()).toBe('the typed one');
    expect(await ask.innerText()).toBe('Done');
    await ask.click();
    await vi.waitFor(() => expect(ask.innerText()).resolves.toBe('Ask'), WAIT_FOR);
    // The spoken question went; the typed one was never sent, and still can be.
    expect(backend.requests.slice(asked).some((request) => request.body.includes('the typed one'))).toBe(
      false,
    );
    expect(await field.inputValue()).toBe('the typed one');
    expect(await bar.getByRole('status').count()).toBe(0);
  });

  it('stores the reply mode chosen on it', async () => {
    await bar.getByRole('button', { name: 'Text', exact: true }).click();
    await vi.waitFor(() => expect(application.settings().replyMode).toBe('text'), WAIT_FOR);
    // The chosen mode now gives the reason, although there is still no call.
    expect((await application.getStatus()).replyChannel?.reason).toBe('Text mode is on.');
    // Read once without waiting, so the mode has to be on disk by the time the settings and the
    // status have shown it.
    const stored = JSON.parse(await readFile(join(folder, 'data', 'settings.json'), 'utf8')) as {
      replyMode: string;
    };
    expect(stored.replyMode).toBe('text');
  });

  it('Hide closes the bar, turns its setting off and says where it comes back from', async () => {
    await bar.getByRole('button', { name: 'Hide bar' }).click();
    await vi.waitFor(() => expect(application.settings().isControlBarVisible).toBe(false), WAIT_FOR);
    await vi.waitFor(
      () => expect(stand.platform.windows.all().some((window) => window.page === 'bar')).toBe(false),
      WAIT_FOR,
    );
    // With the bar gone, the message has to appear in the overlay, which stays open.
    const overlay = stand.platform.windows.all().find((window) => window.page === 'overlay')!;
    const page = await stand.platform.pageOf(overlay);
    await vi.waitFor(
      () =>
        expect(
          page.getByText('Bar hidden. Click the Quillmere icon in the system tray to bring it back.').count(),
        ).resolves.toBe(1),
      WAIT_FOR,
    );
  });
});
