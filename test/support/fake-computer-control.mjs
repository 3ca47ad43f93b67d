// A scripted computer-control helper for the faults a real one rarely shows. Run as
// `node fake-computer-control.mjs <mode> <record file>`: it appends every line it reads, and what
// happens to it, to the record file, one line each.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [mode, recordFile] = process.argv.slice(2);
const record = (text) => appendFileSync(recordFile, `${text}\n`);
const write = (message) =>
  process.stdout.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`);
const echo = (command) => ({ id: command.id, ok: true, x: command.x, y: command.y });

record(`started ${mode} ${process.pid}`);
if (mode === 'crash-before-ready') process.exit(3);
if (mode === 'ready-untrusted') write({ type: 'ready', trusted: false });
else if (mode !== 'never-ready') write({ type: 'ready', trusted: true });

// Stubborn: stays up after its input ends and after a terminate.
if (mode === 'stubborn') setInterval(() => undefined, 1000);
let held = null;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  record(`read ${line}`);
  const command = JSON.parse(line);
  switch (mode) {
    case 'crash-on-command':
      process.exit(1);
      break;
    case 'late':
      // Each reply waits for the next command.
      if (held) write(echo(held));
      held = command;
      break;
    case 'reverse':
      if (!held) {
        held = command;
        return;
      }
      write('this is not json');
      write({ id: 999, ok: true });
      write(echo(command));
      write(echo(held));
      held = null;
      break;
    case 'silent':
    case 'stubborn':
      break;
    case 'takeover':
      write({ type: 'takeover', reason: command.action === 'key' ? 'keyboard' : 7 });
      write(echo(command));
      break;
    default:
      write(echo(command));
  }
});
lines.on('close', () => {
  record('input ended');
  if (mode !== 'stubborn') process.exit(0);
});
process.on('SIGTERM', () => {
  record('terminated');
  if (mode !== 'stubborn') process.exit(0);
});
