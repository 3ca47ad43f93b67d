import type { OverlayManager } from '../overlay/overlays';

/**
 * Development switch QUILLMERE_DEV_OVERLAY_SNAPSHOT: after the quit-after flow, saves the overlay
 * under the pointer as a PNG. Resolves when saved or when the switch is off; never fails.
 */
export async function saveOverlaySnapshotIfAsked(
  environment: Readonly<Record<string, string | undefined>>,
  overlays: Pick<OverlayManager, 'captureToFile'>,
  log: (line: string) => void,
): Promise<void> {
  const path = environment.QUILLMERE_DEV_OVERLAY_SNAPSHOT;
  if (!path) return;
  try {
    if (await overlays.captureToFile(path)) log(`[overlay-snapshot] saved ${path}`);
    else log('[overlay-snapshot] no overlay window under the pointer');
  } catch (error) {
    log(`[overlay-snapshot] failed: ${(error as Error).message}`);
  }
}
