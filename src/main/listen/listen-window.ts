/*
 * Manages one Listen window at a time and turns its page's requests into calls on the session. A
 * request passes through `handle`, and the reply is the session's state read after the handling
 * has finished. State changes in between go the other way, through `pushState`. The window handle,
 * the content protection flag and the file choosing flag are shared by these functions. They
 * outlive a closed window, so `open` can build a new one while the session carries on.
 */
import { basename } from 'node:path';
import { isUploadable } from '../../core/listen/listen-window';
import type { ListenState } from '../../core/listen/listen-session';
import type { ListenRequest } from '../../shared/validators/listen-requests';
import { serveListenRequests } from '../bridges/bridge-serving';
import { pushTo } from '../bridges/page-pushes';
import type { DialogService, WindowHandle, WindowService } from '../platform/port';
import type { ListenSession, UploadFile } from './listen-session';

export const LISTEN_WINDOW_TITLE = 'Quillmere · Listen';
export const LISTEN_WINDOW_SIZE = { width: 440, height: 760, minimumWidth: 360, minimumHeight: 420 };
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md'] as const;

export interface ListenWindow {
  /** Creates the window when there is none; otherwise shows and focuses it. */
  open(): void;
  pushState(state: ListenState): void;
  setContentProtection(isOn: boolean): void;
  /** Development: a PNG of the window's page. */
  captureToFile(path: string): Promise<void>;
  /** The open window, if any. */
  current(): WindowHandle | undefined;
}

/** The files the upload needs: their sizes and, when their turn comes, their bytes. */
export interface ListenFiles {
  sizeOf(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
}

export interface ListenWindowDependencies {
  windows: WindowService;
  dialogs: DialogService;
  files: ListenFiles;
  session: ListenSession;
  isContentProtected: boolean;
  /** Records the acceptance of the notice (the setting `hasAcknowledgedListenNotice`). */
  acknowledgeNotice(): void;
  log: (line: string) => void;
}

/** The Listen window and its requests. Closing it leaves the session running. */
export function createListenWindow(dependencies: ListenWindowDependencies): ListenWindow {
  const { windows, dialogs, files, session, log } = dependencies;
  let window: WindowHandle | undefined;
  let isContentProtected = dependencies.isContentProtected;
  let isChoosingFiles = false;

  // A handle can be destroyed before its close callback has cleared `window`, so callers use this
  // check and not the variable itself.
  const current = () => (window && !window.isDestroyed() ? window : undefined);

  // The reply waits for the handling: `stop` answers once `session.stop()` has settled, and an
  // upload once the last file is done.
  serveListenRequests(windows, current, async (request) => {
    await handle(request);
    return session.getState();
  });

  async function handle(request: ListenRequest): Promise<void> {
    switch (request.kind) {
      case 'get-state':
        // Not awaited, so the page gets the state already held at once; the new listing reaches
        // the session's state later.
        void session.refreshDocuments();
        return;
      case 'start':
        session.start();
        return;
      case 'stop':
        await session.stop();
        return;
      case 'answer-now':
        session.answerNow();
        return;
      case 'set-context':
        session.setContext(request.text);
        return;
      case 'toggle-document':
        session.toggleDocument(request.documentId);
        return;
      case 'upload-documents':
        await chooseAndUpload();
        return;
      case 'delete-document':
        await confirmAndDelete(request.documentId);
        return;
      case 'acknowledge-notice':
        dependencies.acknowledgeNotice();
        return;
    }
  }

  async function chooseAndUpload(): Promise<void> {
    // One dialog at a time: a second click while one is open adds nothing.
    if (isChoosingFiles) return;
    // Stays set until the upload has ended as well, since `uploadFiles` is awaited inside the
    // `try`. A further request during the upload therefore returns without opening a dialog.
    isChoosingFiles = true;
    try {
      const paths = await dialogs.chooseFiles({
        title: 'Add documents',
        buttonLabel: 'Add',
        filter: { name: 'Documents', extensions: DOCUMENT_EXTENSIONS },
        allowsSeveral: true,
        parent: current(),
      });
      // Without this, an empty choice would still send the session through an upload's start and
      // finish.
      if (paths.length === 0) return;
      const chosen: UploadFile[] = [];
      for (const path of paths) {
        // A file whose size can't be read stays in, so that its failure is reported by name when
        // it is read. Of three paths, one too large and one unreadable, two go on to
        // `uploadFiles`.
        const size = await files.sizeOf(path).catch(() => undefined);
        // Too large: left out without a word, as the hint says up to 10 MB.
        if (size !== undefined && !isUploadable(size)) continue;
        chosen.push({ name: basename(path), readBytes: () => readUploadable(path) });
      }
      await session.uploadFiles(chosen);
    } finally {
      isChoosingFiles = false;
    }
  }

  /** The file's bytes, unless it grew past the limit since it was chosen. */
  async function readUploadable(path: string): Promise<Uint8Array> {
    // The session puts the thrown message into its `upload-failed` input, so the detailed error
    // goes only to the log. `uploadFiles` catches the throw per file and goes on with the next.
    const bytes = await files.read(path).catch((error: Error) => {
      log(`[listen] could not read a chosen file: ${error.message}`);
      throw new Error("couldn't read the file");
    });
    if (!isUploadable(bytes.byteLength)) throw new Error('larger than 10 MB');
    return bytes;
  }

  /** The user confirms in a dialog of the main process, so that no page can delete without asking. */
  async function confirmAndDelete(documentId: string): Promise<void> {
    // An id that is no longer listed has no name to ask about, so no dialog opens and nothing is
    // deleted.
    const name = session.documentName(documentId);
    if (name === undefined) return;
    const isConfirmed = await dialogs.confirm({
      message: `Delete "${name}"?`,
      detail: 'Answers will no longer draw on it.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      parent: current(),
    });
    if (isConfirmed) await session.deleteDocument(documentId);
  }

  function create(): WindowHandle {
    const created = windows.createSecureWindow({
      page: 'listen',
      width: LISTEN_WINDOW_SIZE.width,
      height: LISTEN_WINDOW_SIZE.height,
      minimumWidth: LISTEN_WINDOW_SIZE.minimumWidth,
      minimumHeight: LISTEN_WINDOW_SIZE.minimumHeight,
      show: false,
      title: LISTEN_WINDOW_TITLE,
      backgroundColor: '#111111',
      hiddenTitleBarButtonsAt: { x: 14, y: 16 },
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected,
    });
    created.onClosed(() => {
      // If `open` has already replaced a destroyed window, the old one's late close must not clear
      // the new handle.
      if (window === created) window = undefined;
    });
    created.load().then(
      () => {
        // The window may be closed while its page is still loading.
        if (!created.isDestroyed()) created.show();
      },
      (error: Error) => log(`[listen] the listen window did not load: ${error.message}`),
    );
    return created;
  }

  return {
    open() {
      const open = current();
      if (!open) {
        window = create();
        return;
      }
      open.show();
      open.focus();
    },
    pushState(state) {
      const open = current();
      if (open) pushTo(open, 'listen', 'onState', state);
    },
    setContentProtection(isOn) {
      // Kept even with no window open, because `create` reads it for the next one.
      isContentProtected = isOn;
      current()?.setContentProtection(isOn);
    },
    async captureToFile(path) {
      const open = current();
      if (!open) throw new Error('The listen window is not open.');
      await files.write(path, await open.capturePage());
    },
    current,
  };
}
