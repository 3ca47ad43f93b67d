/*
 * Starts the application as a child process with a picture path in its environment, then checks
 * three results in turn: the saved line in its output, exit code 0, and the size of the picture. A
 * backend double and a temporary data folder, made before the test and removed after it, serve the
 * process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplicationProcess } from '../support/application';
import { standInEnvironment } from '../support/stand-in';
import { panelShotsFolder } from '../support/panel-shots';

describe('QUILLMERE_DEV_PANEL_SNAPSHOT', () => {
  let backend: BackendDouble;
  let folder: string;
  beforeAll(async () => {
    backend = await startBackendDouble();
    folder = await mkdtemp(join(tmpdir(), 'quillmere-panel-snapshot-'));
  });
  afterAll(async () => {
    await backend.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('shows the panel, saves a picture of the whole page, and quits', async () => {
    // The picture goes to the shots folder and not into `folder`, so the cleanup in `afterAll`
    // leaves it there to be looked at.
    const path = join(await panelShotsFolder(), 'panel-snapshot.png');
    const app = startApplicationProcess(
      standInEnvironment(join(folder, 'data'), {
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_PANEL_SNAPSHOT: path,
      }),
    );
    try {
      await app.waitForLine(/^\[panel-snapshot\] saved /, { timeoutMilliseconds: 30_000 });
      expect(await new Promise((resolve) => app.child.once('exit', resolve))).toBe(0);
      const { width, height } = await sharp(path).metadata();
      // The page's own width, grown to its whole height.
      expect(width).toBe(340);
      expect(height).toBeGreaterThan(1500);
    } finally {
      await app.stop();
    }
  });
});
