import type { MainWindow } from '../chats/main-window';

/**
 * Development switch QUILLMERE_DEV_SNAPSHOT: after the quit-after flow, saves the chats window as a
 * PNG when it is open. Resolves when saved or when there is nothing to save; never fails.
 */
export async function saveChatsSnapshotIfAsked(
  environment: Readonly<Record<string, string | undefined>>,
  chats: Pick<MainWindow, 'captureToFile'> | undefined,
  log: (line: string) => void,
): Promise<void> {
  const path = environment.QUILLMERE_DEV_SNAPSHOT;
  if (!path || !chats) return;
  try {
    if (await chats.captureToFile(path)) log(`[chats-snapshot] saved ${path}`);
    else log('[chats-snapshot] the chats window is not open');
  } catch (error) {
    log(`[chats-snapshot] failed: ${(error as Error).message}`);
  }
}
