/*
 * Finds a browser program on disk by testing paths for execute permission.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: QUILLMERE_CHROMIUM_PATH when set, otherwise the first candidate on PATH. */
export function findChromiumExecutable(
  environment: Readonly<Record<string, string | undefined>>,
): string | null {
  const configured = environment.QUILLMERE_CHROMIUM_PATH?.trim();
  // A configured path that fails the test gives null, with no search of PATH; a blank one counts
  // as unset.
  if (configured) return isExecutable(configured) ? configured : null;
  // Folder order beats name order: google-chrome in the first folder wins over chromium in the
  // second.
  for (const folder of (environment.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
