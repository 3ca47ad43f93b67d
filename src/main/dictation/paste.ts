import {
  CLIPBOARD_RESTORE_DELAY_MILLISECONDS,
  decideClipboardRestore,
  PASTE_TAP_DELAY_MILLISECONDS,
} from '../../core/dictation/dictation-text';
import type { ClipboardService, ClipboardSnapshot } from '../platform/port';

export interface PasteDependencies {
  clipboard: ClipboardService;
  /** The system's paste shortcut, in whatever application has focus. */
  pressPasteShortcut(): Promise<void>;
  log(line: string): void;
}

export interface Paste {
  /** Types the text into the focused application through the clipboard, then puts the clipboard back. */
  pasteIntoFocusedApp(text: string): Promise<void>;
  /** A copy of the whole clipboard; empty when it can't be read. */
  snapshotClipboard(): Promise<ClipboardSnapshot>;
}

/** The clipboard could not take the text: nothing was pasted, the user's clipboard is as it was. */
export class ClipboardUnwritableError extends Error {
  constructor(cause: Error) {
    super(`The clipboard could not take the text: ${cause.message}`);
    this.name = 'ClipboardUnwritableError';
  }
}

const wait = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

export function createPaste(dependencies: PasteDependencies): Paste {
  const { clipboard, log } = dependencies;

  async function snapshotClipboard(): Promise<ClipboardSnapshot> {
    const snapshot = await clipboard.readSnapshot().catch(() => ({ items: [] }));
    return { items: snapshot.items.filter((item) => item.formats.length > 0) };
  }

  async function pasteIntoFocusedApp(text: string): Promise<void> {
    const snapshot = await snapshotClipboard();
    // Pasting without the text on the clipboard would type whatever the user had copied.
    await clipboard.writeText(text).catch((error: Error) => {
      throw new ClipboardUnwritableError(error);
    });
    await wait(PASTE_TAP_DELAY_MILLISECONDS);
    await dependencies.pressPasteShortcut().catch((error: Error) => {
      log(`[dictation] the paste shortcut failed: ${error.message}`);
    });
    await wait(CLIPBOARD_RESTORE_DELAY_MILLISECONDS);
    const textNow = await clipboard.readText().catch(() => undefined);
    const restore = decideClipboardRestore({
      pastedText: text,
      textNow,
      isSnapshotEmpty: snapshot.items.length === 0,
    });
    // Best effort: a clipboard that can't be put back is left as it is.
    if (restore === 'clear') await clipboard.clear().catch(() => undefined);
    if (restore === 'restore') await clipboard.writeSnapshot(snapshot).catch(() => undefined);
  }

  return { pasteIntoFocusedApp, snapshotClipboard };
}
