import { existsSync, readFileSync, renameSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  applySettingsChange,
  parseSettings,
  serializeSettings,
  type Settings,
  type SettingsChange,
} from '../../core/settings/settings';

export const SETTINGS_FILE_NAME = 'settings.json';
/** Where a settings.json that could not be read is kept, so that the first write does not destroy it. */
export const UNREADABLE_SUFFIX = '.unreadable';
const MAXIMUM_UNREADABLE_COPIES = 100;

export interface SettingsStore {
  get(): Settings;
  apply(change: SettingsChange): void;
  /** Resolves once the newest record is on disk (or its write has failed). */
  whenWritten(): Promise<void>;
}

export interface SettingsStoreDependencies {
  dataFolder: string;
  /** The settings-change effects, run after every change. */
  onChange: (settings: Settings) => void;
  log: (line: string) => void;
}

/**
 * Loads settings.json at once; every change is written whole through "settings.json.tmp", flushed
 * to disk, and a rename. Writes never overlap: while one runs, later changes only mark the record
 * dirty, and the next write takes whatever record is newest then, so the file ends holding the
 * newest record.
 */
export function createSettingsStore({ dataFolder, onChange, log }: SettingsStoreDependencies): SettingsStore {
  const filePath = join(dataFolder, SETTINGS_FILE_NAME);
  const temporaryPath = filePath + '.tmp';
  const loaded = load(filePath, log);
  let record = loaded.record;
  let writing: Promise<void> | null = null;
  let isDirty = false;

  async function writeNewest(): Promise<void> {
    while (isDirty) {
      isDirty = false;
      const text = serializeSettings(record);
      try {
        const file = await open(temporaryPath, 'w');
        try {
          await file.writeFile(text, 'utf8');
          // Without this a power cut after the rename can leave a short file in place of the old one.
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporaryPath, filePath);
      } catch {
        // Best effort: the record in memory stays authoritative until quit.
      }
    }
  }

  function startWriting(): void {
    if (!loaded.isWritable) return;
    isDirty = true;
    if (writing) return;
    writing = writeNewest().finally(() => {
      writing = null;
    });
  }

  return {
    get: () => record,
    apply(change) {
      record = applySettingsChange(record, change);
      startWriting();
      onChange(record);
    },
    whenWritten: () => writing ?? Promise.resolve(),
  };
}

interface Loaded {
  record: Settings;
  /** False when an unreadable file could not be moved aside: it is then left as it is. */
  isWritable: boolean;
}

function load(filePath: string, log: (line: string) => void): Loaded {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { record: parseSettings(undefined), isWritable: true };
    return setAside(filePath, code ?? 'unknown error', log);
  }
  try {
    // Valid JSON with wrong values is read field by field; only text that is not JSON is set aside.
    return { record: parseSettings(JSON.parse(text)), isWritable: true };
  } catch {
    return setAside(filePath, 'not valid JSON', log);
  }
}

function setAside(filePath: string, reason: string, log: (line: string) => void): Loaded {
  const record = parseSettings(undefined);
  const name = basename(filePath);
  try {
    const aside = freeAsidePath(filePath);
    renameSync(filePath, aside);
    log(
      `[settings] ${name} could not be read (${reason}); moved it to ${basename(aside)} and started with the default settings`,
    );
    return { record, isWritable: true };
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    log(
      `[settings] ${name} could not be read (${reason}) nor moved aside (${why}); started with the default settings and will leave the file as it is`,
    );
    return { record, isWritable: false };
  }
}

/** settings.json.unreadable, or the first of settings.json.unreadable-2, -3, ... not yet taken. */
function freeAsidePath(filePath: string): string {
  for (let copy = 1; copy <= MAXIMUM_UNREADABLE_COPIES; copy++) {
    const candidate = filePath + UNREADABLE_SUFFIX + (copy === 1 ? '' : `-${copy}`);
    if (!existsSync(candidate)) return candidate;
  }
  throw new Error(`${MAXIMUM_UNREADABLE_COPIES} unreadable copies already kept`);
}
