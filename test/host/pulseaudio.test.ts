/*
 * Starts a PulseAudio server once for the suite and drives it with command-line clients. One case
 * reads back that SYSTEM_SINK is the default and not muted. The other runs `parec` as a child
 * process on the sink's monitor, waits until the server lists that recording, plays a spoken WAV
 * with `paplay`, and watches the loudest recorded sample rise.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulseAudio, SYSTEM_SINK, type PulseAudioServer } from '../support/pulseaudio';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSpeechWav } from '../support/speech';

// The sound server the stand-in's system-sound features run against: what is played into the
// "system" sink comes back from its monitor at real-time pace.
describe('the test PulseAudio server', () => {
  let server: PulseAudioServer;
  let folder: string;
  beforeAll(async () => {
    server = await startPulseAudio();
    folder = await mkdtemp(join(tmpdir(), 'quillmere-sound-'));
  });
  afterAll(async () => {
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('has the null sink as its default, unmuted', () => {
    expect(server.run('pactl', ['get-default-sink']).trim()).toBe(SYSTEM_SINK);
    expect(server.run('pactl', ['get-sink-mute', SYSTEM_SINK]).trim()).toBe('Mute: no');
  });

  it('records from the sink monitor what is played into the sink', async () => {
    const wav = makeSpeechWav(folder, 'testing one two three');
    const recorder = spawn(
      'parec',
      [
        `--device=${SYSTEM_SINK}.monitor`,
        '--raw',
        '--format=s16le',
        '--rate=16000',
        '--channels=1',
        '--latency-msec=50',
      ],
      { env: { ...process.env, ...server.environment }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let peak = 0;
    recorder.stdout.on('data', (chunk: Buffer) => {
      // A sample takes two bytes, so `i + 1 < chunk.length` leaves out an odd last byte rather
      // than reading past the end: a chunk of 5 bytes is read at 0 and 2.
      for (let i = 0; i + 1 < chunk.length; i += 2) peak = Math.max(peak, Math.abs(chunk.readInt16LE(i)));
    });
    // Played only once the recorder is connected, so nothing is played before it listens.
    await expect
      .poll(() => server.run('pactl', ['list', 'short', 'source-outputs']).trim() !== '', { timeout: 15_000 })
      .toBe(true);
    server.run('paplay', [`--device=${SYSTEM_SINK}`, wav]);
    // Silence keeps the peak at 0, and 16-bit samples go up to 32767, so 1000 is about 3% of full
    // scale.
    await expect.poll(() => peak, { timeout: 10_000 }).toBeGreaterThan(1000);
    recorder.kill();
  });
});
