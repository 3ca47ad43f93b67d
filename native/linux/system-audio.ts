// The system-audio helper on Linux (the Chromium stand-in), built into
// resources/bin/system-audio-linux.mjs and run with the application's own Node: the computer's
// sound, recorded with parec from the monitor of PulseAudio's default sink, written to standard
// output as raw signed 16-bit little-endian mono samples at 16000 Hz.
//
//   node system-audio-linux.mjs --exclude-pid <pid>
//
// Failures are JSON lines on standard error ({"type":"error","message":...}); it ends when its
// standard input closes. Stretches of pure digital silence are left out, as the macOS capture
// delivers nothing while the computer plays nothing. PulseAudio cannot leave one process out of a
// monitor, so on Linux the process id is checked and otherwise unused.
import { spawn } from 'node:child_process';

const PAREC_ARGUMENTS = [
  '--device=@DEFAULT_MONITOR@',
  '--raw',
  '--format=s16le',
  '--rate=16000',
  '--channels=1',
  // Without a latency parec hands over seconds at a time.
  '--latency-msec=50',
];
const STOP_GRACE_MILLISECONDS = 1000;

function reportError(message: string): void {
  process.stderr.write(`${JSON.stringify({ type: 'error', message })}\n`);
}

const argumentsGiven = process.argv.slice(2);
if (
  argumentsGiven.length !== 2 ||
  argumentsGiven[0] !== '--exclude-pid' ||
  !/^\d{1,10}$/.test(argumentsGiven[1] ?? '')
) {
  reportError('The system-audio helper takes --exclude-pid and a process id.');
  process.exit(2);
}

/** What parec said, read as the reason a user can act on. */
function describeFailure(text: string, code: number | null): string {
  if (/connection refused|connection failure|no such file or directory/i.test(text))
    return "No PulseAudio sound server answers, so the computer's sound can't be recorded.";
  if (/no such entity|stream error/i.test(text))
    return 'PulseAudio has no sound output whose sound could be recorded.';
  const firstLine = text
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim();
  if (firstLine) return `Recording the computer's sound failed: ${firstLine.slice(0, 200)}`;
  return `Recording the computer's sound stopped (parec exited with ${code}).`;
}

let isStopping = false;
let parecErrors = '';
const parec = spawn('parec', PAREC_ARGUMENTS, { stdio: ['ignore', 'pipe', 'pipe'] });

parec.once('error', (error: NodeJS.ErrnoException) => {
  if (isStopping) return process.exit(0);
  reportError(
    error.code === 'ENOENT'
      ? 'parec was not found: install pulseaudio-utils to record the computer’s sound.'
      : `parec could not run: ${error.message}`,
  );
  process.exit(1);
});
parec.stderr.setEncoding('utf8');
parec.stderr.on('data', (text: string) => {
  parecErrors = (parecErrors + text).slice(-4096);
});
parec.once('close', (code) => {
  if (isStopping) return process.exit(0);
  reportError(describeFailure(parecErrors, code));
  process.exit(1);
});

// Samples are two bytes: a byte left over from one read starts the next.
let carry: Buffer = Buffer.alloc(0);
parec.stdout.on('data', (chunk: Buffer) => {
  const joined = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
  const even = joined.length - (joined.length % 2);
  carry = joined.subarray(even);
  const samples = joined.subarray(0, even);
  if (samples.length === 0 || samples.every((byte) => byte === 0)) return;
  process.stdout.write(samples);
});

function stop(): void {
  if (isStopping) return;
  isStopping = true;
  parec.kill('SIGTERM');
  setTimeout(() => {
    parec.kill('SIGKILL');
    process.exit(0);
  }, STOP_GRACE_MILLISECONDS).unref();
}

// The application closes standard input to stop it; a reader that went away (EPIPE) stops it too.
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
process.stdout.on('error', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
