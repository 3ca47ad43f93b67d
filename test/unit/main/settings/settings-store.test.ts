import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSettings } from '../../../../src/core/settings/settings';
import { createSettingsStore } from '../../../../src/main/settings/settings-store';
import { buildNodeScript } from '../../../support/build-script';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-settings-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const readStored = async () => JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8')) as unknown;

describe('the settings store', () => {
  it('loads the file at once and falls back field by field', async () => {
    await writeFile(join(folder, 'settings.json'), JSON.stringify({ replyMode: 'text', speechSpeed: 9 }));
    const store = createSettingsStore({ dataFolder: folder, onChange: () => undefined });
    expect(store.get().replyMode).toBe('text');
    expect(store.get().speechSpeed).toBe(1);
  });

  it.each([
    ['missing', null],
    ['malformed', '{"replyMode": "text"'],
    ['empty', ''],
  ])(
    'starts with defaults when the file is %s, and writes a full file at the first change',
    async (_n, text) => {
      if (text !== null) await writeFile(join(folder, 'settings.json'), text);
      const store = createSettingsStore({ dataFolder: folder, onChange: () => undefined });
      expect(store.get()).toEqual(parseSettings(undefined));
      store.apply({ key: 'isTutorialHidden', value: true });
      await store.whenWritten();
      expect(await readStored()).toEqual({ ...parseSettings(undefined), isTutorialHidden: true });
    },
  );

  it('calls back at once with the new record, before the write finishes', () => {
    const seen: unknown[] = [];
    const store = createSettingsStore({
      dataFolder: folder,
      onChange: (settings) => seen.push(settings.replyMode),
    });
    store.apply({ key: 'replyMode', value: 'voice' });
    expect(seen).toEqual(['voice']);
    expect(store.get().replyMode).toBe('voice');
    return store.whenWritten();
  });

  it('ends holding the newest record after a burst of quick changes', async () => {
    const store = createSettingsStore({ dataFolder: folder, onChange: () => undefined });
    for (let x = 0; x < 200; x++) store.apply({ key: 'controlBarPosition', value: { x, y: x } });
    await store.whenWritten();
    expect(await readStored()).toMatchObject({ controlBarPosition: { x: 199, y: 199 } });
  });

  it('keeps the record in memory when the file cannot be written', async () => {
    const store = createSettingsStore({
      dataFolder: join(folder, 'missing-folder'),
      onChange: () => undefined,
    });
    store.apply({ key: 'replyMode', value: 'text' });
    await store.whenWritten();
    expect(store.get().replyMode).toBe('text');
  });

  it('leaves a whole record behind when the writer is killed mid-write', async () => {
    const script = await buildNodeScript('test/fixtures/settings-writer.ts');
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 7));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = (await readStored()) as { controlBarPosition: { x: number; y: number } };
      expect(parseSettings(stored)).toEqual(stored);
      expect(stored.controlBarPosition.y).toBe(-stored.controlBarPosition.x);
    }
  });
});
