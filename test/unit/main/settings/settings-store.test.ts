/*
 * Runs the settings store against real files in a temporary folder, covering loading, setting
 * unreadable files aside, and replacing the file on each change. Thin wrappers around the file
 * modules pass calls on to the real ones while noting their order, and can refuse a rename.
 * Changes reach memory at once but the disk later, so tests await whenWritten before they look at
 * the file. The last test kills a separate writer process to check that the stored record stays
 * whole.
 */
import { spawn } from 'node:child_process';
import type * as FileSystem from 'node:fs';
import type * as FilePromises from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings } from '../../../../src/core/settings/settings';
import { createSettingsStore } from '../../../../src/main/settings/settings-store';
import { buildNodeScript } from '../../../support/build-script';

// File operations on the settings files, in order, and a switch that makes moving a file fail.
const seen = vi.hoisted(() => ({ operations: [] as string[], isRenameRefused: false }));

// Vitest moves this call above the imports, so the factory may only use state that exists by then;
// that is why "seen" comes from vi.hoisted. The tests' own imports get these wrappers too, so a
// writeFile in a test is noted like one from the store.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FilePromises>();
  const name = (path: unknown) => String(path).split('/').pop();
  return {
    ...real,
    open: async (path: string, flags: string) => {
      const file = await real.open(path, flags);
      seen.operations.push(`open ${name(path)}`);
      // The wrapper inherits everything else from the real handle, and the replaced methods call
      // the real handle itself. Only the calls that matter for the order of a flush are noted.
      return Object.assign(Object.create(file) as typeof file, {
        writeFile: (...args: Parameters<typeof file.writeFile>) => {
          seen.operations.push('write');
          return file.writeFile(...args);
        },
        sync: () => {
          seen.operations.push('sync');
          return file.sync();
        },
        close: () => {
          seen.operations.push('close');
          return file.close();
        },
      });
    },
    writeFile: (...args: Parameters<typeof real.writeFile>) => {
      // The word "whole" tells a direct write by path from one through an open handle. The flush
      // test expects no such entry.
      seen.operations.push(`write ${name(args[0])} whole`);
      return real.writeFile(...args);
    },
    rename: (from: string, to: string) => {
      seen.operations.push(`rename ${name(from)} ${name(to)}`);
      return real.rename(from, to);
    },
  };
});

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof FileSystem>();
  return {
    ...real,
    // Only the synchronous rename can be refused. The asynchronous one, which puts the finished
    // temporary file in place, keeps working, so a test can block moving a file aside without
    // blocking ordinary writes.
    renameSync: (from: string, to: string) => {
      if (seen.isRenameRefused) throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
      real.renameSync(from, to);
    },
  };
});

let folder: string;
// The noted operations and the switch are shared by the whole file, so both are reset here; a
// refusal left on would leak into the next test. The array is emptied in place because the
// wrappers push into that same array.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-settings-'));
  seen.operations.length = 0;
  seen.isRenameRefused = false;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const settingsPath = () => join(folder, 'settings.json');
const readStored = async () => JSON.parse(await readFile(settingsPath(), 'utf8')) as unknown;

/**
 * The store reads its file while it is being created, so a test must put the file and the rename
 * switch in place before calling this.
 */
function makeStore(onChange: (settings: ReturnType<typeof parseSettings>) => void = () => undefined) {
  const lines: string[] = [];
  const store = createSettingsStore({ dataFolder: folder, onChange, log: (line) => lines.push(line) });
  return { store, lines };
}

// A user's file cut short, as a power cut in the middle of a write leaves it.
const CUT_SHORT =
  '{\n  "isPrivateModeOn": false,\n  "replyMode": "text",\n  "voiceId": "0123456789abcdef0123456789abcdef-123",\n  "speechSpeed": 1.3,\n  "askShortcut": ["ctrl", "shi';

describe('the settings store', () => {
  it('loads the file at once and falls back field by field', async () => {
    await writeFile(settingsPath(), JSON.stringify({ replyMode: 'text', speechSpeed: 9 }));
    const { store, lines } = makeStore();
    expect(store.get().replyMode).toBe('text');
    // A speed of 9 is refused and becomes the default 1, while the valid replyMode beside it is
    // kept.
    expect(store.get().speechSpeed).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['valid JSON but not a record', 'null'],
    ['valid JSON with only bad values', '{"speechSpeed": "fast", "replyMode": 3}'],
  ])(
    'starts with defaults when the file is %s, says nothing and writes a full file at the first change',
    async (_n, text) => {
      // null stands for no file at all, unlike the text "null" in the next case, which is written
      // out and parses as JSON.
      if (text !== null) await writeFile(settingsPath(), text);
      const { store, lines } = makeStore();
      expect(store.get()).toEqual(DEFAULT_SETTINGS);
      store.apply({ key: 'isTutorialHidden', value: true });
      await store.whenWritten();
      expect(await readStored()).toEqual({ ...DEFAULT_SETTINGS, isTutorialHidden: true });
      expect(lines).toEqual([]);
      // Neither a temporary file nor a copy set aside may remain: a file that parses but holds
      // nothing usable is simply replaced.
      expect(await readdir(folder)).toEqual(['settings.json']);
    },
  );

  const asideFile = () => readFile(join(folder, 'settings.json.unreadable'), 'utf8');
  it.each([
    ['cut short', () => writeFile(settingsPath(), CUT_SHORT), 'not valid JSON', asideFile, CUT_SHORT],
    ['empty', () => writeFile(settingsPath(), ''), 'not valid JSON', asideFile, ''],
    [
      'a folder',
      () => mkdir(join(settingsPath(), 'inside'), { recursive: true }),
      'EISDIR',
      () => readdir(join(folder, 'settings.json.unreadable')),
      ['inside'],
    ],
  ])(
    'moves a file that is %s aside before the first change replaces it, and says so once',
    async (_n, make, reason, readAside, kept) => {
      // The case makes its own obstacle: a broken file, or a folder at the settings path. The
      // folder has something inside, which shows that it is moved with its contents.
      await make();
      const { store, lines } = makeStore();
      expect(store.get()).toEqual(DEFAULT_SETTINGS);
      // The move and its message belong to creating the store, so both are done before any change
      // is applied. Comparing the whole list also proves that the message comes once.
      expect(lines).toEqual([
        `[settings] settings.json could not be read (${reason}); moved it to settings.json.unreadable and started with the default settings`,
      ]);
      store.apply({ key: 'replyMode', value: 'voice' });
      await store.whenWritten();
      expect(await readStored()).toEqual({ ...DEFAULT_SETTINGS, replyMode: 'voice' });
      expect(await readAside()).toEqual(kept);
    },
  );

  it('keeps every earlier unreadable copy when another file cannot be read', async () => {
    await writeFile(join(folder, 'settings.json.unreadable'), 'first');
    await writeFile(join(folder, 'settings.json.unreadable-2'), 'second');
    await writeFile(settingsPath(), CUT_SHORT);
    const { lines } = makeStore();
    // The plain name and "-2" are taken, so the next free name is "-3". Reusing a name would
    // overwrite an earlier copy.
    expect(lines[0]).toContain('moved it to settings.json.unreadable-3');
    expect(await readFile(join(folder, 'settings.json.unreadable'), 'utf8')).toBe('first');
    expect(await readFile(join(folder, 'settings.json.unreadable-3'), 'utf8')).toBe(CUT_SHORT);
  });

  it('leaves an unreadable file as it is when it cannot be moved aside, keeping changes in memory', async () => {
    await writeFile(settingsPath(), CUT_SHORT);
    seen.isRenameRefused = true;
    const { store, lines } = makeStore();
    expect(lines).toEqual([
      '[settings] settings.json could not be read (not valid JSON) nor moved aside (EROFS); started with the default settings and will leave the file as it is',
    ]);
    store.apply({ key: 'replyMode', value: 'voice' });
    await store.whenWritten();
    expect(store.get().replyMode).toBe('voice');
    // The unreadable file is the only copy of what the user had, so the change lives in memory
    // alone and whenWritten still resolves.
    expect(await readFile(settingsPath(), 'utf8')).toBe(CUT_SHORT);
  });

  it('flushes the temporary file to disk before it replaces settings.json', async () => {
    const { store } = makeStore();
    store.apply({ key: 'speechSpeed', value: 1.3 });
    await store.whenWritten();
    // The sync has to come before the rename: otherwise a power cut could leave the new name
    // pointing at data that never reached the disk. Closing first also lets go of the file before
    // it is moved.
    expect(seen.operations).toEqual([
      'open settings.json.tmp',
      'write',
      'sync',
      'close',
      'rename settings.json.tmp settings.json',
    ]);
  });

  it('calls back at once with the new record, before the write finishes', () => {
    const seenModes: unknown[] = [];
    const { store } = makeStore((settings) => seenModes.push(settings.replyMode));
    store.apply({ key: 'replyMode', value: 'voice' });
    // Nothing is awaited between the change and this check, so the callback must have run inside
    // apply.
    expect(seenModes).toEqual(['voice']);
    expect(store.get().replyMode).toBe('voice');
    // Waits for the write so that the cleanup doesn't remove the folder underneath it.
    return store.whenWritten();
  });

  it('ends holding the newest record after a burst of quick changes', async () => {
    const { store } = makeStore();
    // The calls come without a pause, so writes can't keep up. Whatever happens to the records in
    // between, the file must end with the last one, x and y both 199.
    for (let x = 0; x < 200; x++) store.apply({ key: 'controlBarPosition', value: { x, y: x } });
    await store.whenWritten();
    expect(await readStored()).toMatchObject({ controlBarPosition: { x: 199, y: 199 } });
  });

  it('keeps the record in memory when the file cannot be written', async () => {
    const lines: string[] = [];
    // The folder doesn't exist, so loading finds no file and saving can't create one. The failed
    // save must neither reject whenWritten nor undo the change in memory.
    const store = createSettingsStore({
      dataFolder: join(folder, 'missing-folder'),
      onChange: () => undefined,
      log: (line) => lines.push(line),
    });
    store.apply({ key: 'replyMode', value: 'text' });
    await store.whenWritten();
    expect(store.get().replyMode).toBe('text');
    expect(lines).toEqual([]);
  });

  it('leaves a whole record behind when the writer is killed mid-write', async () => {
    const script = await buildNodeScript('test/fixtures/settings-writer.ts');
    // Every round uses the same folder, so a later writer starts from whatever the killed one
    // left. The delay grows from 5 to 54 ms, which spreads the kills over different moments of
    // writing.
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the writer's first output, so the delay doesn't count the time the process takes
      // to start.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 7));
      // SIGKILL can't be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = (await readStored()) as { controlBarPosition: { x: number; y: number } };
      // Parsing would fill in missing or bad fields, so an unchanged result means the stored
      // record was complete. The opposite signs of x and y then show that both come from the same
      // change.
      expect(parseSettings(stored)).toEqual(stored);
      expect(stored.controlBarPosition.y).toBe(-stored.controlBarPosition.x);
    }
  });
});
