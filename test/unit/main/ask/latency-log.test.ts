/*
 * Checks the latency log against real files in a temporary folder made for each test: record
 * prints a line and starts an append, recent gives back the latest entries, and whenWritten must
 * be awaited before reading the file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLatencyLog } from '../../../../src/main/ask/latency-log';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'latency-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const report = (ms: number) => ({
  timeToFirstAudioMilliseconds: ms,
  pointed: false,
  replyChannel: 'voice' as const,
});

describe('latency log', () => {
  it('keeps the ten newest first, prints each line and appends it to the file', async () => {
    const lines: string[] = [];
    const path = join(folder, 'latency.jsonl');
    const latency = createLatencyLog({
      path,
      log: (line) => lines.push(line),
      wallClock: () => Date.UTC(2026, 0, 1),
    });
    // Twelve records exceed the limit of ten, so recent drops 1 and 2 and starts with 12.
    for (let ms = 1; ms <= 12; ms += 1) latency.record(report(ms));
    expect(latency.recent().map((entry) => entry.timeToFirstAudioMilliseconds)).toEqual([
      12, 11, 10, 9, 8, 7, 6, 5, 4, 3,
    ]);
    const first =
      '{"time":"2026-01-01T00:00:00.000Z","timeToFirstAudioMilliseconds":1,"pointed":false,"replyChannel":"voice"}';
    expect(lines[0]).toBe(`[latency] ${first}`);
    await latency.whenWritten();
    const written = (await readFile(path, 'utf8')).split('\n');
    // Twelve lines each end in a newline, which splits into 13 parts with an empty last one; the
    // file keeps what recent drops.
    expect(written).toHaveLength(13);
    expect(written[0]).toBe(first);
    expect(written.at(-1)).toBe('');
  });

  it('ignores a failed append', async () => {
    // The subfolder does not exist, so appending fails, yet both entries remain available.
    const latency = createLatencyLog({
      path: join(folder, 'missing', 'latency.jsonl'),
      log: () => undefined,
    });
    latency.record(report(5));
    latency.record(report(6));
    await latency.whenWritten();
    expect(latency.recent()).toHaveLength(2);
  });
});
