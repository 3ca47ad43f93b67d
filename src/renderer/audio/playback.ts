import { decodeBase64Pcm16, scheduleNextBuffer } from '../../core/audio/audio-samples';
import type { AudioEvent } from '../../shared/audio-messages';

export interface PlaybackDependencies {
  report(event: AudioEvent): void;
}

export interface Playback {
  /** Schedules one chunk right after the ones before; a chunk of another session stops the current one first. */
  playAudio(sessionId: number, sampleRate: number, pcm16Base64: string): void;
  /** No more chunks come: playback finishes once the scheduled ones have played. */
  endOfAudio(sessionId: number): void;
  stopPlayback(): void;
}

/** One session's spoken answer while it plays. */
interface SpokenAnswer {
  sessionId: number;
  sources: Set<AudioBufferSourceNode>;
  nextStartTime: number;
  hasStarted: boolean;
  isEndOfAudio: boolean;
  hasFinished: boolean;
  /** Chunks that arrived and wait for the output to resume; the playback is not done while any wait. */
  waitingChunks: number;
  /** Keeps chunks in arrival order across the resume. */
  queue: Promise<void>;
}

/** Spoken answers: chunks scheduled back to back on the output clock, stopped at once when asked. */
export function createPlayback({ report }: PlaybackDependencies): Playback {
  let context: AudioContext | null = null;
  let isSuspendRequested = false;
  let current: SpokenAnswer | null = null;

  function outputContext(): AudioContext {
    context ??= new AudioContext();
    return context;
  }

  async function resumeOutput(output: AudioContext): Promise<void> {
    // A suspend asked for moments ago may not show in the state yet; resume after it either way.
    if (output.state !== 'suspended' && !isSuspendRequested) return;
    isSuspendRequested = false;
    await output.resume().catch(() => undefined);
  }

  function suspendOutput(): void {
    if (!context) return;
    isSuspendRequested = true;
    void context.suspend().catch(() => undefined);
  }

  function playAudio(sessionId: number, sampleRate: number, pcm16Base64: string): void {
    if (current && current.sessionId !== sessionId) stopPlayback();
    const output = outputContext();
    // The playback exists before the resume is awaited, so that a stop or an end of audio that
    // arrives meanwhile applies to this chunk too.
    current ??= {
      sessionId,
      sources: new Set(),
      nextStartTime: 0,
      hasStarted: false,
      isEndOfAudio: false,
      hasFinished: false,
      waitingChunks: 0,
      queue: Promise.resolve(),
    };
    const playback = current;
    playback.waitingChunks++;
    playback.queue = playback.queue
      .then(() => resumeOutput(output))
      .then(() => {
        playback.waitingChunks--;
        if (!playback.hasFinished) scheduleChunk(output, playback, sampleRate, pcm16Base64);
        finishPlaybackIfDone(playback);
      });
  }

  function scheduleChunk(
    output: AudioContext,
    playback: SpokenAnswer,
    sampleRate: number,
    pcm16Base64: string,
  ): void {
    const samples = decodeBase64Pcm16(pcm16Base64);
    if (samples.length === 0) return;
    let buffer: AudioBuffer;
    try {
      buffer = output.createBuffer(1, samples.length, sampleRate);
    } catch {
      console.warn(`[audio] a chunk at ${sampleRate} Hz can't be played`);
      return;
    }
    buffer.copyToChannel(samples, 0);
    const source = output.createBufferSource();
    source.buffer = buffer;
    source.connect(output.destination);
    const { start, end } = scheduleNextBuffer(output.currentTime, playback.nextStartTime, buffer.duration);
    playback.nextStartTime = end;
    playback.sources.add(source);
    source.onended = () => {
      playback.sources.delete(source);
      finishPlaybackIfDone(playback);
    };
    source.start(start);
    if (!playback.hasStarted) {
      playback.hasStarted = true;
      const delay = Math.max(0, (start - output.currentTime) * 1000);
      setTimeout(() => {
        if (current === playback) report({ kind: 'playback-started', sessionId: playback.sessionId });
      }, delay);
    }
  }

  function endOfAudio(sessionId: number): void {
    if (!current || current.sessionId !== sessionId) {
      report({ kind: 'playback-finished', sessionId });
      return;
    }
    current.isEndOfAudio = true;
    finishPlaybackIfDone(current);
  }

  function finishPlaybackIfDone(playback: SpokenAnswer): void {
    if (playback.hasFinished || !playback.isEndOfAudio) return;
    if (playback.sources.size > 0 || playback.waitingChunks > 0) return;
    playback.hasFinished = true;
    report({ kind: 'playback-finished', sessionId: playback.sessionId });
    if (current === playback) current = null;
    suspendOutput();
  }

  function stopPlayback(): void {
    const playback = current;
    current = null;
    if (!playback) return;
    playback.hasFinished = true;
    for (const source of playback.sources) {
      source.onended = null;
      source.stop();
    }
    playback.sources.clear();
    suspendOutput();
  }

  return { playAudio, endOfAudio, stopPlayback };
}
