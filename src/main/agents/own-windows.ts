import type { WindowHandle } from '../platform/port';

/** The overlays stay (they show the task's status and cards); the audio page is never shown. */
const KEPT_PAGES = new Set(['overlay', 'audio']);

/**
 * Hides every visible application window that takes focus, so that the agent works in the user's
 * applications; the operation returned shows each again without focus, unless it is gone by then.
 */
export function hideOwnWindows(windows: readonly WindowHandle[]): () => void {
  const hidden = windows.filter(
    (window) => !window.isDestroyed() && window.isVisible() && !KEPT_PAGES.has(window.page),
  );
  for (const window of hidden) window.hide();
  return () => {
    for (const window of hidden) if (!window.isDestroyed()) window.showInactive();
  };
}
