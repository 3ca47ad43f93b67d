/*
 * Runs the application as a separate process that is steered by environment variables alone: it
 * opens the chats window, asks one question, saves a picture and quits. The test waits for the
 * exit, then checks the exit code, the output, the PNG and the conversation left in the backend
 * double.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplicationProcess } from '../support/application';
import { standInEnvironment } from '../support/stand-in';

let backend: BackendDouble;
let folder: string;
beforeAll(async () => {
  backend = await startBackendDouble({ chatFixtures: {} });
  folder = await mkdtemp(join(tmpdir(), 'quillmere-chats-snapshot-'));
});
afterAll(async () => {
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

it('opens the chats window at start and, after the typed question, saves a PNG of it before quitting', async () => {
  // A plain JPEG made on the spot, handed to the application as its development image.
  const image = join(folder, 'screen.jpg');
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#335577' } })
    .jpeg()
    .toFile(image);
  const snapshot = join(folder, 'chats.png');
  const app = startApplicationProcess(
    standInEnvironment(join(folder, 'data'), {
      QUILLMERE_BACKEND_URL: backend.url,
      QUILLMERE_DEV_IMAGE: image,
      QUILLMERE_DEV_OPEN_CHATS: '1',
      QUILLMERE_DEV_ASK: 'What is on my screen?',
      QUILLMERE_DEV_QUIT_AFTER: '1',
      QUILLMERE_DEV_SNAPSHOT: snapshot,
    }),
  );
  // The process is expected to end by itself; nothing here stops it.
  const code = await new Promise<number | null>((resolve) => app.child.once('exit', resolve));
  const output = app.output();
  // The output is passed as the message, so a failed run shows what the application printed.
  expect(code, output).toBe(0);
  expect(output).toContain(`[chats-snapshot] saved ${snapshot}`);
  if (process.env.QUILLMERE_TEST_SCREENSHOTS)
    await copyFile(snapshot, join(process.env.QUILLMERE_TEST_SCREENSHOTS, 'chats-dev-snapshot.png'));
  const picture = await sharp(snapshot).metadata();
  expect([picture.format, picture.width, picture.height]).toEqual(['png', 1120, 760]);
  // The window followed the question into its new conversation.
  const conversation = [...backend.data.conversations.values()].find(
    (item) => item.title === 'What is on my screen?',
  );
  // Two messages are the question and its answer, so the answer had been stored as well.
  expect(conversation?.messages).toHaveLength(2);
});
