// "Local State" files as Chrome, Edge and Brave keep them, laid out where each system keeps them,
// for QUILLMERE_DEV_BROWSER_DATA: profiles signed in and not, numbered past 9, a broken file.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  LOCAL_STATE_PATHS,
  type BrowserId,
  type ProfilePlatform,
} from '../../src/core/agents/browser-profiles';

const localState = (infoCache: Record<string, unknown>) =>
  JSON.stringify({
    browser: { enabled_labs_experiments: [] },
    profile: { info_cache: infoCache, last_used: 'Default' },
  });

export const FIXTURE_LOCAL_STATES: Readonly<Record<BrowserId, string>> = {
  chrome: localState({
    'Profile 10': { name: 'Side project', user_name: 'side@example.com', gaia_name: 'Ann' },
    Default: { name: 'Personal', user_name: 'ann@example.com' },
    'Profile 2': { name: 'Work', user_name: 'ann@work.example' },
  }),
  edge: localState({ Default: { name: 'Profile 1', user_name: '' } }),
  // Cut short, as a browser that was killed while writing leaves it.
  brave: '{"profile":{"info_cache":{"Default":{"name":"Br',
};

/** Writes the fixtures under `folder` as `platform` lays them out; the folder is the data folder. */
export async function writeBrowserFixtures(folder: string, platform: ProfilePlatform): Promise<void> {
  for (const [browser, text] of Object.entries(FIXTURE_LOCAL_STATES) as [BrowserId, string][]) {
    const path = join(folder, LOCAL_STATE_PATHS[browser][platform]);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  }
}
