import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the tests leave the panel's pictures, to be looked at. */
export const PANEL_SHOTS_FOLDER = join(tmpdir(), 'quillmere-panel-shots');

export async function panelShotsFolder(): Promise<string> {
  await mkdir(PANEL_SHOTS_FOLDER, { recursive: true });
  return PANEL_SHOTS_FOLDER;
}
