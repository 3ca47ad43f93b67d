// The "audio-context" helper for Linux (the stand-in), built into resources/bin/audio-context-linux.mjs:
// prints one JSON line per change of the audio context, in the macOS helper's format, read from PulseAudio with pactl (no shell, fixed arguments). It reads
// once at start and again after each PulseAudio event about recording streams, sources, sinks or
// the default devices, and runs until its standard input closes or it is ended.
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isAudioContextEvent, snapshotFromPulseAudio } from '../../src/core/awareness/pulseaudio-context';

const READ_TIMEOUT_MILLISECONDS = 3000;
const MAXIMUM_OUTPUT_BYTES = 4_194_304;

function pactl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'pactl',
      args,
      { encoding: 'utf8', timeout: READ_TIMEOUT_MILLISECONDS, maxBuffer: MAXIMUM_OUTPUT_BYTES },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

async function readSnapshot(): Promise<string> {
  const [sourceOutputs, sources, sinks, defaultSink] = await Promise.all([
    pactl(['-f', 'json', 'list', 'source-outputs']),
    pactl(['-f', 'json', 'list', 'sources']),
    pactl(['-f', 'json', 'list', 'sinks']),
    pactl(['get-default-sink']),
  ]);
  return JSON.stringify(snapshotFromPulseAudio({ sourceOutputs, sources, sinks, defaultSink }));
}

let lastLine = '';
let isReading = false;
let isDirty = false;
let isEnding = false;

/** One reading at a time; events during one make one more afterwards. */
async function refresh(): Promise<void> {
  if (isReading) {
    isDirty = true;
    return;
  }
  isReading = true;
  try {
    do {
      isDirty = false;
      try {
        const line = await readSnapshot();
        if (line !== lastLine && !isEnding) {
          lastLine = line;
          process.stdout.write(`${line}\n`);
        }
      } catch (error) {
        process.stderr.write(`[audio-context] could not read PulseAudio: ${(error as Error).message}\n`);
      }
    } while (isDirty && !isEnding);
  } finally {
    isReading = false;
  }
}

const subscription = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });

function end(code: number): void {
  if (isEnding) return;
  isEnding = true;
  subscription.kill();
  process.exitCode = code;
  // Nothing else keeps the process once the subscription and standard input are closed.
  process.stdin.destroy();
}

subscription.once('error', () => end(1));
// PulseAudio gone: the watcher decides whether to start the helper again.
subscription.once('exit', () => end(1));
createInterface({ input: subscription.stdout }).on('line', (line) => {
  if (isAudioContextEvent(line)) void refresh();
});

process.stdin.resume();
process.stdin.once('end', () => end(0));
process.stdin.once('close', () => end(0));
process.once('SIGTERM', () => end(0));
process.stdout.on('error', () => end(0));

void refresh();
// A change between the first reading and the subscription taking effect would otherwise wait for
// the next event.
setTimeout(() => void refresh(), 500).unref();
