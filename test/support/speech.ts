import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface SpeechWavOptions {
  /** Seconds of silence before the words. */
  leadingSilenceSeconds?: number;
  /** Seconds of silence after them. */
  trailingSilenceSeconds?: number;
  /** File name in the folder; default "speech.wav". */
  name?: string;
}

/** Spoken words as a WAV at 16 kHz, mono, 16-bit, for Chromium's fake microphone. */
export function makeSpeechWav(folder: string, text: string, options: SpeechWavOptions = {}): string {
  const raw = join(folder, `raw-${options.name ?? 'speech.wav'}`);
  const wav = join(folder, options.name ?? 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, text]);
  const padding =
    options.leadingSilenceSeconds || options.trailingSilenceSeconds
      ? ['pad', String(options.leadingSilenceSeconds ?? 0), String(options.trailingSilenceSeconds ?? 0)]
      : [];
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, ...padding]);
  rmSync(raw, { force: true });
  return wav;
}

/**
 * Spoken words as mono 16-bit little-endian PCM at the given rate, as the backend streams speech,
 * without the silence espeak-ng leaves around them.
 */
export function speechPcm16(folder: string, text: string, sampleRate = 24000): Buffer {
  const raw = join(folder, 'answer-raw.wav');
  const pcm = join(folder, 'answer.raw');
  execFileSync('espeak-ng', ['-w', raw, text]);
  const trim = ['silence', '1', '0.02', '1%', 'reverse', 'silence', '1', '0.02', '1%', 'reverse'];
  const format = ['-r', String(sampleRate), '-c', '1', '-b', '16', '-e', 'signed-integer'];
  execFileSync('sox', [raw, ...format, pcm, ...trim]);
  const samples = readFileSync(pcm);
  rmSync(raw, { force: true });
  rmSync(pcm, { force: true });
  return samples;
}
