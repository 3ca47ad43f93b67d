// Conversation mode on the stand-in: the end of a spoken answer (the audio page's playback-finished,
// as the main process prints it) to the reply listen's microphone opening on the audio page, over
// 20 turns of one conversation, as a ratio to the 300 ms conversation mode waits before listening.
// What is left above 1 is ours: the timer, the command to the audio page and the microphone's start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pacedEvents } from '../dev/backend-double/server';
import { developmentScript } from '../dev/transcription-double/server';
import { REPLY_LISTEN_DELAY_MILLISECONDS } from '../src/core/conversation/conversation-mode';
import { makeSpeechWav, speechPcm16 } from '../test/support/speech';
import { until } from '../test/support/until';
import { startVoiceStand } from '../test/support/voice-stand';
import { isFigureWanted, median, reportFigure } from './report';

const FIGURE = 'conversation.answer-to-listen-ratio.p50';
const TURNS = 20;
const QUESTION = 'And what does this one do?';
const AUDIO_ORIGIN = 'http://audio.quillmere.localhost/';
// Failure time-out only.
const TURN_TIMEOUT_MILLISECONDS = 30_000;

if (isFigureWanted(FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-conversation-bench-'));
  const stand = await startVoiceStand({
    // Quiet at first, so that the microphone cannot talk over the short answer.
    microphoneWav: makeSpeechWav(folder, QUESTION, { leadingSilenceSeconds: 1, trailingSilenceSeconds: 1.5 }),
    transcriptionScript: developmentScript(QUESTION),
    isInspected: true,
  });
  const answersEnded: number[] = [];
  const microphonesOpened: number[] = [];
  try {
    let partial = '';
    stand.app.child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line === '[audio] playback-finished') answersEnded.push(Date.now());
    });
    const browser = await stand.browser();
    const audioPage = await until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().startsWith(AUDIO_ORIGIN)),
      'the audio page',
      TURN_TIMEOUT_MILLISECONDS,
    );
    // Every microphone the page opens (questions, barge-in, replies), at the moment it opened.
    await audioPage.exposeFunction('benchMicrophoneOpened', (at: number) => void microphonesOpened.push(at));
    await audioPage.evaluate(() => {
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      const report = (window as unknown as { benchMicrophoneOpened(at: number): Promise<void> })
        .benchMicrophoneOpened;
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        void report(Date.now());
        return stream;
      };
    });

    const pcm = speechPcm16(folder, 'Saved.');
    stand.backend.script('POST /v1/ask', {
      ...pacedEvents(
        [
          { event: 'text', data: { type: 'text', text: 'Saved.' } },
          { event: 'audio', data: { type: 'audio', sampleRate: 24000, pcm16Base64: pcm.toString('base64') } },
          { event: 'done', data: { type: 'done' } },
        ],
        0,
      ),
      times: TURNS + 1,
    });
    await stand.askAloud(1200);
    // Each answer's end is followed by a reply listen; the conversation goes on by itself.
    await until(
      () =>
        microphonesOpened.filter((at) => at > (answersEnded[TURNS - 1] ?? Infinity)).length > 0
          ? true
          : undefined,
      `${TURNS} reply listens`,
      TURNS * TURN_TIMEOUT_MILLISECONDS,
    );
    const ratios = answersEnded.slice(0, TURNS).map((endedAt) => {
      const openedAt = microphonesOpened.find((at) => at > endedAt);
      if (openedAt === undefined) throw new Error('an answer was not followed by a reply listen');
      return (openedAt - endedAt) / REPLY_LISTEN_DELAY_MILLISECONDS;
    });
    const asks = stand.askBodies();
    if (asks.slice(1, TURNS).some((body) => body.isConversation !== true))
      throw new Error('a reply was not asked as part of the conversation');
    const p50 = median(ratios);
    console.log(
      `conversation: ${ratios.length} spoken answers on the stand-in; answer end to the reply's microphone median ` +
        `${(p50 * REPLY_LISTEN_DELAY_MILLISECONDS).toFixed(0)} ms against the ${REPLY_LISTEN_DELAY_MILLISECONDS} ms wait`,
    );
    reportFigure(FIGURE, p50, '<=', 1.15);
  } finally {
    await stand.close();
    await rm(folder, { recursive: true, force: true });
  }
}
