#!/usr/bin/env node
// A stand-in for a browser or for macOS's `open`: appends its arguments, as one JSON line, to the
// file FAKE_LAUNCHER_RECORD names, and exits with FAKE_LAUNCHER_EXIT (0 when unset).
import { appendFileSync } from 'node:fs';

if (process.env.FAKE_LAUNCHER_RECORD)
  appendFileSync(process.env.FAKE_LAUNCHER_RECORD, `${JSON.stringify(process.argv.slice(2))}\n`);
process.exit(Number(process.env.FAKE_LAUNCHER_EXIT ?? 0));
