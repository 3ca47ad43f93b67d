/*
 * Runs the chats window and answers the requests its page sends. Requests are served once, at
 * creation, and looked up by kind in a table of handlers that call the backend or the callbacks
 * passed in. The current window, its ready flag, the content protection setting and the titles
 * shown are shared state that outlives any single window, so closing and reopening works without
 * registering again. Updates go the other way as pushes to the page, and are dropped while no
 * window is open.
 */
import type { LiveAnswer } from '../../core/ask/answer-presentation';
import {
  DELETE_ALL_HISTORY_QUESTION,
  deleteConversationQuestion,
  FORGET_EVERYTHING_QUESTION,
  type ConfirmationQuestion,
} from '../../core/chats/confirmations';
import type {
  AppRequest,
  AppRequestKind,
  AppRequestOf,
  AppRequestValue,
} from '../../shared/validators/app-requests';
import type { BackendClient } from '../backend/backend-client';
import { serveAppRequests } from '../bridges/bridge-serving';
import { pushTo } from '../bridges/page-pushes';
import type { AppService, DialogService, WindowHandle, WindowService } from '../platform/port';

/** The chats window: the system's one ordinary window. */
export const MAIN_WINDOW_OPTIONS = {
  page: 'app',
  width: 1120,
  height: 760,
  minimumWidth: 760,
  minimumHeight: 480,
  title: 'Quillmere',
  backgroundColor: '#141414',
  hiddenTitleBarButtonsAt: { x: 16, y: 18 },
} as const;

/**
 * Just the backend calls the request handlers make, so a test can supply these and nothing else.
 */
export type MainWindowBackend = Pick<
  BackendClient,
  | 'listConversations'
  | 'getConversation'
  | 'getAttachmentDataUrl'
  | 'deleteConversation'
  | 'deleteAllHistory'
  | 'uploadDocument'
  | 'listMemories'
  | 'saveMemory'
  | 'deleteMemory'
  | 'deleteAllMemories'
  | 'listDictionary'
  | 'addDictionaryWord'
  | 'deleteDictionaryWord'
>;

export interface MainWindowDependencies {
  windows: WindowService;
  app: Pick<AppService, 'showDockIcon' | 'hideDockIcon'>;
  /** Deleting the user's things is confirmed here, where no page can skip the question. */
  dialogs: DialogService;
  backend: MainWindowBackend;
  /** Private mode at start. */
  isContentProtected: boolean;
  /** Later questions, spoken ones included, go into this conversation (null: a new chat). */
  selectConversation(conversationId: string | null): void;
  ask(text: string, documentIds: readonly string[]): void;
  startCircle(): void;
  openSettings(): void;
  dictationHotkeyLabel(): string;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  log(line: string): void;
}

export interface MainWindow {
  /** Creates the window, or restores, shows and focuses the one that is open. */
  open(): void;
  notifyConversationsChanged(conversationId: string): void;
  publishLiveAnswer(answer: LiveAnswer): void;
  notifyMemoryChanged(learnedText: string): void;
  setContentProtection(isOn: boolean): void;
  /** Writes a PNG of the page; false when no window is open. */
  captureToFile(path: string): Promise<boolean>;
  /** The open window, if any. */
  window(): WindowHandle | undefined;
}

/**
 * Ties each request kind to its own request and answer types; a new kind doesn't compile until it
 * has a handler here.
 */
type Handlers = { [Kind in AppRequestKind]: (request: AppRequestOf<Kind>) => Promise<AppRequestValue<Kind>> };

export function createMainWindow(dependencies: MainWindowDependencies): MainWindow {
  const { windows, app, dialogs, backend, log } = dependencies;
  let current: WindowHandle | undefined;
  // Tells a window that is still loading from one that can be shown; reset for each new window.
  let isReady = false;
  // Kept outside the window because a window created later must start with the latest setting, not
  // the one from launch.
  let isContentProtected = dependencies.isContentProtected;
  // The titles the page was shown, so a deletion asks about the chat the user saw.
  const titles = new Map<string, string>();

  // A destroyed window counts as none, even if its closed event hasn't cleared current yet.
  const openWindow = () => (current && !current.isDestroyed() ? current : undefined);

  // With a window open the question is attached to it as parent; without one it is asked on its
  // own.
  function confirm(question: ConfirmationQuestion): Promise<boolean> {
    const parent = openWindow();
    return dialogs.confirm(parent ? { ...question, parent } : question);
  }

  async function titleOf(conversationId: string): Promise<string | undefined> {
    const known = titles.get(conversationId);
    // Compared with undefined, so a chat with an empty title still counts as known and isn't
    // fetched again.
    if (known !== undefined) return known;
    return (await backend.getConversation(conversationId))?.title;
  }

  const handlers: Handlers = {
    async 'list-conversations'({ query }) {
      // A missing query and one of only spaces both become undefined, which asks for the
      // unfiltered list.
      const trimmed = query?.trim() ?? '';
      const conversations = await backend.listConversations(trimmed === '' ? undefined : trimmed);
      // Titles add up over searches; entries leave the map only when chats are deleted.
      for (const { id, title } of conversations) titles.set(id, title);
      return conversations;
    },
    async 'attach-file'({ name, contentBase64 }) {
      const stored = await backend.uploadDocument(name, Buffer.from(contentBase64, 'base64'));
      return { id: stored.id, name: stored.name };
    },
    async 'get-conversation'({ conversationId }) {
      // A chat that isn't found is answered with null instead of undefined.
      return (await backend.getConversation(conversationId)) ?? null;
    },
    async 'get-attachment'({ attachmentId }) {
      return (await backend.getAttachmentDataUrl(attachmentId)) ?? null;
    },
    async 'delete-conversation'({ conversationId }) {
      const title = await titleOf(conversationId);
      // The backend has no such chat: nothing to ask about, nothing to delete.
      if (title === undefined) return true;
      if (!(await confirm(deleteConversationQuestion(title)))) return false;
      await backend.deleteConversation(conversationId);
      // Forgotten only after the backend call succeeds, so a failed deletion can be tried again
      // with the same title in the question.
      titles.delete(conversationId);
      return true;
    },
    async 'delete-all-history'() {
      // null means the user declined, which the page can tell apart from 0 chats deleted.
      if (!(await confirm(DELETE_ALL_HISTORY_QUESTION))) return null;
      const count = await backend.deleteAllHistory();
      titles.clear();
      return count;
    },
    async 'select-conversation'({ conversationId }) {
      dependencies.selectConversation(conversationId);
      return true;
    },
    async ask({ text, documentIds }) {
      dependencies.ask(text.trim(), documentIds ?? []);
      return true;
    },
    async 'start-circle'() {
      // Out of the way of what the user is about to circle.
      openWindow()?.minimize();
      dependencies.startCircle();
      return true;
    },
    async 'open-settings'() {
      dependencies.openSettings();
      return true;
    },
    'list-memories': () => backend.listMemories(),
    'save-memory': ({ id, text, memoryKind }) => backend.saveMemory(id ?? undefined, text.trim(), memoryKind),
    // A single memory is deleted without a question; only forgetting everything asks first.
    async 'delete-memory'({ id }) {
      await backend.deleteMemory(id);
      return true;
    },
    async 'delete-all-memories'() {
      if (!(await confirm(FORGET_EVERYTHING_QUESTION))) return false;
      await backend.deleteAllMemories();
      return true;
    },
    'list-dictionary': () => backend.listDictionary(),
    async 'add-dictionary-word'({ word }) {
      // The backend answers undefined when no word was added, and the page gets that as false.
      return (await backend.addDictionaryWord(word.trim(), 'you')) !== undefined;
    },
    async 'delete-dictionary-word'({ id }) {
      await backend.deleteDictionaryWord(id);
      return true;
    },
    async 'get-dictation-hotkey-label'() {
      return dependencies.dictationHotkeyLabel();
    },
  };

  // openWindow is passed as a function, so the window is looked up afresh instead of being fixed
  // to the first one. The cast is needed because TypeScript can't link request.kind to the
  // parameter of the handler it selects; indexing by that same kind keeps the pair matched.
  serveAppRequests(windows, openWindow, (request: AppRequest) =>
    (handlers[request.kind] as (request: AppRequest) => Promise<unknown>)(request),
  );

  function create(): void {
    isReady = false;
    const window = windows.createSecureWindow({ ...MAIN_WINDOW_OPTIONS, isContentProtected });
    current = window;
    window.onClosed(() => {
      // A late closed event from an earlier window must not clear its successor or hide the Dock
      // icon while the new one is open.
      if (current !== window) return;
      current = undefined;
      app.hideDockIcon();
    });
    // Shown once its page is ready, so it never shows blank.
    window.load().then(
      () => {
        // The user may close the window while its page loads; showing a destroyed window would
        // fail.
        if (window.isDestroyed()) return;
        isReady = true;
        window.show();
        window.focus();
      },
      (error: Error) => {
        if (!window.isDestroyed()) log(`[chats] the chats page did not load: ${error.message}`);
      },
    );
  }

  return {
    open() {
      // Done before anything else, so the icon is back even when the window was closed and has to
      // be created again.
      app.showDockIcon();
      const window = openWindow();
      if (!window) return create();
      // Still loading: it shows itself once ready.
      if (!isReady) return;
      window.restore();
      window.show();
      window.focus();
    },
    notifyConversationsChanged(conversationId) {
      const window = openWindow();
      if (window) pushTo(window, 'app', 'onConversationsChanged', conversationId);
    },
    publishLiveAnswer(answer) {
      const window = openWindow();
      if (window) pushTo(window, 'app', 'onLiveAnswer', answer);
    },
    notifyMemoryChanged(learnedText) {
      const window = openWindow();
      if (window) pushTo(window, 'app', 'onMemoryChanged', learnedText);
    },
    setContentProtection(isOn) {
      // Stored first, so the setting takes hold for the next window even when none is open now.
      isContentProtected = isOn;
      openWindow()?.setContentProtection(isOn);
    },
    async captureToFile(path) {
      const window = openWindow();
      if (!window) return false;
      await dependencies.writeFile(path, await window.capturePage());
      return true;
    },
    window: openWindow,
  };
}
