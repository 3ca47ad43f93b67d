// The audio page's main-thread time per second of capture, in real Chromium with the fake
// microphone, streaming to the local transcription double: CDP's TaskDuration over wall time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTranscriptionDouble } from '../dev/transcription-double/server';
import {
  makeSpeechWav,
  startAudioPageHarness,
  type AudioPageHarness,
} from '../test/pages/audio-page-harness';
import { isFigureWanted, reportFigure } from './report';

const CAPTURE_SECONDS = 10;
const FIGURE = 'audio.main-thread-share';

/**
 * Chromium's task counter keeps growing, so the share is the difference between two readings.
 * Dividing by the page's own Timestamp difference, rather than by `seconds`, means a timer that
 * fires late does not skew it. For example, 0.15 s of tasks over 10 s gives 0.015.
 */
async function mainThreadShare(harness: AudioPageHarness, seconds: number): Promise<number> {
  const session = await harness.page.context().newCDPSession(harness.page);
  await session.send('Performance.enable');
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    // A metric missing from the reply counts as 0.
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), time: value('Timestamp') };
  };
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = await read();
  await session.detach();
  return (after.task - before.task) / (after.time - before.time);
}

if (isFigureWanted(FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-audio-bench-'));
  const double = await startTranscriptionDouble({ script: {} });
  const harness = await startAudioPageHarness({
    wavPath: makeSpeechWav(
      folder,
      'This is a long question about what is on the screen, read slowly for the benchmark.',
    ),
    spkiSha256: double.spkiSha256,
  });
  try {
    // Must run before start-listening to be a baseline. It is only printed, not subtracted from
    // the reported figure.
    const idle = await mainThreadShare(harness, 3);
    harness.send({ kind: 'start-listening', sessionId: 1, handsFree: false });
    harness.send({ kind: 'connect-transcription', sessionId: 1, websocketUrl: double.url });
    await double.waitForConnections(1);
    // Keeps the work of connecting and starting up out of the measured window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const capturing = await mainThreadShare(harness, CAPTURE_SECONDS);
    harness.send({ kind: 'cancel-listening', sessionId: 1 });
    // Counts what arrived over the whole connection, including the second before measuring, so it
    // exceeds what the measured window alone streamed.
    const frames = double.connections[0]?.received.filter((item) => item.kind === 'frame').length ?? 0;
    console.log(
      `audio page main thread: idle ${(idle * 1000).toFixed(1)} ms/s, capturing ${(capturing * 1000).toFixed(1)} ms/s over ${CAPTURE_SECONDS} s (${frames} frames streamed)`,
    );
    // The limit of 0.02 is 20 ms/s in the units printed above.
    reportFigure(FIGURE, capturing, '<=', 0.02);
  } finally {
    // The harness goes first, as it uses both the double and the WAV file in the folder.
    await harness.close();
    await double.close();
    await rm(folder, { recursive: true, force: true });
  }
}
