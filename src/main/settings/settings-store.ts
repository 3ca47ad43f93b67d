import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  applySettingsChange,
  parseSettings,
  serializeSettings,
  type Settings,
  type SettingsChange,
} from '../../core/settings/settings';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface SettingsStore {
  get(): Settings;
  apply(change: SettingsChange): void;
  /** Resolves once the newest record is on disk (or its write has failed). */
  whenWritten(): Promise<void>;
}

/**
 * Loads settings.json at once; every change is written whole through "settings.json.tmp" and a
 * rename. Writes never overlap: while one runs, later changes only mark the record dirty, and the
 * next write takes whatever record is newest then, so the file ends holding the newest record.
 */
export interface SettingsStoreDependencies {
  dataFolder: string;
  /** The settings-change effects, run after every change. */
  onChange: (settings: Settings) => void;
}

export function createSettingsStore({ dataFolder, onChange }: SettingsStoreDependencies): SettingsStore {
  const filePath = join(dataFolder, SETTINGS_FILE_NAME);
  const temporaryPath = filePath + '.tmp';
  let record = load(filePath);
  let writing: Promise<void> | null = null;
  let isDirty = false;

  async function writeNewest(): Promise<void> {
    while (isDirty) {
      isDirty = false;
      const text = serializeSettings(record);
      try {
        await writeFile(temporaryPath, text, 'utf8');
        await rename(temporaryPath, filePath);
      } catch {
        // Best effort: the record in memory stays authoritative until quit.
      }
    }
  }

  function startWriting(): void {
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

function load(filePath: string): Settings {
  try {
    return parseSettings(JSON.parse(readFileSync(filePath, 'utf8')));
  } catch {
    return parseSettings(undefined);
  }
}
